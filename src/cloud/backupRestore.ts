// Moving the plan between the device and the account, only on the person's request: the
// whole plan pushed into the account for the backup, the account's plan read for the restore
// preview, and today's cloud records made sure of after a restore. Every failure ends as a
// value with a text for the panel.
import type { Medicine } from '../app/records';
import { loadTakerLocalData } from '../app/storage';
import { callCloudFunction as gatewayCall, type CallCloudFunction } from './gateway';
import { ownerProfiles as defaultOwners, type OwnerProfiles } from './ownerProfile';
import { mapCloudMedicine } from './rowMapping';
import { sendCloudWrite } from './sendWrite';
import { cloudWriteBetaEnabled } from './settings';
import type { MedicinePatchFields, MedicineSyncItem, MedicineSyncSummary } from './writeRules';
import { isPlainObject } from '../app/storedShapes';

/**
 * Anything but a string reads as empty, which lets the `||` chains below move on to the next
 * source or to a default text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities read as 0 too, so the figures in the warm-up text are finite.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

// ---- The backup: the whole plan into the account ----

const patchOf = (entry: Medicine): MedicinePatchFields => ({
  name: entry.name,
  dose: entry.dose,
  unit: entry.unit,
  time: entry.time,
  reminderLevel: entry.reminderLevel,
  stock: entry.stock,
  threshold: entry.threshold,
  schedule: entry.schedule ?? null,
  linkId: entry.linkId ?? null,
});

/**
 * Pushes the whole plan into the account, one entry at a time in plan order: an entry the
 * account has is updated, any other is created (an existing one found only then is updated),
 * and its paused state follows.
 */
export async function syncMedicinesToCloud(ownerProfileId: string, plan: readonly Medicine[], call: CallCloudFunction = gatewayCall): Promise<MedicineSyncSummary> {
  const owner = ownerProfileId.trim();
  const empty = { total: 0, success: 0, skipped: 0, failed: 0 };
  // Without an owner nothing is sent. The total is 0 here whatever the plan's length, unlike the
  // summary at the end.
  if (!owner) return { ok: false, ownerProfileId: owner, medicines: empty, items: [] };

  let listWarning: string | undefined;
  // Decides between update and creation. It starts with the account's ids and grows with each
  // creation, so an id repeated in the plan is created once and updated the next time.
  const known = new Set<string>();
  // A single page is read and `nextCursor` is not followed; an id beyond the page is handled by
  // the CONFLICT branch below.
  const listed = await call('medicinesListMine', { ownerProfileId: owner, limit: 200 });
  // A failed list does not stop the push. `known` stays empty, every entry with an id is first
  // tried as a creation, and the summary carries the warning.
  if (!listed.ok) {
    listWarning = `无法预读云端药品列表（${text(listed.message) || text(listed.code)}），将逐条尝试创建/更新。`;
  } else {
    const data: Record<string, unknown> = isPlainObject(listed.data) ? listed.data : {};
    for (const item of Array.isArray(data.items) ? data.items : []) {
      if (!isPlainObject(item)) continue;
      const id = (text(item.medicineId) || text(item._id)).trim();
      if (id) known.add(id);
    }
    if (data.nextCursor !== undefined && data.nextCursor !== null && data.nextCursor !== '') {
      listWarning = '云端药品超过单页上限，未列出的 id 将按「不存在」尝试创建（若已存在会改为更新）。';
    }
  }

  // Each plan entry adds exactly one item, in plan order, so successes, skips and failures add up
  // to the plan's length.
  const items: MedicineSyncItem[] = [];
  for (const entry of plan) {
    const id = String(entry.id ?? '').trim();
    if (!id) {
      items.push({ medicineId: '(empty)', outcome: 'skipped', message: '缺少 medicineId' });
      continue;
    }
    // Sends all the patch fields, not a difference; a missing schedule or link goes as null. It is
    // a closure because two branches need it: a known id, and a creation that met CONFLICT.
    const update = () => sendCloudWrite(call, { op: 'medicineUpdate', medicineId: id, patch: patchOf(entry) }, owner);
    let outcome: 'created' | 'updated' | null = null;
    let failure: { code?: string; message?: string } = {};
    if (known.has(id)) {
      const updated = await update();
      if (updated.ok) outcome = 'updated';
      else failure = updated;
    } else {
      const created = await sendCloudWrite(call, { op: 'medicineCreate', medicine: entry }, owner);
      if (created.ok) {
        outcome = 'created';
        // Must follow the successful creation. With ids `x`, `x` in the plan, this line is what
        // sends the second one straight to the update.
        known.add(id);
      } else if (created.code === 'CONFLICT') {
        // CONFLICT is taken to mean that the account has the id already, so the entry's fields are
        // written over it instead of being reported as a failure.
        const updated = await update();
        if (updated.ok) outcome = 'updated';
        else failure = updated;
      } else {
        failure = created;
      }
    }
    // The paused state travels as a call of its own, and only after the fields were accepted. Only
    // `disabled === true` pauses; a missing flag enables.
    if (outcome) {
      const toggled = await sendCloudWrite(call, { op: entry.disabled === true ? 'medicineDisable' : 'medicineEnable', medicineId: id }, owner);
      if (toggled.ok) {
        items.push({ medicineId: id, outcome });
        continue;
      }
      // The fields have been written by now, yet the entry counts as failed because its paused
      // state is not confirmed. Pushing again repeats both steps.
      failure = { code: toggled.code, message: toggled.message || '停用状态同步失败' };
    }
    items.push({ medicineId: id, outcome: 'failed', code: failure.code, message: failure.message });
  }

  // Hides the module's `count` within this function: this one counts items by outcome.
  const count = (outcome: MedicineSyncItem['outcome']) => items.filter((item) => item.outcome === outcome).length;
  const failed = count('failed');
  // Skipped entries and a list warning leave `ok` true, as does an empty plan; one failed entry
  // makes it false.
  return {
    ok: failed === 0,
    ownerProfileId: owner,
    ...(listWarning ? { listWarning } : {}),
    medicines: { total: plan.length, success: count('created') + count('updated'), skipped: count('skipped'), failed },
    items,
  };
}

