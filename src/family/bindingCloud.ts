// The cloud calls of family binding, each answering a value: the sign-in probe, the taker
// profile lookup, and the four operations of `familyBindingsMine`. The gateway and the tab's
// session identity come in as dependencies, so tests hand in their own.
import { callCloudFunction, type CallCloudFunction, type CloudResult } from '../cloud/gateway';
import { uniqueTakerProfileId, type CloudProfileRow } from '../cloud/profileRules';
import { sessionIdentity, type SessionIdentity } from '../cloud/sessionIdentity';
import { activeRowOf, activeRows, type BindingViewRole, type CloudBindingRow } from './bindingRules';
import { isPlainObject } from '../app/storedShapes';

export interface BindingCloudDeps {
  call: CallCloudFunction;
  identity: SessionIdentity;
}

export const defaultBindingCloudDeps: BindingCloudDeps = { call: callCloudFunction, identity: sessionIdentity };

export type Failed = { ok: false; code: string; message: string };
/**
 * `ok` tells the two forms apart, so a caller must test it before reading the payload or the
 * failure code.
 */
export type Answer<T> = ({ ok: true } & T) | Failed;

/**
 * The reply's own code and message win, and the given ones fill in for missing or empty ones.
 * Where both fallbacks are empty, `cloudOutcomeMessage` still supplies its general wording.
 */
const failedOf = (reply: CloudResult, code: string, message: string): Failed => ({
  ok: false,
  code: reply.code || code,
  message: reply.message || message,
});

export interface ProbeOutcome {
  available: boolean;
  /** The login is anonymous (or names no account): cloud binding needs a phone sign-in. */
  anonymous: boolean;
}

export async function probeCloud({ call }: BindingCloudDeps): Promise<ProbeOutcome> {
  const reply = await call('authProbe', {});
  // A failed probe reports `anonymous: false`, which keeps an unreachable cloud distinct from a
  // login that needs a phone account.
  if (!reply.ok) return { available: false, anonymous: false };
  const data: unknown = reply.data;
  const uid = isPlainObject(data) && typeof data.uid === 'string' ? data.uid : '';
  // The presence of the `anonymous` key is what counts, not its value. A reply with no object or
  // no text uid is treated the same way, though the cloud is still reported available.
  return { available: true, anonymous: !isPlainObject(data) || 'anonymous' in data || uid === '' };
}

const NOT_SIGNED_IN = '尚未登录云端账号';

/** The taker profile the taker-side calls act for. */
export async function lookupTakerProfile({ call, identity }: BindingCloudDeps): Promise<Answer<{ profileId: string }>> {
  const probe = await call('authProbe', {});
  if (!probe.ok) return failedOf(probe, 'UNAUTHORIZED', NOT_SIGNED_IN);
  const data: unknown = probe.data;
  const uid = isPlainObject(data) && typeof data.uid === 'string' ? data.uid.trim() : '';
  // An anonymous login has a uid too, but owns no profile the server would let it invite for.
  if (!uid || (isPlainObject(data) && 'anonymous' in data)) return { ok: false, code: 'UNAUTHORIZED', message: NOT_SIGNED_IN };
  // The session identity learns the uid before the profile steps, since remembered profiles are
  // looked up and saved by uid.
  identity.applyCloudSession({ status: 'authenticated', uid });

  const profiles = await call('profilesListMine', {});
  if (!profiles.ok) return failedOf(profiles, 'PROFILES_FAILED', '无法读取服药人档案');
  const items: unknown = isPlainObject(profiles.data) ? profiles.data.items : undefined;
  // A reply without a list is a failure, kept apart from an empty list, which goes on and normally
  // ends in `NO_PROFILE`.
  if (!Array.isArray(items)) return { ok: false, code: 'PROFILES_FAILED', message: '无法读取服药人档案' };
  const rows = items.filter(isPlainObject) as CloudProfileRow[];
  // Runs before the remembered profile is read, so an entry dropped here against the fresh rows
  // cannot be returned below.
  identity.dropStaleSessionProfile(rows);

  const remembered = identity.sessionProfileIdFor(uid);
  // A remembered profile wins over the unique one, so an account with several profiles can still
  // be answered.
  if (remembered) return { ok: true, profileId: remembered };
  const unique = uniqueTakerProfileId(rows);
  if (unique) {
    // Saved together with the uid, so the next lookup for this account can find it under the same
    // key.
    identity.rememberSessionProfile(unique, uid);
    return { ok: true, profileId: unique };
  }
  return {
    ok: false,
    code: 'NO_PROFILE',
    message: '未找到服药人档案。请先在角色选择中进入「我是服药人」完成账号档案创建。',
  };
}

