// The taker's writes to the account's cloud copy, one call each, and the whole-plan push of
// the backup. Every operation answers a value and never raises. Background writes of the taker
// screens do not call these directly: they go through the outbox (`outbox.ts`), which sends
// them with `sendCloudWrite` until the server has answered.
import type { Medicine } from '../app/records';
import { loadTakerLocalData } from '../app/storage';
import { callCloudFunction as gatewayCall, errorText, type CallCloudFunction } from './gateway';
import { ownerProfiles as defaultOwners, type OwnerProfiles } from './ownerProfile';
import {
  checkCloudWrite,
  cloudWriteCall,
  ownerMissingResult,
  resultFor,
  writeTargetId,
  type CloudWrite,
  type CloudWriteResult,
  type MedicinePatchFields,
  type MedicineSyncItem,
  type MedicineSyncSummary,
} from './writeRules';
import { isPlainObject } from '../app/storedShapes';

/**
 * Turns non-strings into an empty string, so a malformed row or reply falls through the `||`
 * chains instead of raising.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Checks, then the call; the cloud's own failure is passed on as it came. */
export async function sendCloudWrite(call: CallCloudFunction, write: CloudWrite, ownerProfileId: string, clientWriteId?: string): Promise<CloudWriteResult> {
  // The write's own check comes first, so a write that is both malformed and without an owner is
  // answered with the check's refusal. Neither refusal reaches the cloud.
  const refused = checkCloudWrite(write);
  if (refused) return refused;
  if (!ownerProfileId.trim()) return ownerMissingResult(write);
  // The trimmed id serves the result only; the payload below is built from the write itself.
  const id = writeTargetId(write).trim();
  // Building the payload lies inside the block as well, so a raise there or in the call ends as
  // CLIENT_EXCEPTION, marked retryable.
  try {
    const { name, payload } = cloudWriteCall(write, ownerProfileId, clientWriteId);
    // The name is known only at run time, so the compiler cannot pair it with one payload type;
    // the cast switches that check off. A wrong payload from `cloudWriteCall` would not be caught
    // here.
    const reply = await call(name, payload as never);
    // The reply's data is not handed on; the caller learns only that the write was accepted.
    if (reply.ok) return resultFor(write, { ok: true }, id);
    return resultFor(write, { ok: false, code: reply.code, message: reply.message, retryable: reply.retryable }, id);
  } catch (error) {
    return resultFor(write, { ok: false, code: 'CLIENT_EXCEPTION', message: errorText(error), retryable: true }, id);
  }
}

/**
 * Like the wrappers below, it passes no `clientWriteId`; a caller that has one must use
 * `sendCloudWrite` directly. An omitted `confirmTime` is handed on as undefined.
 */
export const cloudWriteRecordConfirm = (input: { ownerProfileId: string; recordId: string; confirmTime?: string }, call: CallCloudFunction = gatewayCall) =>
  sendCloudWrite(call, { op: 'recordConfirm', recordId: input.recordId, confirmTime: input.confirmTime }, input.ownerProfileId);

export const cloudWriteRecordDelay = (input: { ownerProfileId: string; recordId: string; delayUntil: string }, call: CallCloudFunction = gatewayCall) =>
  sendCloudWrite(call, { op: 'recordDelay', recordId: input.recordId, delayUntil: input.delayUntil }, input.ownerProfileId);

export const cloudWriteRecordFeedback = (
  input: { ownerProfileId: string; recordId: string; feedbackIssue: string; actionTime?: string },
  call: CallCloudFunction = gatewayCall,
) => sendCloudWrite(call, { op: 'recordFeedback', recordId: input.recordId, feedbackIssue: input.feedbackIssue, actionTime: input.actionTime }, input.ownerProfileId);

/**
 * `remark` and `actorRole` go on undefined when omitted; no default role is filled in at this
 * point.
 */
export const cloudWriteRecordNote = (
  input: { ownerProfileId: string; recordId: string; reason: string; remark?: string; actorRole?: 'taker' | 'family' },
  call: CallCloudFunction = gatewayCall,
) =>
  sendCloudWrite(
    call,
    { op: 'recordNote', recordId: input.recordId, reason: input.reason, remark: input.remark, actorRole: input.actorRole },
    input.ownerProfileId,
  );

export const cloudWriteMedicineCreate = (input: { ownerProfileId: string; medicine: Medicine }, call: CallCloudFunction = gatewayCall) =>
  sendCloudWrite(call, { op: 'medicineCreate', medicine: input.medicine }, input.ownerProfileId);

/**
 * The patch is passed through untouched, so the caller decides which fields it holds. The push
 * below builds a full one with `patchOf`.
 */
export const cloudWriteMedicineUpdate = (
  input: { ownerProfileId: string; medicineId: string; patch: MedicinePatchFields },
  call: CallCloudFunction = gatewayCall,
) => sendCloudWrite(call, { op: 'medicineUpdate', medicineId: input.medicineId, patch: input.patch }, input.ownerProfileId);

/**
 * Pausing and resuming are two operations without a flag, so repeating either one asks for the
 * same state again.
 */
