// What the confirmation screen shows for a record, and how an answer changes the group's
// records. Pure: the plan, the records and the clock come in as values.
import { photoKeyOf } from '../contract/photos';
import { answerGroupFor, groupMembers, type DoseGroup } from '../dose/groups';
import { entriesDueOn } from '../contract/schedule';
import { delayTargetMinutes, EARLY_CONFIRM_MINUTES, effectiveMinutes, isLaterGroup } from '../dose/dueWindow';
import { getRecordDateKey, medicineIdFromRecordId, todayDateKey } from '../dose/dateKeys';
import { isOwnRecordOf, withEntrySnapshot } from '../dose/recordSnapshot';
import { durationText, nowMinutes } from '../dose/clockTexts';
import { groupReminderLevel, reminderLevelOf } from '../dose/reminderLevels';
import { reminderRoundOf } from '../dose/todayRecords';
import type { DoseRecord, Medicine } from '../app/records';
import { markStockDue } from '../stock/stockCountdown';

export const MAX_REMINDER_ROUND = 3;
export const FEEDBACK_ISSUES = ['不舒服', '没药了'] as const;
export type FeedbackIssue = (typeof FEEDBACK_ISSUES)[number];

export interface MedicineLine {
  key: string;
  name: string;
  dose: string;
  level: string;
  /** The entry's photo key; absent for a line of no plan entry. */
  photoKey?: string;
}

export type ConfirmScreenKind = 'none' | 'paused' | 'early' | 'answer';

export interface ConfirmView {
  kind: ConfirmScreenKind;
  record: DoseRecord | null;
  group: DoseGroup | null;
  /** The records an answer changes: the whole group, or the record alone. */
  groupRecords: DoseRecord[];
  entry: Medicine | null;
  level: string;
  round: number;
  lines: MedicineLine[];
  /** Text of the wait until early confirmation opens (too-early screen only). */
  wait: string;
}

/**
 * The plan entry of a record outside any group. The entry its id was made from comes
 * first: a name that only occurs in the text ("维生素" in "维生素D") must not stand in for a
 * paused entry and open the answer for it. The whole entry id is compared, so that "med-1"
 * is not taken for "med-12".
 */
function entryOfRecord(medicines: readonly Medicine[], record: DoseRecord): Medicine | null {
  const ownId = record.id.startsWith('medicine-') ? medicineIdFromRecordId(record.id) : '';
  const own = ownId ? medicines.find((entry) => entry.id === ownId) : undefined;
  if (own) return own;
  return (
    medicines.find((entry) => {
      const name = entry.name.trim();
      return name !== '' && record.medicine.includes(name);
    }) ?? null
  );
}

/**
 * Minutes until the answer opens. While a postponement target lies ahead the group waits
 * for the target itself (the early window does not apply to it), so the wait runs to the
 * target; otherwise confirming opens 10 minutes before the due minute.
 */
export function minutesUntilConfirmable(group: DoseGroup, now: Date): number {
  const current = nowMinutes(now);
  const target = group.status === '已延后' ? delayTargetMinutes(group) : null;
  if (target !== null && current < target) return target - current;
  return effectiveMinutes(group) - EARLY_CONFIRM_MINUTES - current;
}

/**
 * `stored` is the taker's record list: the answer covers the screen's dose and the doses of
 * its time in the same state (their stored records, whatever names they carry), and
 * exactly the records the screen lists.
 */
export function confirmView(
  record: DoseRecord | null,
  medicines: Medicine[],
  now: Date,
  stored: readonly DoseRecord[] = [],
): ConfirmView {
  const empty: ConfirmView = {
    kind: 'none',
    record: null,
    group: null,
    groupRecords: [],
    entry: null,
    level: '普通默认',
    round: 1,
    lines: [],
    wait: '',
  };
  if (!record) return empty;

  const enabled = entriesDueOn(medicines, todayDateKey(now));
  const group = answerGroupFor(enabled, stored, record, now);
  const groupRecords = group ? group.records : [record];
  const entry = group ? (group.medicines[0] ?? null) : entryOfRecord(medicines, record);
  const paused = record.id.startsWith('medicine-') && entry !== null && entry.disabled === true;
  const level = group ? groupReminderLevel(group.medicines) : entry ? reminderLevelOf(entry) : '普通默认';
  const round = reminderRoundOf(record);
  const lines: MedicineLine[] = group
    ? groupMembers(group).map(({ entry: item, line }) => ({
        key: item.id,
        name: line.name,
        dose: `${line.dose} ${line.unit}`,
        level: reminderLevelOf(item),
        photoKey: photoKeyOf(item),
      }))
    : record.medicine.split('、').map((name, index) => ({ key: `${index}-${name}`, name, dose: '按药物计划', level }));

  const base = { ...empty, record, group, groupRecords, entry, level, round, lines };
  if (paused) return { ...base, kind: 'paused' };
  if (group && isLaterGroup(group, now)) {
    return { ...base, kind: 'early', wait: durationText(minutesUntilConfirmable(group, now)) };
  }
  return { ...base, kind: 'answer' };
}

