// What the account panels know of the account: their own monitor with readiness, the taker
// profile they act on, and whether they may show at all.
import { accountService, type AccountService } from './account';
import type { AccountMonitor } from './session';
import { sessionProfileIdFor } from './sessionIdentity';
import { useAccountMonitor } from './useAccountMonitor';

export interface PanelAccount {
  monitor: AccountMonitor;
  authenticated: boolean;
  /** The readiness's taker profile, else the one this tab remembers; empty when not signed in. */
  profileId: string;
  /** Cloud writes on, signed in and a taker profile known. */
  restoreGate: boolean;
}

export function usePanelAccount(enabled: boolean, service: AccountService = accountService, rememberedFor: (uid: string) => string = sessionProfileIdFor): PanelAccount {
  const monitor = useAccountMonitor(true, service);
  const { session, readiness } = monitor;
  const authenticated = session.status === 'authenticated';
  const profileId = session.status === 'authenticated' && session.uid ? readiness.takerProfileId || rememberedFor(session.uid) : '';
  return { monitor, authenticated, profileId, restoreGate: enabled && authenticated && (readiness.hasTakerProfile || profileId !== '') };
}
