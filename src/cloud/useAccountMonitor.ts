// The AccountMonitor: the session of the cloud login and, when asked for, the account's
// readiness. It probes once just after the screen is first shown and again whenever
// `loadReadiness` changes; screens call `refresh` after actions that change the account.
import { useCallback, useEffect, useState } from 'react';
import { accountService, type AccountService } from './account';
import { defaultReadiness, type AccountMonitor, type AccountReadiness, type CloudSession } from './session';

export function useAccountMonitor(loadReadiness: boolean, service: AccountService = accountService): AccountMonitor {
  const [session, setSession] = useState<CloudSession>({ status: 'loading' });
  const [readiness, setReadiness] = useState<AccountReadiness>(() => defaultReadiness(loadReadiness));

  // Refreshes are not cancelled: each stores its results when it finishes.
  const refresh = useCallback(async () => {
    setSession({ status: 'loading' });
    if (loadReadiness) setReadiness((current) => ({ ...current, loading: true }));
    const probed = await service.probeCloudSession();
    setSession(probed);
    if (!loadReadiness) return;
    if (probed.status === 'authenticated') setReadiness(await service.loadAccountReadiness(probed));
    else setReadiness(defaultReadiness(false));
  }, [loadReadiness, service]);

  useEffect(() => {
    // Deferred past the current event, so the first display never waits for the cloud.
    const timer = setTimeout(() => void refresh(), 0);
    return () => clearTimeout(timer);
  }, [refresh]);

  return { session, readiness, refresh };
}
