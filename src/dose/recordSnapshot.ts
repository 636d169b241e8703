// What an answered record keeps of its plan entry. A record still waiting for the taker
// follows the plan: an edit of the entry moves it, renames it and changes its dose. Once
// answered (or moved on by the clock), the record is history: it keeps the time, name, dose
// and unit it was answered with, whatever the plan says later.
import type { DoseRecord, Medicine } from '../app/records';
import { medicineIdFromRecordId } from './dateKeys';

/** A record that no longer follows plan edits: anything but "待确认". */
export const isSettledRecord = (record: DoseRecord): boolean => record.status !== '待确认';

/** One medicine of a dose as a screen names it. */
export interface DoseLine {
  name: string;
  dose: string;
  unit: string;
}

export const doseLineText = (line: DoseLine): string => `${line.name} ${line.dose} ${line.unit}`;

/** True when the record was made for this entry (its id names the entry). */
export const isOwnRecordOf = (record: DoseRecord, entry: Medicine): boolean =>
  record.id.startsWith('medicine-') && medicineIdFromRecordId(record.id) === entry.id;

/** Whether the record carries the values it was answered with (records of older versions do not). */
const hasSnapshot = (record: DoseRecord): boolean => typeof record.dose === 'string';

/** A settled record that names its own medicine, dose and unit. */
export const hasOwnLine = (record: DoseRecord): boolean => isSettledRecord(record) && hasSnapshot(record) && Boolean(record.entryName);

/** The record's own line; only for records `hasOwnLine` accepts. */
export const ownLineOf = (record: DoseRecord): DoseLine => ({ name: record.entryName ?? record.medicine, dose: record.dose ?? '', unit: record.unit ?? '' });

/**
 * The time a record of the entry belongs to today: an answered record's own, else the
 * entry's current time.
 */
export function slotTimeOf(record: DoseRecord, entry: Medicine): string {
  return isSettledRecord(record) && record.time ? record.time : entry.time;
}

/**
 * The name, dose and unit a screen shows for the entry's record: what the record was
 * answered with, else the entry's current values (an open record, an older record, or a
 * record shared by several entries).
 */
export function doseLineOf(record: DoseRecord, entry: Medicine): DoseLine {
  if (isSettledRecord(record) && hasSnapshot(record) && isOwnRecordOf(record, entry)) {
    return { name: record.entryName || entry.name, dose: record.dose ?? '', unit: record.unit ?? '' };
  }
  return { name: entry.name, dose: entry.dose, unit: entry.unit };
}

/**
 * The record as an answer leaves it: a record that was still open takes its entry's
 * current time, name, dose and unit (the plan it was asked for); a settled one keeps
 * what it has. Records of no entry are left as they are.
 */
export function withEntrySnapshot(record: DoseRecord, entry: Medicine | null | undefined): DoseRecord {
  if (!entry || !isOwnRecordOf(record, entry)) return record;
  if (isSettledRecord(record) && record.status !== '') return record;
  return { ...record, time: entry.time, entryName: entry.name, dose: entry.dose, unit: entry.unit };
}
