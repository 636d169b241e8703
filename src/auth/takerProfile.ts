// Making sure a signed-in account has its taker profile before the taker side opens.
import { sanitizeDisplayName } from '../app/routes';
import { callCloudFunction as gatewayCall, type CallCloudFunction } from '../cloud/gateway';
import { profileRowId, type CloudProfileRow } from '../cloud/profileRules';
import { rememberSessionProfile as rememberInTab } from '../cloud/sessionIdentity';

export const ENSURE_PROFILE_FALLBACK = '创建服药人档案失败，请稍后重试';

export type EnsureProfileOutcome = { ok: true; profileId: string } | { ok: false; error: string };
export type EnsureTakerProfile = (displayName: string, uid: string) => Promise<EnsureProfileOutcome>;

export interface EnsureProfileDependencies {
  callCloudFunction: CallCloudFunction;
  rememberSessionProfile: (profileId: string, uid: string) => void;
}

export async function ensureTakerProfile(
  displayName: string,
  uid: string,
  dependencies: EnsureProfileDependencies = { callCloudFunction: gatewayCall, rememberSessionProfile: rememberInTab },
): Promise<EnsureProfileOutcome> {
  const name = sanitizeDisplayName(displayName) || '本人';
  const reply = await dependencies.callCloudFunction('profileEnsureMine', { displayName: name });
  if (!reply.ok) {
    const message = typeof reply.message === 'string' ? reply.message.trim() : '';
    return { ok: false, error: message || ENSURE_PROFILE_FALLBACK };
  }
  const data = (reply.data ?? {}) as { profile?: CloudProfileRow; profileId?: unknown };
  const fromRow = typeof data.profile === 'object' && data.profile !== null ? profileRowId(data.profile) : '';
  const profileId = fromRow || (typeof data.profileId === 'string' ? data.profileId.trim() : '');
  if (profileId && uid.trim()) dependencies.rememberSessionProfile(profileId, uid);
  return { ok: true, profileId };
}
