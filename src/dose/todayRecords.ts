// Today's record of a plan entry: the stored one under its id, else one matched by time and
// name, else a fresh one that reaches the store only through an action.
import type { DoseRecord, Medicine } from '../app/records';
import { doseRecordId, isRecordOfDay, medicineIdFromRecordId, todayDateKey } from './dateKeys';

export function reminderRoundOf(record: DoseRecord): 1 | 2 | 3 {
  const round = record.reminderRound;
  return round === 2 || round === 3 ? round : 1;
}

export const containsName = (medicineText: string, name: string) => String(medicineText ?? '').includes(name);

/** A record for today that is not stored yet; it reaches the store only through an action. */
function freshRecord(entry: Medicine, dateKey: string): DoseRecord {
  return {
    id: doseRecordId(entry.id, dateKey),
    time: entry.time,
    medicine: entry.name,
    status: '待确认',
    reminderRound: 1,
    dateKey,
  };
}

/**
 * A record made for another entry (its id names that entry) is that entry's dose: it never
 * stands in for a second entry of the same name and time.
 */
const isOtherEntrysRecord = (record: DoseRecord, entry: Medicine) =>
  record.id.startsWith('medicine-') && medicineIdFromRecordId(record.id) !== entry.id;

export function findTodayRecord(entry: Medicine, byId: ReadonlyMap<string, DoseRecord>, todays: readonly DoseRecord[], dateKey: string) {
  return (
    byId.get(doseRecordId(entry.id, dateKey)) ??
    todays.find((record) => record.time === entry.time && containsName(record.medicine, entry.name) && !isOtherEntrysRecord(record, entry)) ??
    freshRecord(entry, dateKey)
  );
}

/**
 * One walk over the records for everything the entries need: the first record under each
 * wanted id and today's records in list order. The full history is long; the plan is short.
 */
export function indexForToday(entries: readonly Medicine[], records: readonly DoseRecord[], dateKey: string) {
  const wanted = new Set(entries.map((entry) => doseRecordId(entry.id, dateKey)));
  const byId = new Map<string, DoseRecord>();
  const todays: DoseRecord[] = [];
  for (const record of records) {
    if (wanted.has(record.id) && !byId.has(record.id)) byId.set(record.id, record);
    // An intake taken as needed is no dose of the plan: it never stands in for one.
    if (isRecordOfDay(record, dateKey) && record.intake !== true) todays.push(record);
  }
  return { byId, todays };
}

/** Today's record of a plan entry: stored under its id, else matched by time and name, else fresh. */
export function todayRecordFor(entry: Medicine, records: readonly DoseRecord[], now: Date): DoseRecord {
  const dateKey = todayDateKey(now);
  const { byId, todays } = indexForToday([entry], records, dateKey);
  return findTodayRecord(entry, byId, todays, dateKey);
}
