// Which taker profile of the account receives this page's cloud writes. Resolved afresh for
// every write, so a profile remembered later (after sign-in, after the role page) is used from
// then on.
import { accountService, type AccountService } from './account';
import { callCloudFunction as gatewayCall, type CallCloudFunction } from './gateway';
import type { CloudProfileRow } from './profileRules';
import { sessionIdentity as tabIdentity, type SessionIdentity } from './sessionIdentity';
import { cloudSettings } from './settings';
import { OWNER_WARNINGS, resolveOwnerProfileId, type OwnerProfileResolution, type OwnerProfileSource } from './writeRules';
import { isPlainObject } from '../app/storedShapes';

/**
 * The resolver's 'dev_fallback' reaches callers as 'fallback'; the other sources keep their names.
 */
export type ReportedOwnerSource = Exclude<OwnerProfileSource, 'dev_fallback'> | 'fallback';

export type AccountTakerProfile = { ok: true; ownerProfileId: string } | { ok: false; code: string; message: string };

export const NO_PROFILE_MESSAGE = '未找到服药人档案，请先在首页选择「我是服药人」';

export interface OwnerProfiles {
  /** The resolution for the current page state, without any console line. */
  resolve(rows?: readonly CloudProfileRow[]): OwnerProfileResolution;
  /** The same, with the one-time console warnings of a fallback or a missing owner. */
  getCloudWriteBetaOwnerProfileId(): OwnerProfileResolution<ReportedOwnerSource>;
  /** Asks the account when the tab remembers nothing (used by backup and restore). */
  requireAccountTakerProfile(): Promise<AccountTakerProfile>;
  /** The one-time warning of a missing owner, for writes resolved elsewhere. */
  warnMissing(signedIn: boolean): void;
}

export interface OwnerProfileDependencies {
  identity?: SessionIdentity;
  call?: CallCloudFunction;
  account?: AccountService;
  override?: string;
  isDev?: boolean;
  warn?: (...parts: unknown[]) => void;
}

/**
 * Turns a code or message that is not text into an empty string, so that the `||` defaults for a
 * failed reply take over.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createOwnerProfiles({
  identity = tabIdentity,
  call = gatewayCall,
  account = accountService,
  override = cloudSettings.ownerProfileIdOverride,
  isDev = cloudSettings.isDev,
  warn = (...parts) => console.warn(...parts),
}: OwnerProfileDependencies = {}): OwnerProfiles {
  // One pair of flags per instance. The missing flag is shared by both texts: after the anonymous
  // warning, a later missing owner with a login prints nothing more.
  const warned = { fallback: false, missing: false };

  // The default is evaluated at each call, so cached rows replaced since the last write are seen.
  // Callers holding fresher rows pass them in instead.
  const resolve = (rows: readonly CloudProfileRow[] = identity.cachedProfileRows()): OwnerProfileResolution => {
    const uid = identity.sessionAuthUid();
    return resolveOwnerProfileId({
      sessionProfileId: identity.sessionProfileIdFor(uid),
      sessionAuthUid: uid,
      currentAuthUid: uid,
      profileRows: rows,
      override,
      isDev,
    });
  };

  const warnMissing = (signedIn: boolean) => {
    if (warned.missing) return;
    warned.missing = true;
    warn(signedIn ? OWNER_WARNINGS.missingSignedIn : OWNER_WARNINGS.missingAnonymous);
  };

  return {
    resolve,
    warnMissing,
    getCloudWriteBetaOwnerProfileId() {
      const resolution = resolve();
      // Has to be handled before the cast further down, which tells the compiler that
      // 'dev_fallback' can no longer occur. The id is returned on every call; only the warning is
      // limited to the first.
      if (resolution.source === 'dev_fallback') {
        if (!warned.fallback) {
          warned.fallback = true;
          warn(OWNER_WARNINGS.devFallback);
        }
        return { ownerProfileId: resolution.ownerProfileId, source: 'fallback' };
      }
      if (resolution.source === 'missing') warnMissing(identity.sessionAuthUid() !== '');
      return resolution as OwnerProfileResolution<ReportedOwnerSource>;
    },
    async requireAccountTakerProfile() {
      // Works with the uid the probe returns, not the one the tab holds. The steps run from cheap
      // to costly: without a login nothing more is asked, and a profile remembered for this uid
      // saves the list call.
      const session = await account.probeCloudSession();
      if (session.status !== 'authenticated' || !session.uid) return { ok: false, code: 'UNAUTHORIZED', message: '请先完成短信登录' };
      const remembered = identity.sessionProfileIdFor(session.uid);
      if (remembered) return { ok: true, ownerProfileId: remembered };
      const reply = await call('profilesListMine', { limit: 20 });
      if (!reply.ok) {
        return { ok: false, code: text(reply.code) || 'PROFILES_FAILED', message: text(reply.message) || '无法读取账号档案' };
      }
      // Entries that are not objects are dropped. A reply without an items array becomes null and
      // ends as NO_PROFILE, while an empty array still goes on to the resolver.
      const items = isPlainObject(reply.data) && Array.isArray(reply.data.items) ? (reply.data.items.filter(isPlainObject) as unknown as CloudProfileRow[]) : null;
      if (!items) return { ok: false, code: 'NO_PROFILE', message: NO_PROFILE_MESSAGE };
      // The fetched rows stand in for the cached ones for this resolution only and are not stored
      // here. The override and the development flag still take part, and no console warning is
      // printed on this path.
      const resolution = resolve(items);
      return resolution.ownerProfileId ? { ok: true, ownerProfileId: resolution.ownerProfileId } : { ok: false, code: 'NO_PROFILE', message: NO_PROFILE_MESSAGE };
    },
  };
}

/**
 * The instance shared by the page. The two functions below go through it, so they share its
 * warning flags; a second instance would warn again.
 */
export const ownerProfiles: OwnerProfiles = createOwnerProfiles();

export const getCloudWriteBetaOwnerProfileId = () => ownerProfiles.getCloudWriteBetaOwnerProfileId();
export const requireAccountTakerProfile = () => ownerProfiles.requireAccountTakerProfile();

/** The account's taker profile this phone writes to: the one the tab knows, else the account's own; empty when none. */
export async function accountTakerProfileId(owners: OwnerProfiles = ownerProfiles): Promise<string> {
  const known = owners.resolve();
  if (known.source === 'session' || known.source === 'profiles_taker') return known.ownerProfileId;
  const found = await owners.requireAccountTakerProfile();
  return found.ok ? found.ownerProfileId : '';
}
