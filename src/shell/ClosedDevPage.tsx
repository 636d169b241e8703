/*
 * Shows the given title above a fixed notice that the page is closed, with one button that leads
 * to the role page.
 */
import type { Navigate } from '../app/AppContext';

/** Development pages stay closed in the public build. */
export function ClosedDevPage({ title, navigate }: { title: string; navigate: Navigate }) {
  return (
    <section className="page">
      <h1 className="page-title">{title}</h1>
      <p className="page-sub">此页面仅供团队联调使用；当前公开版本暂不开放。</p>
      <button type="button" className="button" onClick={() => navigate('/')}>
        回首页
      </button>
    </section>
  );
}
