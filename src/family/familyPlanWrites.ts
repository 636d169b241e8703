// The owner family member's plan changes on their way to the bound taker's cloud plan. The
// local change has been made before this is called; the write runs in the background, and a
// failure reaches only the diagnostic log.
import { callCloudFunction, errorText, type CallCloudFunction } from '../cloud/gateway';
import type { RecordNote } from '../app/records';
import { NOTE_REASONS, type CloudNoteReason } from '../contract/functions';
import { familyMedicinesPayload, type FamilyPlanChange } from './planManagement';

const NOTE_REASON_SET: ReadonlySet<string> = new Set(NOTE_REASONS);

export interface FamilyMedicineWriteResult {
  ok: boolean;
  medicineId: string;
  code?: string;
  message?: string;
  retryable?: boolean;
}

const idOf = (change: FamilyPlanChange) => (change.kind === 'create' || change.kind === 'update' ? change.entry.id : change.medicineId);

export async function writeFamilyMedicine(ownerProfileId: string, change: FamilyPlanChange, call: CallCloudFunction = callCloudFunction): Promise<FamilyMedicineWriteResult> {
  const medicineId = idOf(change).trim();
  const payload = familyMedicinesPayload(ownerProfileId, change);
  if (!payload) return { ok: false, medicineId, code: 'INVALID_ARGUMENT', message: '缺少 medicineId 或 ownerProfileId', retryable: false };
  try {
    const result = await call('familyMedicinesMine', payload);
    if (result.ok) return { ok: true, medicineId };
    return { ok: false, medicineId, code: result.code, message: result.message, retryable: result.retryable };
  } catch (error) {
    return { ok: false, medicineId, code: 'CLIENT_EXCEPTION', message: errorText(error), retryable: true };
  }
}

/** Starts the write and returns at once. */
export function startFamilyMedicineWrite(ownerProfileId: string, change: FamilyPlanChange, call?: CallCloudFunction): void {
  void writeFamilyMedicine(ownerProfileId, change, call).then((result) => {
    if (!result.ok) console.warn(`[family_medicines_cloud] ${change.kind} failed`, result.medicineId, result.code, result.message);
  });
}

/** A family note on the bound taker's record, sent in the background. */
export function startFamilyNoteWrite(ownerProfileId: string, recordId: string, note: RecordNote, call: CallCloudFunction = callCloudFunction): void {
  if (!NOTE_REASON_SET.has(note.reason)) return;
  void call('recordNotesMine', { ownerProfileId, recordId, reason: note.reason as CloudNoteReason, remark: note.remark, actorRole: 'family' }).then((result) => {
    if (!result.ok) console.warn('[cloud_write_beta] recordNotesMine failed', recordId, result.code, result.message);
  });
}
