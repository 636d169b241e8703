/*
 * Draws the four bottom tabs from one constant list and hands the tapped tab's path to `navigate`;
 * the caller picks the highlighted tab by its label.
 */
import type { Navigate } from './AppContext';

const TABS = [
  { label: '今日', path: '/taker/home' },
  { label: '用药', path: '/taker/meds/new' },
  { label: '记录', path: '/taker/records' },
  { label: '设置', path: '/settings' },
] as const;

/**
 * Derived from `TABS`, so a renamed label fails to compile at its callers.
 */
export type BottomNavLabel = (typeof TABS)[number]['label'];

export function BottomNav({ active, navigate }: { active: BottomNavLabel; navigate: Navigate }) {
  return (
    <nav className="bottom-nav" aria-label="底部导航">
      {TABS.map((tab) => (
        <button
          key={tab.path}
          type="button"
          className={tab.label === active ? 'bottom-nav-item active' : 'bottom-nav-item'}
          aria-current={tab.label === active ? 'page' : undefined}
          onClick={() => navigate(tab.path)}
        >
          {tab.label}
        </button>
      ))}
    </nav>
  );
}
