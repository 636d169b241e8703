// Answers from the host's alarm screen: validation and their effect on one owner's
// records. Pure; the shell's intake points read the event or the stored copy and call in.

import { clockTextAfter, todayClockText } from '../dose/clockTexts';
import { dateKeyOf, doseRecordId, isDateKey, isRecordOfDay, medicineIdFromRecordId } from '../dose/dateKeys';
import type { DoseRecord, Medicine, NativeRingAction } from '../app/records';
import { isOwnRecordOf, withEntrySnapshot } from '../dose/recordSnapshot';
import { markStockDue } from '../stock/stockCountdown';

const ACTIONS: readonly string[] = ['taken', 'snooze'];
const OWNER_KEYS: readonly string[] = ['taker', 'family_self'];

const SNOOZE_MINUTES = 10;
const MAX_ROUND = 3;

/** The validated action, or none for a payload the app must not act on. */
export function parseRingAction(payload: unknown): NativeRingAction | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const raw = payload as Record<string, unknown>;
  if (typeof raw.action !== 'string' || !ACTIONS.includes(raw.action)) return null;
  if (typeof raw.ownerKey !== 'string' || !OWNER_KEYS.includes(raw.ownerKey)) return null;
  if (typeof raw.planTime !== 'string' || typeof raw.medicineName !== 'string') return null;
  const round = typeof raw.round === 'number' ? raw.round : Number(raw.round);
  if (!Number.isFinite(round)) return null;
  return {
    action: raw.action as NativeRingAction['action'],
    ownerKey: raw.ownerKey as NativeRingAction['ownerKey'],
    recordId: typeof raw.recordId === 'string' ? raw.recordId : '',
    medId: typeof raw.medId === 'string' ? raw.medId : '',
    planTime: raw.planTime,
    medicineName: raw.medicineName,
    round,
  };
}

/**
 * The id of the record the action stands for today. A dose-record id of another day (a
 * repeating alarm still carries the id of the day it was set up) is moved to today's id of
 * the same entry: the old id belongs to that day's record, and notes, family marks and
 * cloud writes are keyed by it.
 */
export function ringActionRecordId(action: NativeRingAction, now: Date): string {
  const today = dateKeyOf(now);
  const recordId = action.recordId.trim();
  if (recordId) {
    const medicineId = medicineIdFromRecordId(recordId);
    const dayKey = medicineId ? recordId.slice(doseRecordId(medicineId, '').length) : '';
    return isDateKey(dayKey) && dayKey !== today ? doseRecordId(medicineId, today) : recordId;
  }
  const medId = action.medId.trim();
  if (medId) return doseRecordId(medId, today);
  return `native-${now.getTime()}`;
}

const clampRound = (round: number) => Math.min(MAX_ROUND, Math.max(1, round));

function answered(original: DoseRecord, action: NativeRingAction, now: Date, countStock: boolean, plan: readonly Medicine[]): DoseRecord {
  // A dose still open keeps its entry's name, dose and unit; an answered one keeps its own.
  // The time stays the one the alarm rang for.
  const record = { ...withEntrySnapshot(original, plan.find((entry) => isOwnRecordOf(original, entry))), time: original.time };
  const stamp = todayClockText(now);
  const medicine = action.medicineName !== '' ? action.medicineName : record.medicine;
  if (action.action === 'taken') {
    const next: DoseRecord = {
      ...record,
      medicine,
      status: '已确认',
      confirmTime: stamp,
      actionTime: stamp,
      reminderRound: clampRound(action.round),
    };
    delete next.feedbackIssue;
    delete next.delayUntil;
    return countStock ? markStockDue(next) : next;
  }
  return {
    ...record,
    medicine,
    status: '已延后',
    delayUntil: clockTextAfter(SNOOZE_MINUTES, now),
    reminderRound: clampRound(action.round + 1),
    actionTime: stamp,
  };
}

/**
 * Today's matching records answered in place, or a new record of today when none matches.
 * A `taken` answer on the taker's plan also takes the dose out of the stock (the family
 * member's own plan keeps none); a record counted before counts no more.
 */
function ringActionMatcher(action: NativeRingAction, now: Date): (record: DoseRecord) => boolean {
  const today = dateKeyOf(now);
  const hasRecordId = action.recordId.trim() !== '';
  const targetId = hasRecordId ? ringActionRecordId(action, now) : '';
  return (record) => {
    if (!isRecordOfDay(record, today)) return false;
    const byId = hasRecordId && record.id === targetId;
    const byTime = record.time === action.planTime && String(record.medicine ?? '').includes(action.medicineName);
    return byId || byTime;
  };
}

/** The ids of the records `applyRingAction` answers on this list: the matching ones, or the new one. */
export function ringActionAnsweredIds(records: readonly DoseRecord[], action: NativeRingAction, now: Date): string[] {
  const matches = ringActionMatcher(action, now);
  const ids = records.filter(matches).map((record) => record.id);
  return ids.length > 0 ? ids : [ringActionRecordId(action, now)];
}

/** `plan` is the owner's plan: an answered dose keeps its entry's name, dose and unit. */
export function applyRingAction(records: DoseRecord[], action: NativeRingAction, now: Date, plan: readonly Medicine[] = []): DoseRecord[] {
  const countStock = action.ownerKey === 'taker';
  const today = dateKeyOf(now);
  const matches = ringActionMatcher(action, now);
  let matched = false;
  const next = records.map((record) => {
    if (!matches(record)) return record;
    matched = true;
    return answered(record, action, now, countStock, plan);
  });
  if (matched) return next;
  const fresh: DoseRecord = {
    id: ringActionRecordId(action, now),
    time: action.planTime,
    medicine: action.medicineName,
    dateKey: today,
    status: '',
  };
  return [...records, answered(fresh, action, now, countStock, plan)];
}
