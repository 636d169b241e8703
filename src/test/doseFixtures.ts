// Shared fixtures of the dose rule tests: one plan entry at 08:00 and its record on a fixed day.
import { doseRecordId } from '../dose/dateKeys';
import { todayGroups, type DoseGroup } from '../dose/groups';
import type { DoseRecord, Medicine } from '../app/records';

export const TODAY = '2026-12-23';
export const YESTERDAY = '2026-12-22';
export const at = (hours: number, minutes: number) => new Date(2026, 11, 23, hours, minutes);
export const NOW = at(8, 0);

export const entry = (over: Partial<Medicine> = {}): Medicine => ({
  id: 'm1',
  name: '阿司匹林',
  dose: '1',
  unit: '片',
  time: '08:00',
  stock: 10,
  threshold: 3,
  ...over,
});

export const record = (over: Partial<DoseRecord> = {}): DoseRecord => ({
  id: doseRecordId('m1', TODAY),
  time: '08:00',
  medicine: '阿司匹林',
  dateKey: TODAY,
  status: '待确认',
  reminderRound: 1,
  ...over,
});

/** A one-entry group at 08:00 today holding the given record. */
export const groupOf = (over: Partial<DoseRecord>, plan: Medicine[] = [entry()]): DoseGroup =>
  todayGroups(plan, [record(over)], NOW)[0];
