// Placeholder until the cloud gateway lands: every probe answers an anonymous session.
import { useCallback, useEffect, useState } from 'react';
import { defaultReadiness, type AccountMonitor, type CloudSession } from './session';

export function useAccountMonitor(loadReadiness: boolean): AccountMonitor {
  const [session, setSession] = useState<CloudSession>({ status: 'loading' });
  const [readiness, setReadiness] = useState(() => defaultReadiness(loadReadiness));
  const refresh = useCallback(async () => {
    setSession({ status: 'anonymous' });
    setReadiness(defaultReadiness(false));
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => void refresh(), 0);
    return () => clearTimeout(timer);
  }, [refresh, loadReadiness]);
  return { session, readiness, refresh };
}
