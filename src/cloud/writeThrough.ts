// The taker's actions as cloud writes. Each returns at once: the writes wait in the outbox,
// which sends them in the background, so the local flow never waits for the cloud.
import type { Medicine, NoteActorRole } from '../app/records';
import { cloudOutbox, type CloudOutbox } from './outbox';
import { accountSyncedRecordIds } from './writeRules';

const distinctIds = (ids: readonly string[]): string[] => [...new Set(ids.map((id) => String(id ?? '').trim()).filter(Boolean))];

/** Confirm or postpone a group: only records of entries the account holds are written. */
export function scheduleCloudWriteRecordAnswer(
  input:
    | { kind: 'confirm'; recordIds: readonly string[]; confirmTime: string; medicines: readonly Medicine[] }
    | { kind: 'delay'; recordIds: readonly string[]; delayUntil: string; medicines: readonly Medicine[] },
  outbox: CloudOutbox = cloudOutbox,
): void {
  for (const recordId of accountSyncedRecordIds(input.recordIds, input.medicines)) {
    if (input.kind === 'confirm') outbox.enqueue({ op: 'recordConfirm', recordId, confirmTime: input.confirmTime });
    else outbox.enqueue({ op: 'recordDelay', recordId, delayUntil: input.delayUntil });
  }
}

export function scheduleCloudWriteRecordFeedback(
  input: { recordIds: readonly string[]; feedbackIssue: string; actionTime: string; medicines?: readonly Medicine[] },
  outbox: CloudOutbox = cloudOutbox,
): void {
  let ids = distinctIds(input.recordIds);
  if (input.medicines && input.medicines.length > 0) ids = accountSyncedRecordIds(ids, input.medicines);
  for (const recordId of ids) outbox.enqueue({ op: 'recordFeedback', recordId, feedbackIssue: input.feedbackIssue, actionTime: input.actionTime });
}

/** Notes are written for any record id, whether or not its entry is known to the account. */
export function scheduleCloudWriteRecordNote(
  input: { recordId: string; reason: string; remark?: string; actorRole?: NoteActorRole },
  outbox: CloudOutbox = cloudOutbox,
): void {
  const recordId = String(input.recordId ?? '').trim();
  if (!recordId) return;
  outbox.enqueue({ op: 'recordNote', recordId, reason: input.reason, remark: input.remark, actorRole: input.actorRole });
}
