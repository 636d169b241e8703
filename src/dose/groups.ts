// Dose groups: all plan entries of one clock time on one day, with their records. Groups are
// computed from the plan and the records, never stored.
import type { DoseRecord, Medicine, RecordStatus } from '../app/records';
import { compareText, isDateKey, isRecordOfDay, todayDateKey } from './dateKeys';
import { type DoseLine, doseLineOf, doseLineText, hasOwnLine, isOwnRecordOf, isSettledRecord, ownLineOf, slotTimeOf } from './recordSnapshot';
import { containsName, findTodayRecord, indexForToday } from './todayRecords';
import { entriesDueOn } from '../contract/schedule';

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

interface GroupMember {
  entry: Medicine;
  record: DoseRecord;
}

function planGroup(time: string, members: readonly GroupMember[]): DoseGroup {
  const records = uniqueById(members.map((member) => member.record));
  const lines = members.map((member) => doseLineOf(member.record, member.entry));
  const status = aggregateGroupStatus(records);
  return {
    time,
    medicines: members.map((member) => member.entry),
    records,
    // The group opens on a record in its shown state: one answered before never stands in
    // for a dose still waiting at the same time.
    primaryRecord: records.find((record) => record.status === status) ?? records[0],
    medicineNames: lines.map((line) => line.name).join('、'),
    doseText: lines.map(doseLineText).join('；'),
    status,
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

/** A key for lists of groups: one time may hold an answered group and a waiting one. */
export const groupKey = (group: DoseGroup): string => `${group.time}-${group.primaryRecord.id}`;

function todayPairs(entries: readonly Medicine[], byId: ReadonlyMap<string, DoseRecord>, todays: readonly DoseRecord[], dateKey: string) {
  return entries
    .map((entry) => {
      const record = findTodayRecord(entry, byId, todays, dateKey);
      return { entry, record, time: slotTimeOf(record, entry), settled: isSettledRecord(record) };
    })
    .sort((a, b) => compareText(a.time, b.time) || Number(b.settled) - Number(a.settled) || compareText(a.entry.name, b.entry.name));
}

/**
 * An entry joins the group of its record's time: an answered record stays where it was
 * answered, an open one follows the entry's current time. At one time the answered doses
 * and the ones still waiting are two groups (the answered one first): a dose added or
 * moved to the time of an answered group is a dose of its own.
 */
function groupTodayPairs(entries: readonly Medicine[], byId: ReadonlyMap<string, DoseRecord>, todays: readonly DoseRecord[], dateKey: string) {
  const pairs = todayPairs(entries, byId, todays, dateKey);
  const buckets = new Map<string, { time: string; members: GroupMember[] }>();
  for (const pair of pairs) {
    const key = `${pair.time}|${pair.settled ? 'answered' : 'open'}`;
    const bucket = buckets.get(key);
    if (bucket) bucket.members.push(pair);
    else buckets.set(key, { time: pair.time, members: [pair] });
  }
  return [...buckets.values()].map(({ time, members }) => planGroup(time, members)).sort(byTime);
}

/** Today's groups of the given entries (callers pass the ones due today). */
export function buildTodayGroups(entries: readonly Medicine[], records: readonly DoseRecord[], now: Date): DoseGroup[] {
  const dateKey = todayDateKey(now);
  const { byId, todays } = indexForToday(entries, records, dateKey);
  return groupTodayPairs(entries, byId, todays, dateKey);
}

/**
 * The dose an answer on the record covers: the record's group of today, narrowed to the
 * records in the record's own state. A dose added at the time of an answered group, or one
 * answered before at the time of a waiting one, is another dose: it is neither listed on
 * the screen nor changed by the answer. None when the record belongs to no entry of today.
 */
export function answerGroupFor(entries: readonly Medicine[], records: readonly DoseRecord[], record: DoseRecord, now: Date): DoseGroup | null {
  const dateKey = todayDateKey(now);
  // The screen's record comes first, so that it is the one found under its id.
  const withScreen = [record, ...records.filter((candidate) => candidate.id !== record.id)];
  const { byId, todays } = indexForToday(entries, withScreen, dateKey);
  const pairs = todayPairs(entries, byId, todays, dateKey);
  const own = pairs.find((pair) => pair.record.id === record.id);
  if (!own) return null;
  const members = pairs.filter((pair) => pair.time === own.time && pair.record.status === record.status);
  return planGroup(own.time, members);
}

/** Each entry of a plan group with its record and its name, dose and unit as that record holds them. */
export function groupMembers(group: DoseGroup): { entry: Medicine; record: DoseRecord; line: DoseLine }[] {
  return group.medicines.map((entry) => {
    const record =
      group.records.find((candidate) => isOwnRecordOf(candidate, entry)) ??
      group.records.find((candidate) => containsName(candidate.medicine, entry.name)) ??
      group.primaryRecord;
    return { entry, record, line: doseLineOf(record, entry) };
  });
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
    // Records that kept what they were answered with speak for themselves; older ones borrow
    // the current plan's names where they match.
    const ownLines = records.every(hasOwnLine) ? records.map(ownLineOf) : null;
    groups.push({
      time,
      medicines,
      records,
      primaryRecord: records[0],
      medicineNames: ownLines
        ? ownLines.map((line) => line.name).join('、')
        : medicines.length
          ? medicines.map((entry) => entry.name).join('、')
          : recordTexts.join('、'),
      doseText: ownLines ? ownLines.map(doseLineText).join('；') : medicines.length ? medicines.map(entryDoseText).join('；') : recordTexts.join('；'),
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
    // Intakes taken as needed are shown apart, never as doses of the day.
    const dayRecords = isDateKey(dateKey) ? records.filter((record) => isRecordOfDay(record, dateKey) && record.intake !== true) : [];
    return buildDayGroups(enabled, dayRecords);
  }
  // Today shows the doses due today; a record of an entry not due (made before a change) stays as a lone one.
  const due = entriesDueOn(enabled, today);
  const { byId, todays } = indexForToday(due, records, today);
  const planGroups = groupTodayPairs(due, byId, todays, today);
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
