// Dose groups: all plan entries of one clock time on one day, with their records. Groups are
// computed from the plan and the records, never stored.
import type { DoseRecord, Medicine, RecordStatus } from '../app/records';
import { compareText, isDateKey, isRecordOfDay, todayDateKey } from './dateKeys';
import { containsName, findTodayRecord, indexForToday } from './todayRecords';

/** All plan entries of one clock time on one day with their records. Never stored. */
export interface DoseGroup {
  time: string;
  /** Empty for a lone record (one that belongs to no entry of the plan). */
  medicines: Medicine[];
  /** One per id. */
  records: DoseRecord[];
  /** The group is opened and noted through this record's id. */
  primaryRecord: DoseRecord;
  medicineNames: string;
  doseText: string;
  /** A status label; a lone record keeps whatever text it holds. */
  status: string;
}

const AGGREGATE_ORDER: readonly RecordStatus[] = ['异常', '系统尚未收到确认', '漏服', '已延后', '待确认'];

/** The most pressing status among the records; "已确认" when none is open. */
export function aggregateGroupStatus(records: readonly DoseRecord[]): RecordStatus {
  for (const status of AGGREGATE_ORDER) {
    if (records.some((record) => record.status === status)) return status;
  }
  return '已确认';
}

function uniqueById(records: readonly DoseRecord[]): DoseRecord[] {
  const seen = new Set<string>();
  const unique: DoseRecord[] = [];
  for (const record of records) {
    if (seen.has(record.id)) continue;
    seen.add(record.id);
    unique.push(record);
  }
  return unique;
}

const entryDoseText = (entry: Medicine) => `${entry.name} ${entry.dose} ${entry.unit}`;

function planGroup(time: string, medicines: Medicine[], records: DoseRecord[]): DoseGroup {
  return {
    time,
    medicines,
    records,
    primaryRecord: records[0],
    medicineNames: medicines.map((entry) => entry.name).join('、'),
    doseText: medicines.map(entryDoseText).join('；'),
    status: aggregateGroupStatus(records),
  };
}

function loneGroup(record: DoseRecord): DoseGroup {
  return {
    time: record.time,
    medicines: [],
    records: [record],
    primaryRecord: record,
    medicineNames: record.medicine,
    doseText: record.medicine,
    status: record.status,
  };
}

const byTime = (a: DoseGroup, b: DoseGroup) => compareText(a.time, b.time);

function groupTodayPairs(entries: readonly Medicine[], byId: ReadonlyMap<string, DoseRecord>, todays: readonly DoseRecord[], dateKey: string) {
  const pairs = entries
    .map((entry) => ({ entry, record: findTodayRecord(entry, byId, todays, dateKey) }))
    .sort((a, b) => compareText(a.entry.time, b.entry.time) || compareText(a.entry.name, b.entry.name));
  const byClock = new Map<string, { medicines: Medicine[]; records: DoseRecord[] }>();
  for (const { entry, record } of pairs) {
    const bucket = byClock.get(entry.time) ?? { medicines: [], records: [] };
    bucket.medicines.push(entry);
    bucket.records.push(record);
    byClock.set(entry.time, bucket);
  }
  return [...byClock].map(([time, bucket]) => planGroup(time, bucket.medicines, uniqueById(bucket.records))).sort(byTime);
}

/** Today's groups of the given entries (callers pass the enabled ones). */
export function buildTodayGroups(entries: readonly Medicine[], records: readonly DoseRecord[], now: Date): DoseGroup[] {
  const dateKey = todayDateKey(now);
  const { byId, todays } = indexForToday(entries, records, dateKey);
  return groupTodayPairs(entries, byId, todays, dateKey);
}

/** The groups of a past (or future) day, described with the current plan's names where they match. */
export function buildDayGroups(entries: readonly Medicine[], dayRecords: readonly DoseRecord[]): DoseGroup[] {
  const byClock = new Map<string, DoseRecord[]>();
  for (const record of dayRecords) {
    const bucket = byClock.get(record.time);
    if (bucket) bucket.push(record);
    else byClock.set(record.time, [record]);
  }
  const groups: DoseGroup[] = [];
  for (const [time, bucket] of byClock) {
    const records = uniqueById(bucket);
    const medicines = entries.filter(
      (entry) => !entry.disabled && entry.time === time && records.some((record) => containsName(record.medicine, entry.name)),
    );
    const recordTexts = records.map((record) => record.medicine);
    groups.push({
      time,
      medicines,
      records,
      primaryRecord: records[0],
      medicineNames: medicines.length ? medicines.map((entry) => entry.name).join('、') : recordTexts.join('、'),
      doseText: medicines.length ? medicines.map(entryDoseText).join('；') : recordTexts.join('；'),
      status: aggregateGroupStatus(records),
    });
  }
  return groups.sort(byTime);
}

/** A day of the plan: today with the plan's fresh records and lone records, other days from their records. */
export function groupsForDay(plan: readonly Medicine[], records: readonly DoseRecord[], dateKey: string, now: Date): DoseGroup[] {
  const enabled = plan.filter((entry) => !entry.disabled);
  const today = todayDateKey(now);
  if (dateKey !== today) {
    // Only a valid key can be any record's day; the string test skips the regex per record.
    const dayRecords = isDateKey(dateKey) ? records.filter((record) => isRecordOfDay(record, dateKey)) : [];
    return buildDayGroups(enabled, dayRecords);
  }
  const { byId, todays } = indexForToday(enabled, records, today);
  const planGroups = groupTodayPairs(enabled, byId, todays, today);
  const grouped = new Set<string>();
  for (const group of planGroups) for (const record of group.records) grouped.add(record.id);
  const lone: DoseGroup[] = [];
  for (const record of todays) {
    if (grouped.has(record.id)) continue;
    grouped.add(record.id); // A repeated id shows once.
    lone.push(loneGroup(record));
  }
  // Stable: at equal times the plan groups stay ahead of lone ones.
  return [...planGroups, ...lone].sort(byTime);
}

export function todayGroups(plan: readonly Medicine[], records: readonly DoseRecord[], now: Date): DoseGroup[] {
  return groupsForDay(plan, records, todayDateKey(now), now);
}