export async function listActiveBindings(
  { call }: BindingCloudDeps,
  viewAs: BindingViewRole,
): Promise<Answer<{ rows: CloudBindingRow[] }>> {
  const reply = await call('familyBindingsMine', { action: 'listMine', viewAs });
  if (!reply.ok) return failedOf(reply, '', '');
  const data: unknown = reply.data;
  // A successful reply without an object is a failure, whereas an object without an `items` array
  // gives zero rows. The difference matters: for a bound record, zero rows mean that the cloud has
  // no active binding.
  if (!isPlainObject(data)) return { ok: false, code: 'EMPTY', message: '绑定列表为空' };
  return { ok: true, rows: activeRows(data.items) };
}

export async function createTakerInvite(
  { call }: BindingCloudDeps,
  takerProfileId: string,
): Promise<Answer<{ inviteCode: string; expiresAt: unknown }>> {
  const reply = await call('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId });
  if (!reply.ok) return failedOf(reply, '', '');
  const data: unknown = reply.data;
  // The answer can be `ok` with an empty `inviteCode`, so a caller must check the code before
  // showing it.
  const inviteCode = isPlainObject(data) && typeof data.inviteCode === 'string' ? data.inviteCode : '';
  // Passed on unchecked; `inviteValidityText` accepts any value and names an end time only for
  // non-blank text.
  return { ok: true, inviteCode, expiresAt: isPlainObject(data) ? data.expiresAt : undefined };
}

export async function completeCloudBinding(
  { call }: BindingCloudDeps,
  inviteCode: string,
  takerProfileId?: string,
): Promise<Answer<{ row: CloudBindingRow | null; alreadyActive: boolean }>> {
  // `takerProfileId` is left out of the payload entirely when none is given, rather than sent as
  // an empty value.
  const reply = await call('familyBindingsMine', {
    action: 'completeBinding',
    inviteCode,
    ...(takerProfileId ? { takerProfileId } : {}),
  });
  if (!reply.ok) return failedOf(reply, '', '');
  const data: unknown = reply.data;
  // Success does not promise a row: `row` is null when the reply has no binding or its status is
  // not `active`.
  return {
    ok: true,
    row: isPlainObject(data) ? activeRowOf(data.binding) : null,
    alreadyActive: isPlainObject(data) && data.alreadyActive === true,
  };
}

export interface RevokeTarget {
  bindingId?: string;
  takerProfileId?: string;
  familyUserId?: string;
}

export async function revokeCloudBinding({ call }: BindingCloudDeps, target: RevokeTarget): Promise<CloudResult> {
  // The binding id alone is enough and is preferred. Without it, both the taker profile and the
  // family user are needed to name the binding.
  if (target.bindingId) return call('familyBindingsMine', { action: 'revokeBinding', bindingId: target.bindingId });
  if (target.takerProfileId && target.familyUserId) {
    return call('familyBindingsMine', {
      action: 'revokeBinding',
      takerProfileId: target.takerProfileId,
      familyUserId: target.familyUserId,
    });
  }
  // Too little is known to name a binding, so no call is made. `retryable` is false because
  // repeating with the same target would end here again.
  return { ok: false, code: 'NO_BINDING_ID', message: '缺少云端 bindingId', retryable: false };
}
