// The taker side's one door to the account's cloud copy: the plan editor, the confirm screen,
// the alarm screen's answers, the notes and the cabinet. Each function is called right after
// the local change has been handed to the shell's setters and returns at once: the write waits
// in the cloud outbox, which sends it in the background until the server has answered. A cloud
// failure never reaches the person.
import { todayClockText } from '../dose/clockTexts';
import type { DoseRecord, Medicine, NoteActorRole, TakerRingAnswer } from '../app/records';
import { cloudOutbox, type CloudOutbox } from './outbox';
import { accountSyncedRecordIds, answeredDoseOf } from './writeRules';
import type { DoseSchedule } from '../contract/functions';

/** The fields of a plan entry that an edit sends along. */
export interface MedicinePatch {
  name: string;
  dose: string;
  unit: string;
  time: string;
  reminderLevel: string;
  /** The schedule and link the entry has now; null: every day, no link. */
  schedule?: DoseSchedule | null;
  linkId?: string | null;
}

export type PlanChange =
  | { kind: 'create'; medicine: Medicine }
  | { kind: 'update'; medicineId: string; patch: MedicinePatch }
  | { kind: 'disable'; medicineId: string }
  | { kind: 'enable'; medicineId: string }
  /** Deleting stays local: the account keeps its copy of the entry. */
  | { kind: 'delete'; medicineId: string };

export type DoseAction =
  /** `confirmTime` is the "今天 HH:MM" text of the moment of confirming. */
  | { kind: 'confirm'; recordIds: string[]; confirmTime: string; medicines: Medicine[] }
  /** `delayUntil` is the postponement target as an ISO 8601 instant (now + 10 minutes). */
  | { kind: 'delay'; recordIds: string[]; delayUntil: string; medicines: Medicine[] }
  /** `actionTime` is the "今天 HH:MM" text of the moment of reporting. */
  | { kind: 'feedback'; recordIds: string[]; feedbackIssue: '不舒服' | '没药了'; actionTime: string; medicines: Medicine[] };

export interface RecordNoteWrite {
  recordId: string;
  reason: string;
  remark: string;
  actorRole: NoteActorRole;
}

/**
 * After a plan entry was added, edited, paused, resumed or deleted on this device. Answers
 * whether the write now waits in the outbox.
 */
export function afterPlanChange(change: PlanChange, outbox: CloudOutbox = cloudOutbox): boolean {
  switch (change.kind) {
    case 'create':
      return outbox.enqueue({ op: 'medicineCreate', medicine: change.medicine }) !== null;
    case 'update':
      return outbox.enqueue({ op: 'medicineUpdate', medicineId: change.medicineId, patch: change.patch }) !== null;
    case 'disable':
      return outbox.enqueue({ op: 'medicineDisable', medicineId: change.medicineId }) !== null;
    case 'enable':
      return outbox.enqueue({ op: 'medicineEnable', medicineId: change.medicineId }) !== null;
    case 'delete':
      return false;
  }
}

/**
 * The dose the taker answered for, sent along so that an answer arriving after a plan edit keeps
 * the values it was given for (the plan as the screen had it).
 */
const answeredOf = (recordId: string, plan: readonly Medicine[]) => {
  const answered = answeredDoseOf(recordId, plan);
  return answered ? { answered } : {};
};

const distinctIds = (ids: readonly string[]): string[] => [...new Set(ids.map((id) => String(id ?? '').trim()).filter(Boolean))];

/**
 * After a dose group was confirmed, postponed or reported as a problem on this device. Only
 * records of entries the account holds are written; a report made without a plan at hand
 * goes out for every record named.
 */
export function afterDoseAction(action: DoseAction, outbox: CloudOutbox = cloudOutbox, options: { holdMs?: number } = {}): string[] {
  const sent: (string | null)[] = [];
  if (action.kind === 'feedback') {
    const { feedbackIssue, actionTime, medicines } = action;
    const ids = medicines.length > 0 ? accountSyncedRecordIds(distinctIds(action.recordIds), medicines) : distinctIds(action.recordIds);
    for (const recordId of ids) sent.push(outbox.enqueue({ op: 'recordFeedback', recordId, feedbackIssue, actionTime, ...answeredOf(recordId, medicines) }, options));
  } else {
    for (const recordId of accountSyncedRecordIds(action.recordIds, action.medicines)) {
      if (action.kind === 'confirm') sent.push(outbox.enqueue({ op: 'recordConfirm', recordId, confirmTime: action.confirmTime, ...answeredOf(recordId, action.medicines) }, options));
      else sent.push(outbox.enqueue({ op: 'recordDelay', recordId, delayUntil: action.delayUntil }, options));
    }
  }
  return sent.filter((id): id is string => id !== null);
}

/** The alarm screen's snooze, like the confirm screen's postponement, rings again in ten minutes. */
const POSTPONE_MS = 600_000;

/** The cloud write of an answer given on the host's alarm screen, shaped like the confirm screen's. */
export function ringAnswerDoseAction(answer: TakerRingAnswer): DoseAction {
  const { recordIds, medicines, at } = answer;
  if (answer.action === 'taken') return { kind: 'confirm', recordIds, confirmTime: todayClockText(at), medicines };
  return { kind: 'delay', recordIds, delayUntil: new Date(at.getTime() + POSTPONE_MS).toISOString(), medicines };
}

/** After a note was saved on a record on this device: written for any record id, whether or not its entry is known to the account. */
export function afterRecordNote(note: RecordNoteWrite, outbox: CloudOutbox = cloudOutbox): void {
  const recordId = String(note.recordId ?? '').trim();
  if (!recordId) return;
  outbox.enqueue({ op: 'recordNote', recordId, reason: note.reason, remark: note.remark, actorRole: note.actorRole });
}

/**
 * After an intake of a medicine taken as needed was recorded on this device: it goes to the
 * account, where the family sees it, when the account holds its entry. Answers whether it waits
 * in the outbox.
 */
export function afterIntake(intake: DoseRecord, medicines: readonly Medicine[], outbox: CloudOutbox = cloudOutbox): boolean {
  if (intake.intake !== true || !intake.takenAt || accountSyncedRecordIds([intake.id], medicines).length === 0) return false;
  const { id, takenAt } = intake;
  const write = { op: 'intakeRecord' as const, recordId: id, takenAt, name: intake.entryName ?? intake.medicine, dose: intake.dose ?? '', unit: intake.unit ?? '' };
  return outbox.enqueue(write) !== null;
}

/** The cabinet figures of one plan entry after a change on this device. */
export interface StockChange {
  medicineId: string;
  stock: number;
  threshold: number;
}

/**
 * After the stock or threshold of an entry changed on this device: an edit on the cabinet
 * or a confirmed dose counting the stock down. The account takes them as the optional
 * `stock` and `threshold` of `medicineUpdateMine`; a later figure replaces one still waiting.
 */
export function afterStockChange(change: StockChange, outbox: CloudOutbox = cloudOutbox): void {
  outbox.enqueue({ op: 'medicineStock', medicineId: change.medicineId, stock: change.stock, threshold: change.threshold });
}
