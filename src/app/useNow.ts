import { useEffect, useState } from 'react';
import { currentTime } from './clock';

/** The current time, refreshed every `intervalMs` so minute-based texts move on. */
export function useNow(intervalMs = 60_000): Date {
  const [now, setNow] = useState(currentTime);
  useEffect(() => {
    const timer = setInterval(() => setNow(currentTime()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
