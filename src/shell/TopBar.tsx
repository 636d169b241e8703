/*
 * Draws the bar above a screen from its route: the role page gets a clock on the left, other
 * routes a button to the given back path, and the right side follows `topBarActions`. The clock
 * state is kept on every route, though only the role page shows it.
 */
import { useEffect, useState } from 'react';
import type { Navigate } from '../app/AppContext';
import { currentTime } from '../app/clock';
import { clockText, topBarActions } from './firstScreenRules';

export function TopBar({
  route,
  title,
  back,
  navigate,
}: {
  route: string;
  title: string;
  back: string;
  navigate: Navigate;
}) {
  // The clock is re-read a full minute after mounting, not when the minute turns: a bar mounted at
  // 09:00:50 reads the time again at 09:01:50.
  const [clock, setClock] = useState(() => clockText(currentTime()));
  useEffect(() => {
    const timer = setInterval(() => setClock(clockText(currentTime())), 60_000);
    return () => clearInterval(timer);
  }, []);

  const onRolePage = route === '/';
  const actions = topBarActions(route);
  return (
    <header className="top-bar">
      {onRolePage ? (
        <button type="button" className="top-bar-left top-bar-clock" onClick={() => navigate('/')} aria-label={`现在 ${clock}，回到角色选择`}>
          {clock}
        </button>
      ) : (
        <button type="button" className="top-bar-left" onClick={() => navigate(back)} aria-label="返回">
          ←
        </button>
      )}
      <h2 className="top-bar-title">{title}</h2>
      <div className="top-bar-right">
        {actions === 'home' ? (
          <>
            <button type="button" onClick={() => navigate('/taker/medicine-cabinet')}>
              药箱
            </button>
            <button type="button" onClick={() => navigate('/settings')}>
              设置
            </button>
          </>
        ) : actions === 'settings' ? (
          <button type="button" onClick={() => navigate('/settings')}>
            设置
          </button>
        ) : (
          <span className="top-bar-spacer" aria-hidden="true" />
        )}
      </div>
    </header>
  );
}
