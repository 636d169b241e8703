// Making sure a signed-in account has its taker profile before the taker side opens.
import { sanitizeDisplayName } from '../app/routes';
import { PROFILE_DISPLAY_NAME_MAX } from '../contract/limits';
import { callCloudFunction as gatewayCall, type CallCloudFunction } from '../cloud/gateway';
import { profileRowId, type CloudProfileRow } from '../cloud/profileRules';
import { rememberSessionProfile as rememberInTab } from '../cloud/sessionIdentity';

export const ENSURE_PROFILE_FALLBACK = '创建服药人档案失败，请稍后重试';

export const PROFILE_NAME_MAX = PROFILE_DISPLAY_NAME_MAX;

/** A longer name would be refused, and with it the taker's only way in while signed in. */
function profileName(displayName: string): string {
  // Length is counted in UTF-16 units, as JavaScript strings do, so a character outside the basic
  // plane, such as most emoji, takes up two of the allowed ones.
  const name = sanitizeDisplayName(displayName);
  // A name that sanitizes to nothing becomes "本人", so the request never carries an empty name.
  if (name.length <= PROFILE_NAME_MAX) return name || '本人';
  let clipped = name.slice(0, PROFILE_NAME_MAX);
  // Never leave half of a character written as a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(clipped)) clipped = clipped.slice(0, -1);
  // The cut may fall just after a space, so the result is trimmed once more.
  return clipped.trim() || '本人';
}

/**
 * The error is a text ready to show. A success can carry an empty profileId when the reply named
 * none, so check it before using it as a key.
 */
export type EnsureProfileOutcome = { ok: true; profileId: string } | { ok: false; error: string };
export type EnsureTakerProfile = (displayName: string, uid: string) => Promise<EnsureProfileOutcome>;

export interface EnsureProfileDependencies {
  callCloudFunction: CallCloudFunction;
  rememberSessionProfile: (profileId: string, uid: string) => void;
}

/**
 * Asks the backend for the account's own profile and remembers its id for this uid in the tab. A
 * refusal becomes an outcome, whereas a rejected call is not caught here and reaches the caller.
 */
export async function ensureTakerProfile(
  displayName: string,
  uid: string,
  dependencies: EnsureProfileDependencies = { callCloudFunction: gatewayCall, rememberSessionProfile: rememberInTab },
): Promise<EnsureProfileOutcome> {
  const reply = await dependencies.callCloudFunction('profileEnsureMine', { displayName: profileName(displayName) });
  if (!reply.ok) {
    const message = typeof reply.message === 'string' ? reply.message.trim() : '';
    return { ok: false, error: message || ENSURE_PROFILE_FALLBACK };
  }
  const data = (reply.data ?? {}) as { profile?: CloudProfileRow; profileId?: unknown };
  // The id found in the profile row takes precedence; the separate profileId field is consulted
  // only if the row is missing or yields no id.
  const fromRow = typeof data.profile === 'object' && data.profile !== null ? profileRowId(data.profile) : '';
  const profileId = fromRow || (typeof data.profileId === 'string' ? data.profileId.trim() : '');
  // Without both parts the pairing of profile and account would be meaningless, so nothing is
  // remembered then.
  if (profileId && uid.trim()) dependencies.rememberSessionProfile(profileId, uid);
  return { ok: true, profileId };
}

/**
 * The account's taker profile takes the name the taker gave on this phone: a name typed after
 * signing in (or changed later) would otherwise never reach the family, who would read
 * "服药人". An account without a taker profile (a family member's) is left alone. Answers
 * whether the profile holds the name now.
 */
export async function syncTakerProfileName(displayName: string, call: CallCloudFunction = gatewayCall): Promise<boolean> {
  const name = profileName(displayName);
  if (name === '本人') return true;
  const listed = await call('profilesListMine', { limit: 20 });
  if (!listed.ok || !listed.data) return false;
  const own = listed.data.items.filter((row) => row.profileType === 'taker');
  if (own.length !== 1) return true;
  if (own[0]!.displayName === name) return true;
  const renamed = await call('profileEnsureMine', { displayName: name, rename: true });
  return renamed.ok;
}