export const cloudWriteMedicineDisable = (input: { ownerProfileId: string; medicineId: string }, call: CallCloudFunction = gatewayCall) =>
  sendCloudWrite(call, { op: 'medicineDisable', medicineId: input.medicineId }, input.ownerProfileId);

export const cloudWriteMedicineEnable = (input: { ownerProfileId: string; medicineId: string }, call: CallCloudFunction = gatewayCall) =>
  sendCloudWrite(call, { op: 'medicineEnable', medicineId: input.medicineId }, input.ownerProfileId);

/**
 * Schedule and link become an explicit null when the entry has none, whereas a missing
 * `reminderLevel` stays undefined. The paused state is left out because it has its own operations.
 */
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
  // Returns before the list call, so a blank owner costs no request and yields no items.
  if (!owner) return { ok: false, ownerProfileId: owner, medicines: empty, items: [] };

  let listWarning: string | undefined;
  const known = new Set<string>();
  // The ids are fetched up front to spare known entries a creation that would be refused. The list
  // is a help, not a condition: without it the CONFLICT branch finds the existing entries.
  const listed = await call('medicinesListMine', { ownerProfileId: owner, limit: 200 });
  if (!listed.ok) {
    listWarning = `无法预读云端药品列表（${text(listed.message) || text(listed.code)}），将逐条尝试创建/更新。`;
  } else {
    const data: Record<string, unknown> = isPlainObject(listed.data) ? listed.data : {};
    for (const item of Array.isArray(data.items) ? data.items : []) {
      if (!isPlainObject(item)) continue;
      // `medicineId` is preferred and `_id` stands in when it is missing or empty. Trimming
      // matches the plan's ids, which are trimmed the same way before the lookup.
      const id = (text(item.medicineId) || text(item._id)).trim();
      if (id) known.add(id);
    }
    // The entries listed so far stay in `known`; the warning covers the rest. An entry on a later
    // page costs up to three calls: the refused creation, the update and the paused state.
    if (data.nextCursor !== undefined && data.nextCursor !== null && data.nextCursor !== '') {
      listWarning = '云端药品超过单页上限，未列出的 id 将按「不存在」尝试创建（若已存在会改为更新）。';
    }
  }

  const items: MedicineSyncItem[] = [];
  // The entries have to run one after another: an entry repeating an id relies on what the earlier
  // one added to `known`. Run side by side, both could try to create it.
  for (const entry of plan) {
    // The fallback and the conversion keep a null or numeric id in stored data from raising at
    // `trim`.
    const id = String(entry.id ?? '').trim();
    if (!id) {
      items.push({ medicineId: '(empty)', outcome: 'skipped', message: '缺少 medicineId' });
      continue;
    }
    const update = () => sendCloudWrite(call, { op: 'medicineUpdate', medicineId: id, patch: patchOf(entry) }, owner);
    // Stays null until a write is accepted, and so decides below whether the paused state is sent
    // at all.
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
        known.add(id);
      } else if (created.code === 'CONFLICT') {
        // `sendCloudWrite` returns refusals as values, so CONFLICT can be told apart by its code.
        // Other codes are not retried here, even when the result is marked retryable.
        const updated = await update();
        if (updated.ok) outcome = 'updated';
        else failure = updated;
      } else {
        failure = created;
      }
    }
    if (outcome) {
      // Sent for new entries too, so a paused medicine takes two calls: the creation, then the
      // disable.
      const toggled = await sendCloudWrite(call, { op: entry.disabled === true ? 'medicineDisable' : 'medicineEnable', medicineId: id }, owner);
      if (toggled.ok) {
        items.push({ medicineId: id, outcome });
        // Success leaves the loop body here; what follows is reached only by a failed write or a
        // failed switch of the paused state.
        continue;
      }
      failure = { code: toggled.code, message: toggled.message || '停用状态同步失败' };
    }
    // One failed entry does not end the push. The loop goes on, and the code and message are kept
    // with the entry's id.
    items.push({ medicineId: id, outcome: 'failed', code: failure.code, message: failure.message });
  }

  const count = (outcome: MedicineSyncItem['outcome']) => items.filter((item) => item.outcome === outcome).length;
  const failed = count('failed');
  // For a plan of 5 with 2 created, 1 updated, 1 skipped and 1 failed, `success` is 3 and `ok` is
  // false. `listWarning` is absent, not undefined, when there is none.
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
 * The parameters replace the owner lookup, the gateway or the plan one by one; those left out use
 * the app's own.
 */
export async function backupLocalMedicinesToAccount(
  dependencies: { owners?: OwnerProfiles; call?: CallCloudFunction; loadPlan?: () => Medicine[] } = {},
): Promise<BackupOutcome> {
  const { owners = defaultOwners, call = gatewayCall, loadPlan = () => loadTakerLocalData().medicines } = dependencies;
  const owner = await owners.requireAccountTakerProfile();
  // The lookup's failure already has the code and message of a `BackupOutcome`, so it is returned
  // unchanged and the plan is not read.
  if (!owner.ok) return owner;
  return { ok: true, summary: await syncMedicinesToCloud(owner.ownerProfileId, loadPlan(), call) };
}