export interface ApplyOptions {
  confirmTime?: string;
  actionTime?: string;
  delayUntil?: string;
  reminderRound?: number;
  feedbackIssue?: string;
  clearFeedbackIssue?: boolean;
  /** A confirmation takes the dose out of the entry's stock (once per record). */
  countStock?: boolean;
}

/** One group record after an answer. */
export function answeredRecord(
  record: DoseRecord,
  group: DoseGroup | null,
  status: string,
  options: ApplyOptions,
  now: Date,
): DoseRecord {
  // A dose still open is answered for the plan it was asked for; an answered one keeps its own.
  const entry = group?.medicines.find((candidate) => isOwnRecordOf(record, candidate));
  const next: DoseRecord = {
    ...withEntrySnapshot(record, entry),
    medicine: group ? group.medicineNames : record.medicine,
    dateKey: getRecordDateKey(record) ?? todayDateKey(now),
    status,
    reminderRound: options.reminderRound ?? reminderRoundOf(record),
    confirmTime: options.confirmTime ?? record.confirmTime,
    actionTime: options.actionTime ?? record.actionTime,
    delayUntil: options.delayUntil ?? record.delayUntil,
  };
  if (options.clearFeedbackIssue) delete next.feedbackIssue;
  else if (options.feedbackIssue !== undefined) next.feedbackIssue = options.feedbackIssue;
  // Keep absent fields absent rather than stored as undefined.
  for (const field of ['confirmTime', 'actionTime', 'delayUntil'] as const) {
    if (next[field] === undefined) delete next[field];
  }
  return options.countStock ? markStockDue(next) : next;
}

/**
 * Applies an answer to the latest stored list. A group record that is already stored is
 * changed from its stored version, so fields the screen did not build (a round moved on by
 * the host, a confirmation time, the missed mark) are not lost; records not stored yet are
 * appended in group order.
 */
export function applyAnswer(
  stored: DoseRecord[],
  groupRecords: DoseRecord[],
  group: DoseGroup | null,
  status: string,
  options: ApplyOptions,
  now: Date,
): DoseRecord[] {
  const storedById = new Map(stored.map((record) => [record.id, record]));
  const changed = new Map<string, DoseRecord>();
  const appended: DoseRecord[] = [];
  for (const record of groupRecords) {
    if (changed.has(record.id) || appended.some((item) => item.id === record.id)) continue;
    const base = storedById.get(record.id) ?? record;
    const next = answeredRecord(base, group, status, options, now);
    if (storedById.has(record.id)) changed.set(record.id, next);
    else appended.push(next);
  }
  return [...stored.map((record) => changed.get(record.id) ?? record), ...appended];
}

/** The distinct ids of the group's records, in group order. */
export function groupRecordIds(groupRecords: DoseRecord[]): string[] {
  return [...new Set(groupRecords.map((record) => record.id))];
}

/** Round after a postponement: one more than the screen's record, at most 3. */
export function nextRound(round: number): number {
  return Math.min(MAX_REMINDER_ROUND, round + 1);
}

/** What an answer changed, so it can be taken back: each record as it was (null: not stored yet). */
export type AnswerUndo = ReadonlyMap<string, DoseRecord | null>;

export function undoOf(stored: readonly DoseRecord[], recordIds: readonly string[]): AnswerUndo {
  const byId = new Map(stored.map((record) => [record.id, record]));
  return new Map(recordIds.map((id) => [id, byId.get(id) ?? null]));
}

/** The list with the answered records back as they were before the answer. */
export function undoAnswer(stored: readonly DoseRecord[], undo: AnswerUndo): DoseRecord[] {
  return stored.flatMap((record) => {
    if (!undo.has(record.id)) return [record];
    const before = undo.get(record.id);
    return before ? [before] : [];
  });
}
