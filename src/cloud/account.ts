// What the app knows about the signed-in account: the session from `authProbe` and the
// readiness the role page and the account panels show. Failures become an anonymous
// session or readiness defaults with a message; nothing raises.
import { callCloudFunction as gatewayCall, type CallCloudFunction, type CloudResult } from './gateway';
import { takerProfileIds, type CloudProfileRow } from './profileRules';
import { defaultReadiness, type AccountReadiness, type CloudSession } from './session';
import { sessionIdentity as tabIdentity, type SessionIdentity } from './sessionIdentity';
import { isPlainObject } from '../app/storedShapes';

export const PROFILE_LIST_FALLBACK_MESSAGE = '无法读取账号档案';
export const MULTIPLE_TAKER_PROFILES_MESSAGE =
  '检测到多个服药人档案，暂不能自动关联云写入；请联系支持或合并重复档案后再试。';

export interface AccountService {
  probeCloudSession(): Promise<CloudSession>;
  /** `probed` is a session the caller has just probed; without it the account is probed first. */
  loadAccountReadiness(probed?: CloudSession): Promise<AccountReadiness>;
}

const itemsOf = (data: unknown): unknown[] => {
  const items = isPlainObject(data) ? data.items : undefined;
  return Array.isArray(items) ? items : [];
};

const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : '');

/** The session an `authProbe` reply stands for; a failed probe reads as anonymous. */
export function sessionFromProbeReply(reply: CloudResult): CloudSession {
  if (!reply.ok || !isPlainObject(reply.data)) return { status: 'anonymous' };
  const data = reply.data;
  // The key's mere presence marks an anonymous login, whatever its value.
  const uid = data.uid === undefined || data.uid === null ? '' : String(data.uid);
  if ('uid' in data && !('anonymous' in data) && uid !== '') return { status: 'authenticated', uid, serverTime: data.serverTime };
  return { status: 'anonymous' };
}

export function createAccountService(call: CallCloudFunction, identity: SessionIdentity): AccountService {
  async function probeCloudSession(): Promise<CloudSession> {
    const session = sessionFromProbeReply(await call('authProbe', {}));
    identity.applyCloudSession(session);
    return session;
  }

  async function loadAccountReadiness(probed?: CloudSession): Promise<AccountReadiness> {
    const session = probed ?? (await probeCloudSession());
    if (session.status !== 'authenticated') {
      identity.replaceCachedProfileRows([]);
      return defaultReadiness(false);
    }
    const [profiles, bindings] = await Promise.all([
      call('profilesListMine', { limit: 20 }),
      call('familyBindingsMine', { action: 'listMine', viewAs: 'family' }),
    ]);
    if (!profiles.ok) {
      identity.replaceCachedProfileRows([]);
      return { ...defaultReadiness(false), errorMessage: textOrEmpty(profiles.message) || PROFILE_LIST_FALLBACK_MESSAGE };
    }
    const rows = itemsOf(profiles.data).filter(isPlainObject) as CloudProfileRow[];
    identity.replaceCachedProfileRows(rows);
    identity.dropStaleSessionProfile(rows);

    const ids = takerProfileIds(rows);
    const uniqueId = ids.length === 1 ? (ids[0] ?? '') : '';
    if (uniqueId && session.uid) identity.rememberSessionProfile(uniqueId, session.uid);
    else if (ids.length > 1) identity.clearSessionProfile();

    const activeFamilyBindings = bindings.ok
      ? itemsOf(bindings.data).filter((item) => isPlainObject(item) && item.status === 'active').length
      : 0;
    const count = ids.length;
    let errorMessage: string | null = null;
    if (count > 1) errorMessage = MULTIPLE_TAKER_PROFILES_MESSAGE;
    else if (!bindings.ok) errorMessage = textOrEmpty(bindings.message) || null;
    return {
      loading: false,
      hasTakerProfile: count >= 1,
      takerProfileCount: count,
      multipleTakerProfiles: count > 1,
      activeFamilyBindings,
      takerProfileId: uniqueId,
      errorMessage,
    };
  }

  return { probeCloudSession, loadAccountReadiness };
}

export const accountService: AccountService = createAccountService(gatewayCall, tabIdentity);

