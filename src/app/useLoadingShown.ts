// A loading state stays silent while it is young, so a quick answer never flashes a notice.
import { useEffect, useState } from 'react';

export const LOADING_SHOWN_AFTER_MS = 300;

/** False while a loading state is young, true once it has lasted `LOADING_SHOWN_AFTER_MS`. */
export function useLoadingShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), LOADING_SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return shown;
}
