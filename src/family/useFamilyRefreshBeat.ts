// The family pages' refresh beat: the one timer that asks the cloud again for the bound
// taker's tasks and day while a family page is open, at least once a minute, and at once
// when the page becomes visible again (a phone taken out of the pocket).
import { useEffect, useRef } from 'react';

export const FAMILY_REFRESH_MS = 60_000;

export function useFamilyRefreshBeat(active: boolean, onBeat: () => void, intervalMs = FAMILY_REFRESH_MS): void {
  const beatRef = useRef(onBeat);
  useEffect(() => {
    beatRef.current = onBeat;
  });
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => beatRef.current(), intervalMs);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') beatRef.current();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [active, intervalMs]);
}
