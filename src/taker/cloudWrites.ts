// The taker screens' one door to the account's cloud copy. Each function is called right
// after the local change has been handed to the shell's setters, and returns at once: the
// local change never waits for the cloud, and a cloud failure never reaches the person.
// The cloud writes themselves arrive with the account write-through; until then these
// are deliberate no-ops so the screens already call them at the right moments.
import type { Medicine, NoteActorRole } from '../app/records';

/** The fields of a plan entry that an edit sends along. */
export interface MedicinePatch {
  name: string;
  dose: string;
  unit: string;
  time: string;
  reminderLevel: string;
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

/** After a plan entry was added, edited, paused, resumed or deleted on this device. */
export function afterPlanChange(change: PlanChange): void {
  void change;
}

/** After a dose group was confirmed, postponed or reported as a problem on this device. */
export function afterDoseAction(action: DoseAction): void {
  void action;
}

/** After a note was saved on a record on this device. */
export function afterRecordNote(note: RecordNoteWrite): void {
  void note;
}
