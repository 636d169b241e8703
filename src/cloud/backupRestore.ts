// Moving the plan between the device and the account, only on the person's request: the
// account's plan read for the restore preview, and today's cloud records made sure of after a
// restore. Every failure ends as a value with a text for the panel.
import type { Medicine } from '../app/records';
import { callCloudFunction as gatewayCall, type CallCloudFunction } from './gateway';
import { ownerProfiles as defaultOwners, type OwnerProfiles } from './ownerProfile';
import { mapCloudMedicine } from './rowMapping';
import { cloudWriteBetaEnabled } from './settings';
import { isPlainObject } from '../app/storedShapes';

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * NaN, infinities and numbers sent as text all count as 0, so the restore text cannot show them.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * `listWarning` belongs to a success: the medicines are usable, but the list may be cut short.
 */
export type AccountMedicines =
  | { ok: true; ownerProfileId: string; medicines: Medicine[]; listWarning?: string }
  | { ok: false; code: string; message: string };

/**
 * Resolves the owner first and hands its failure back unchanged, so the panel gets the reason the
 * owner lookup gave. One page of at most `limit` entries is then requested.
 */
export async function loadAccountMedicines(
  limit = 200,
  { owners = defaultOwners, call = gatewayCall }: { owners?: OwnerProfiles; call?: CallCloudFunction } = {},
): Promise<AccountMedicines> {
  const owner = await owners.requireAccountTakerProfile();
  if (!owner.ok) return owner;
  const reply = await call('medicinesListMine', { ownerProfileId: owner.ownerProfileId, limit });
  if (!reply.ok) return { ok: false, code: text(reply.code) || 'MEDICINES_LIST_FAILED', message: text(reply.message) || '无法读取云端用药计划' };
  const data: Record<string, unknown> = isPlainObject(reply.data) ? reply.data : {};
  const items = Array.isArray(data.items) ? data.items : [];
  // A row that is not an object is mapped as an empty one instead of raising; whatever ends up
  // with a blank id is dropped, as it could not be matched to a medicine.
  const medicines = items.map((item) => mapCloudMedicine(isPlainObject(item) ? item : {})).filter((entry) => entry.id.trim() !== '');
  // Further pages are only detected, not fetched, which is why the warning exists.
  const more = data.nextCursor !== undefined && data.nextCursor !== null && data.nextCursor !== '';
  return { ok: true, ownerProfileId: owner.ownerProfileId, medicines, ...(more ? { listWarning: '云端药品超过单页上限，预览与恢复可能不完整。' } : {}) };
}

export type WarmUp = { ok: true; ensured: number; skipped: number; dateKey: string; recordIdCount: number } | { ok: false; message: string };

const WARM_FAILED = '预热当日云端服药记录失败，请稍后在设置中重试恢复';

export async function warmTodayCloudRecords(
  ownerProfileId: string,
  cloudMedicineIds: readonly string[],
  { call = gatewayCall, enabled = cloudWriteBetaEnabled }: { call?: CallCloudFunction; enabled?: boolean } = {},
): Promise<WarmUp> {
  const none: WarmUp = { ok: true, ensured: 0, skipped: 0, dateKey: '', recordIdCount: 0 };
  // With cloud writes off this is a success with zero counts, which `warmUpText` turns into an
  // empty string rather than an error.
  if (!enabled) return none;
  const owner = ownerProfileId.trim();
  if (!owner) return { ok: false, message: '缺少服药人档案，无法预热当日云端记录' };
  // Blank ids are removed but repeated ones stay. If nothing is left, no call is made.
  const ids = cloudMedicineIds.map((id) => String(id ?? '').trim()).filter(Boolean);
  if (ids.length === 0) return none;
  const reply = await call('ensureTodayRecordsMine', { ownerProfileId: owner, medicineIds: ids });
  if (!reply.ok) return { ok: false, message: text(reply.message) || WARM_FAILED };
  // A reply marked ok but without an object as data is treated as a failure, since no counts can
  // be read from it.
  if (!isPlainObject(reply.data)) return { ok: false, message: WARM_FAILED };
  const data = reply.data;
  return {
    ok: true,
    ensured: count(data.ensured),
    skipped: count(data.skipped),
    dateKey: text(data.dateKey),
    recordIdCount: Array.isArray(data.recordIds) ? data.recordIds.length : 0,
  };
}

/** The warm-up's part of the restore result; empty when there is nothing to say. */
export function warmUpText(warm: WarmUp): string {
  if (!warm.ok) return warm.message;
  // The number of record ids decides whether anything is said; `ensured` only picks the wording.
  // Three ids with `ensured` 1 report one newly created, three ids with 0 report that all were
  // ready.
  if (warm.recordIdCount <= 0) return '';
  return warm.ensured > 0
    ? `已为今日 ${warm.recordIdCount} 条云端用药生成/对齐服药记录壳（新建 ${warm.ensured} 条）。`
    : `今日云端服药记录壳已就绪（${warm.recordIdCount} 条，无需新建）。`;
}
