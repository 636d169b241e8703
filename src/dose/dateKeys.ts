// Calendar dates and record ids. Dates are local: "YYYY-MM-DD" of the device's clock.
import type { DoseRecord } from '../app/records';

// Created once: the comparison runs inside every sort of the dose lists.
const zhCollator = new Intl.Collator('zh-CN');
export const compareText = (a: string, b: string): number => zhCollator.compare(a, b);

export const pad2 = (value: number) => String(value).padStart(2, '0');

/** Local calendar date "YYYY-MM-DD". */
export function dateKeyOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function todayDateKey(now: Date): string {
  return dateKeyOf(now);
}

const DATE_KEY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** "YYYY-MM-DD" with two-digit month and day. */
export function isDateKey(text: string): boolean {
  return DATE_KEY_FORM.test(text);
}

/** The record's calendar day, or none for a legacy record without a valid date key. */
export function getRecordDateKey(record: DoseRecord): string | null {
  const raw = record.dateKey;
  if (typeof raw !== 'string') return null;
  const key = raw.trim();
  return DATE_KEY_FORM.test(key) ? key : null;
}

/**
 * True when the record belongs to the given (valid) day. Equivalent to
 * `getRecordDateKey(record) === dateKey` without a regex: any text that trims to a valid
 * key is itself valid, and only a longer text can trim to it.
 */
export function isRecordOfDay(record: DoseRecord, dateKey: string): boolean {
  const raw = record.dateKey;
  if (raw === dateKey) return true;
  return typeof raw === 'string' && raw.length > dateKey.length && raw.trim() === dateKey;
}

const RECORD_ID_PREFIX = 'medicine-';
const RECORD_ID_SEPARATOR = '__';

/** "medicine-{medicineId}__{dateKey}". */
export function doseRecordId(medicineId: string, dateKey: string): string {
  return `${RECORD_ID_PREFIX}${medicineId}${RECORD_ID_SEPARATOR}${dateKey}`;
}

/** The plan entry id inside a record id; empty for ids not made from an entry. */
export function medicineIdFromRecordId(recordId: string): string {
  if (!recordId.startsWith(RECORD_ID_PREFIX)) return '';
  const rest = recordId.slice(RECORD_ID_PREFIX.length);
  const cut = rest.indexOf(RECORD_ID_SEPARATOR);
  return cut === -1 ? rest : rest.slice(0, cut);
}