export type BackupOutcome = { ok: true; summary: MedicineSyncSummary } | { ok: false; code: string; message: string };

/**
 * `ok: true` means only that the push was run. Entries may still have failed, so a caller has to
 * look at `summary.ok` as well.
 */
export async function backupLocalMedicinesToAccount(
  dependencies: { owners?: OwnerProfiles; call?: CallCloudFunction; loadPlan?: () => Medicine[] } = {},
): Promise<BackupOutcome> {
  const { owners = defaultOwners, call = gatewayCall, loadPlan = () => loadTakerLocalData().medicines } = dependencies;
  // The owner is settled before `loadPlan` runs, so the plan is read after that wait and is not
  // read at all when no profile is found.
  const owner = await owners.requireAccountTakerProfile();
  if (!owner.ok) return owner;
  return { ok: true, summary: await syncMedicinesToCloud(owner.ownerProfileId, loadPlan(), call) };
}

// ---- The restore: the account's plan onto the device ----

export type AccountMedicines =
  | { ok: true; ownerProfileId: string; medicines: Medicine[]; listWarning?: string }
  | { ok: false; code: string; message: string };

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
  // A row that is not an object is mapped as an empty one, so the mapper always receives an
  // object. Entries whose id is blank are then dropped, since later steps address medicines by id.
  const medicines = items.map((item) => mapCloudMedicine(isPlainObject(item) ? item : {})).filter((entry) => entry.id.trim() !== '');
  // Any cursor other than undefined, null or an empty string counts as a further page. It only
  // leads to a warning; the page already read is still returned.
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
  // Stands for nothing to do, which is a success: with a `recordIdCount` of 0, `warmUpText` gives
  // no text for it.
  const none: WarmUp = { ok: true, ensured: 0, skipped: 0, dateKey: '', recordIdCount: 0 };
  // Checked before the owner, so with cloud writes switched off a missing owner is not reported as
  // a failure.
  if (!enabled) return none;
  const owner = ownerProfileId.trim();
  if (!owner) return { ok: false, message: '缺少服药人档案，无法预热当日云端记录' };
  // Ids are trimmed and blank ones removed, so `[' a ', '']` sends `['a']`. If none is left, the
  // cloud is not called.
  const ids = cloudMedicineIds.map((id) => String(id ?? '').trim()).filter(Boolean);
  if (ids.length === 0) return none;
  const reply = await call('ensureTodayRecordsMine', { ownerProfileId: owner, medicineIds: ids });
  if (!reply.ok) return { ok: false, message: text(reply.message) || WARM_FAILED };
  // A success without an object for its data tells nothing about the records, so it is reported as
  // a failure rather than as zero records.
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
  // Tested before `ensured`. With 3 record ids and 2 ensured the text names both figures; with 3
  // and 0 it says nothing had to be created.
  if (warm.recordIdCount <= 0) return '';
  return warm.ensured > 0
    ? `已为今日 ${warm.recordIdCount} 条云端用药生成/对齐服药记录壳（新建 ${warm.ensured} 条）。`
    : `今日云端服药记录壳已就绪（${warm.recordIdCount} 条，无需新建）。`;
}
