// The minute status pass: how unanswered records move on as time passes. A pure function of
// the records, the plan's times, the notes and `now`.
import { hasNote } from '../app/recordNotes';
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';
import { clockMinutes, nowMinutes } from './clockTexts';
import { isRecordOfDay, todayDateKey } from './dateKeys';
import { delayedRecordExpiredAt } from './dueWindow';
import { isEntryDueOn } from '../contract/schedule';

export interface StatusPassInputs {
  todayDateKey: string;
  nowMinutes: number;
  /** The instant stamped into `missedPromotedAt`. */
  nowIso: string;
  /** Distinct clock minutes of the plan times due today, ascending. */
  sortedPlanMinutes: readonly number[];
  /** The taker's notes; an empty map for the family member's own plan. */
  notes: RecordNotes;
}

export interface StatusPassResult {
  records: DoseRecord[];
  changed: boolean;
}

/** Unanswered plan times turn "系统尚未收到确认" this many minutes after the plan time. */
export const UNCONFIRMED_AFTER_MINUTES = 20;
/** Without a later plan time, an unanswered dose counts as missed this long after its time. */
export const MISSED_FALLBACK_MINUTES = 120;

/** A later time of a medicine not due today is no deadline: nobody is asked to take it. */
export function sortedPlanMinutes(plan: readonly Medicine[], dateKey: string): number[] {
  const minutes = new Set<number>();
  for (const entry of plan) if (isEntryDueOn(entry, dateKey)) minutes.add(clockMinutes(entry.time));
  return [...minutes].sort((a, b) => a - b);
}

export function statusPassInputs(plan: readonly Medicine[], notes: RecordNotes, now: Date): StatusPassInputs {
  const today = todayDateKey(now);
  return {
    todayDateKey: today,
    nowMinutes: nowMinutes(now),
    nowIso: now.toISOString(),
    sortedPlanMinutes: sortedPlanMinutes(plan, today),
    notes,
  };
}

function missedDeadline(planMinute: number, sortedMinutes: readonly number[]): number {
  for (const minute of sortedMinutes) if (minute > planMinute) return minute;
  return planMinute + MISSED_FALLBACK_MINUTES;
}

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** One record through the pass; the same object when nothing applies. */
function passRecord(record: DoseRecord, inputs: StatusPassInputs): DoseRecord {
  let next = record;
  if (record.status === '待确认') {
    if (inputs.nowMinutes > clockMinutes(record.time) + UNCONFIRMED_AFTER_MINUTES) {
      next = { ...record, status: '系统尚未收到确认', reminderRound: 3 };
    }
  } else if (delayedRecordExpiredAt(record, inputs.nowMinutes)) {
    next = { ...record, status: '系统尚未收到确认', reminderRound: 3 };
    delete next.delayUntil;
  }
  // A problem report or a note explains the silence: such a record is never counted as missed.
  if (next.status === '系统尚未收到确认' && !next.feedbackIssue && !(hasOwn(inputs.notes, next.id) && hasNote(inputs.notes[next.id]))) {
    const deadline = missedDeadline(clockMinutes(next.time), inputs.sortedPlanMinutes);
    if (inputs.nowMinutes >= deadline) {
      next = { ...next, status: '漏服', missedPromotedAt: next.missedPromotedAt || inputs.nowIso };
    }
  }
  return next;
}

/**
 * Moves today's unanswered records on. Records of other days keep the status their day
 * ended with. Answers the same list object when nothing changed.
 */
export function runStatusPass(records: DoseRecord[], inputs: StatusPassInputs): StatusPassResult {
  let out: DoseRecord[] | null = null;
  const today = inputs.todayDateKey;
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index];
    // Most of the history belongs to other days: reject those with a string compare.
    if (!isRecordOfDay(record, today)) continue;
    const next = passRecord(record, inputs);
    if (next === record) continue;
    out ??= records.slice();
    out[index] = next;
  }
  return out ? { records: out, changed: true } : { records, changed: false };
}
