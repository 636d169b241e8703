import type { ReactNode } from 'react';

/** The phone-shaped frame; on wide windows a side panel introduces the web version (CSS hides it at 840 px and below). */
export function PhoneFrame({ children, care = false }: { children: ReactNode; care?: boolean }) {
  return (
    <div className="app-stage">
      <aside className="desktop-side-panel" aria-label="网页版说明">
        <span className="chip">网页版</span>
        <h2 className="side-heading">Dosuri</h2>
        <p>适合在手机与桌面浏览器使用；用药与提醒主流程可先在本机使用，部分联网能力会陆续开放。</p>
        <div className="side-tiles">
          <div className="side-tile">T / T+10 / T+20 本地提醒</div>
          <div className="side-tile">家属端关注与提醒</div>
        </div>
      </aside>
      <div className={care ? 'phone-frame care-mode' : 'phone-frame'}>{children}</div>
    </div>
  );
}
