import { useSyncExternalStore } from 'react';
import type { AppUpdate } from './appUpdate';

/**
 * One calm line while a new version of the app waits. It takes over by itself at the next
 * start; the button reloads now, only when the person chooses it.
 */
export function UpdateLine({ update }: { update: AppUpdate }) {
  const waiting = useSyncExternalStore(update.subscribe, update.waiting, () => false);
  if (!waiting) return null;
  return (
    <div className="update-line" role="status">
      <span>新版本已准备好，下次打开时自动使用。</span>
      <button type="button" className="button secondary" onClick={() => update.reloadIntoNewVersion()}>
        现在更新
      </button>
    </div>
  );
}
