// The dose schedule and status engine: what a day of a plan looks like, and how
// unanswered records move on as time passes. Pure functions of their inputs and the
// clock; every function that reads the clock takes `now` as its last parameter.
// All dates and clock minutes are local time.

import type { DoseRecord, Medicine, RecordNote, RecordNotes, RecordStatus, ReminderLevel } from './records';
import type { Tone } from './tones';

// ---------------------------------------------------------------------------
// Status and level tables

export type CloudStatusKey = 'pending' | 'confirmed' | 'delayed' | 'unconfirmed' | 'missed' | 'issue';

export interface RecordStatusInfo {
  label: RecordStatus;
  cloudKey: CloudStatusKey;
  /** Higher asks the family for more attention. */
  attentionRank: number;
}

export const recordStatusTable: readonly RecordStatusInfo[] = [
  { label: '待确认', cloudKey: 'pending', attentionRank: 2 },
  { label: '已确认', cloudKey: 'confirmed', attentionRank: 0 },
  { label: '已延后', cloudKey: 'delayed', attentionRank: 3 },
  { label: '系统尚未收到确认', cloudKey: 'unconfirmed', attentionRank: 4 },
  { label: '漏服', cloudKey: 'missed', attentionRank: 4 },
  { label: '异常', cloudKey: 'issue', attentionRank: 5 },
];

const statusByLabel = new Map<string, RecordStatusInfo>(recordStatusTable.map((info) => [info.label, info]));
const statusByCloudKey = new Map<string, RecordStatusInfo>(recordStatusTable.map((info) => [info.cloudKey, info]));

export function isRecordStatus(text: string): text is RecordStatus {
  return statusByLabel.has(text);
}

/** The cloud key of a status label; none for a text that is no status. */
export function cloudStatusKeyOf(status: string): CloudStatusKey | null {
  return statusByLabel.get(status)?.cloudKey ?? null;
}

/** The status label of a cloud key; none for an unknown key. */
export function statusFromCloudKey(key: string): RecordStatus | null {
  return statusByCloudKey.get(key)?.label ?? null;
}

/** Unknown texts rank with "已确认": they ask for no attention of their own. */
export function attentionRank(status: string): number {
  return statusByLabel.get(status)?.attentionRank ?? 0;
}

export type CloudReminderLevel = 'low' | 'default' | 'high';

export interface ReminderLevelInfo {
  level: ReminderLevel;
  levelRank: number;
  tone: Tone;
  attentionLabel: string;
  familyLabel: string;
  description: string;
  cloudKey: CloudReminderLevel;
}

/** In the order the editors offer them. */
export const reminderLevels: readonly ReminderLevelInfo[] = [
  {
    level: '低打扰',
    levelRank: 1,
    tone: 'ok',
    attentionLabel: '关注偏弱',
    familyLabel: 'App 内待办',
    description:
      '关注强度偏弱，在列表中排序更靠后。当前到点仍仅为本机 T / T+10 / T+20；家属侧见异常/漏服等为 App 内云端待办，不自动外呼、不发短信。',
    cloudKey: 'low',
  },
  {
    level: '普通默认',
    levelRank: 2,
    tone: 'primary',
    attentionLabel: '默认关注',
    familyLabel: 'App 内待办',
    description:
      '适合大多数日常计划。当前到点仍仅为本机三轮提醒；家属通过 App 内待办与云端关注协助，不含自动短信或自动外呼。',
    cloudKey: 'default',
  },
  {
    level: '高关注',
    levelRank: 3,
    tone: 'warn',
    attentionLabel: '关注偏强',
    familyLabel: 'App 内待办',
    description:
      '关注强度更高，列表更靠前；服药人延后当次可向家属投递 App 内轻提示。仍仅为本机三轮 + App 内待办，不含自动电话或短信。',
    cloudKey: 'high',
  },
];

export const DEFAULT_REMINDER_LEVEL: ReminderLevel = '普通默认';

const levelByLabel = new Map<string, ReminderLevelInfo>(reminderLevels.map((info) => [info.level, info]));

/** The table row of a level; a text that is no level reads as "普通默认". */
export function doseLevelInfo(level: string | undefined): ReminderLevelInfo {
  return levelByLabel.get(level ?? '') ?? (levelByLabel.get(DEFAULT_REMINDER_LEVEL) as ReminderLevelInfo);
}

export function levelRank(level: string | undefined): number {
  return doseLevelInfo(level).levelRank;
}

/**
 * The entry's level. Absent reads as "普通默认"; so does a text that is none of the three
 * labels (the cloud may hand over anything), so every screen can rely on a known level.
 */
export function reminderLevelOf(entry: Medicine): ReminderLevel {
  return doseLevelInfo(entry.reminderLevel).level;
}

/** The level of highest rank among the entries (the first on a tie); "普通默认" for none. */
export function groupReminderLevel(entries: readonly Medicine[]): ReminderLevel {
  let best: ReminderLevelInfo | null = null;
  for (const entry of entries) {
    const info = doseLevelInfo(entry.reminderLevel);
    if (!best || info.levelRank > best.levelRank) best = info;
  }
  return best ? best.level : DEFAULT_REMINDER_LEVEL;
}

/** In this order; the first is the preset of every note form. */
export const noteReasons = ['已服但忘记点', '医生要求暂停', '外出未带药', '不舒服', '没药了', '其他'] as const;
export type NoteReason = (typeof noteReasons)[number];

export const noteableStatuses: readonly RecordStatus[] = ['漏服', '系统尚未收到确认', '异常'];

export function isNoteableStatus(status: string): boolean {
  return (noteableStatuses as readonly string[]).includes(status);
}

// ---------------------------------------------------------------------------
// Date keys, record ids and clock forms

// Created once: the comparison runs inside every sort of the dose lists.
const zhCollator = new Intl.Collator('zh-CN');
export const compareText = (a: string, b: string): number => zhCollator.compare(a, b);

const pad2 = (value: number) => String(value).padStart(2, '0');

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

/** Minutes after midnight of a "HH:MM" text; 0 when it cannot be read. */
export function clockMinutes(clock: string): number {
  const parts = String(clock).split(':');
  if (parts.length < 2) return 0;
  const hours = Number(parts[0]);
  const minutes = Number(parts[1]);
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return 0;
  return hours * 60 + minutes;
}

export function nowMinutes(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

/** "HH:MM" of a moment. */
export function clockTextOf(moment: Date): string {
  return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}

/** "今天 HH:MM": the display form of times shown and stored locally. */
export function todayClockText(now: Date): string {
  return `今天 ${clockTextOf(now)}`;
}

/** The display form of now plus some minutes; the word stays "今天" past midnight too. */
export function clockTextAfter(minutes: number, now: Date): string {
  return todayClockText(new Date(now.getTime() + minutes * 60_000));
}

const DELAY_TARGET_FORM = /今天\s+(\d{1,2}):(\d{2})/;

/** The "HH:MM" a postponement points at; none for any other form (an ISO instant, say). */
export function parseDelayTarget(text: string | undefined | null): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const match = DELAY_TARGET_FORM.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return `${pad2(hours)}:${pad2(minutes)}`;
}

/** "{h} 小时 {m} 分钟", "{h} 小时" or "{m} 分钟"; negative counts read as 0. */
export function durationText(minutes: number): string {
  const total = Math.max(0, Math.floor(minutes));
  const hours = Math.floor(total / 60);
  const rest = total % 60;
  if (hours > 0 && rest > 0) return `${hours} 小时 ${rest} 分钟`;
  if (hours > 0) return `${hours} 小时`;
  return `${rest} 分钟`;
}

// ---------------------------------------------------------------------------
// Stock arithmetic

export const DEFAULT_THRESHOLD_DAYS = 3;

/** The dose text read as a number (NaN when it is none). */
export function doseNumber(entry: Medicine): number {
  return Number(entry.dose);
}

/** Whole days the stock lasts; none when the dose is not a positive number. */
export function daysLeft(entry: Medicine): number | null {
  const dose = doseNumber(entry);
  if (!Number.isFinite(dose) || dose <= 0) return null;
  const days = Math.floor(entry.stock / dose);
  return Number.isFinite(days) ? days : null;
}

export function daysLeftText(entry: Medicine): string {
  const days = daysLeft(entry);
  return days === null ? '需补充剂量' : `${days} 天`;
}

export function effectiveThreshold(entry: Medicine): number {
  const threshold = entry.threshold;
  if (typeof threshold !== 'number' || !Number.isFinite(threshold)) return DEFAULT_THRESHOLD_DAYS;
  return Math.max(0, threshold);
}

export function isLowStock(entry: Medicine): boolean {
  const days = daysLeft(entry);
  return days !== null && days <= effectiveThreshold(entry);
}

export function needsRefill(entry: Medicine): boolean {
  return !entry.disabled && isLowStock(entry);
}

// ---------------------------------------------------------------------------
// Records of a plan entry

export function reminderRoundOf(record: DoseRecord): 1 | 2 | 3 {
  const round = record.reminderRound;
  return round === 2 || round === 3 ? round : 1;
}

const containsName = (medicineText: string, name: string) => String(medicineText ?? '').includes(name);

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

function findTodayRecord(entry: Medicine, byId: ReadonlyMap<string, DoseRecord>, todays: readonly DoseRecord[], dateKey: string) {
  return (
    byId.get(doseRecordId(entry.id, dateKey)) ??
    todays.find((record) => record.time === entry.time && containsName(record.medicine, entry.name)) ??
    freshRecord(entry, dateKey)
  );
}

/**
 * One walk over the records for everything the entries need: the first record under each
 * wanted id and today's records in list order. The full history is long; the plan is short.
 */
function indexForToday(entries: readonly Medicine[], records: readonly DoseRecord[], dateKey: string) {
  const wanted = new Set(entries.map((entry) => doseRecordId(entry.id, dateKey)));
  const byId = new Map<string, DoseRecord>();
  const todays: DoseRecord[] = [];
  for (const record of records) {
    if (wanted.has(record.id) && !byId.has(record.id)) byId.set(record.id, record);
    if (isRecordOfDay(record, dateKey)) todays.push(record);
  }
  return { byId, todays };
}

/** Today's record of a plan entry: stored under its id, else matched by time and name, else fresh. */
export function todayRecordFor(entry: Medicine, records: readonly DoseRecord[], now: Date): DoseRecord {
  const dateKey = todayDateKey(now);
  const { byId, todays } = indexForToday([entry], records, dateKey);
  return findTodayRecord(entry, byId, todays, dateKey);
}

// ---------------------------------------------------------------------------
// Groups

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

// ---------------------------------------------------------------------------
// Postponement and the confirmation window

/** The stored `delayUntil` of the first record that has one. */
export function delayTargetText(group: DoseGroup): string | null {
  for (const record of group.records) {
    if (typeof record.delayUntil === 'string' && record.delayUntil.trim() !== '') return record.delayUntil;
  }
  return null;
}

export function delayTargetMinutes(group: DoseGroup): number | null {
  const target = parseDelayTarget(delayTargetText(group));
  return target === null ? null : clockMinutes(target);
}

/** The minute the group is due: the postponement target while postponed, else the plan time. */
export function effectiveMinutes(group: DoseGroup): number {
  if (group.status === '已延后') {
    const target = delayTargetMinutes(group);
    if (target !== null) return target;
  }
  return clockMinutes(group.time);
}

export function effectiveClock(group: DoseGroup): string {
  if (group.status === '已延后') {
    const text = delayTargetText(group);
    if (text !== null) return parseDelayTarget(text) ?? group.time;
  }
  return group.time;
}

export function delayCaption(group: DoseGroup): string | null {
  if (group.status !== '已延后') return null;
  const text = delayTargetText(group);
  return text === null ? null : `原计划 ${group.time}，已延后至 ${text}`;
}

export function delayExpired(group: DoseGroup, now: Date): boolean {
  if (group.status !== '已延后') return false;
  const target = delayTargetMinutes(group);
  return target !== null && nowMinutes(now) > target;
}

function delayedRecordExpiredAt(record: DoseRecord, minutesNow: number): boolean {
  if (record.status !== '已延后') return false;
  const target = parseDelayTarget(record.delayUntil);
  return target !== null && minutesNow > clockMinutes(target);
}

export function isDelayedRecordExpired(record: DoseRecord, now: Date): boolean {
  return delayedRecordExpiredAt(record, nowMinutes(now));
}

export type WindowStatus = 'early' | 'soon' | 'due';

/** Early confirmation opens this many minutes before a plan time. */
export const EARLY_CONFIRM_MINUTES = 10;

/** Only the clock minute is compared, never the date. */
export function windowStatus(group: DoseGroup, now: Date): WindowStatus {
  const current = nowMinutes(now);
  if (group.status === '已延后') {
    const target = delayTargetMinutes(group);
    if (target !== null && current < target) return 'early';
  }
  const ahead = effectiveMinutes(group) - current;
  if (ahead > EARLY_CONFIRM_MINUTES) return 'early';
  if (ahead > 0) return 'soon';
  return 'due';
}

export function isLaterGroup(group: DoseGroup, now: Date): boolean {
  return group.status !== '已确认' && windowStatus(group, now) === 'early';
}

/** May be negative once the window is open; `durationText` shows it as 0. */
export function minutesUntilEarlyConfirm(group: DoseGroup, now: Date): number {
  return effectiveMinutes(group) - EARLY_CONFIRM_MINUTES - nowMinutes(now);
}

export function urgencyBucket(group: DoseGroup, now: Date): number {
  if (group.status === '异常') return 0;
  if (group.status === '系统尚未收到确认' || group.status === '漏服') return 1;
  switch (windowStatus(group, now)) {
    case 'due':
      return 2;
    case 'soon':
      return 3;
    default:
      return 9;
  }
}

/** The family sees a gentle note: a high-attention group postponed and still waiting. */
export function isPostponeSoftHint(group: DoseGroup, now: Date): boolean {
  return (
    group.status === '已延后' &&
    groupReminderLevel(group.medicines) === '高关注' &&
    delayTargetText(group) !== null &&
    !delayExpired(group, now)
  );
}

// ---------------------------------------------------------------------------
// Orders. Each answers a new list; keys are computed once per group, and
// Array.prototype.sort is stable, so ties keep the input order.

function sortByKeys<K>(groups: readonly DoseGroup[], keyOf: (group: DoseGroup) => K, compare: (a: K, b: K) => number) {
  return groups
    .map((group, index) => ({ group, index, key: keyOf(group) }))
    .sort((a, b) => compare(a.key, b.key) || a.index - b.index)
    .map((item) => item.group);
}

export function sortPendingGroups(groups: readonly DoseGroup[], now: Date): DoseGroup[] {
  return sortByKeys(
    groups,
    (group) => ({
      bucket: urgencyBucket(group, now),
      minutes: effectiveMinutes(group),
      rank: levelRank(groupReminderLevel(group.medicines)),
    }),
    (a, b) => a.bucket - b.bucket || a.minutes - b.minutes || b.rank - a.rank,
  );
}

export function sortLaterGroups(groups: readonly DoseGroup[]): DoseGroup[] {
  return sortByKeys(
    groups,
    (group) => ({ minutes: effectiveMinutes(group), time: group.time }),
    (a, b) => a.minutes - b.minutes || compareText(a.time, b.time),
  );
}

/** The family-facing order: most attention first. */
export function sortByAttention(groups: readonly DoseGroup[]): DoseGroup[] {
  return sortByKeys(
    groups,
    (group) => ({
      attention: attentionRank(group.status),
      rank: levelRank(groupReminderLevel(group.medicines)),
      minutes: effectiveMinutes(group),
    }),
    (a, b) => b.attention - a.attention || b.rank - a.rank || a.minutes - b.minutes,
  );
}

// ---------------------------------------------------------------------------
// Texts

export function groupStatusLabel(group: DoseGroup, now: Date): string {
  if (group.status === '已确认') return '已确认';
  const window = windowStatus(group, now);
  if (window === 'early') return '稍后提醒';
  if (window === 'soon') return '即将提醒';
  if (group.status === '异常') {
    const issue = group.records.find((record) => typeof record.feedbackIssue === 'string' && record.feedbackIssue !== '');
    return issue ? `异常：${issue.feedbackIssue}` : '异常';
  }
  if (group.status === '系统尚未收到确认' || group.status === '漏服') return '系统尚未收到确认';
  if (group.status === '已延后') return '已延后';
  return '待确认';
}

/** The records page names a missed dose as such. */
export function recordPageStatusLabel(group: DoseGroup, now: Date): string {
  return group.status === '漏服' ? '漏服' : groupStatusLabel(group, now);
}

export function laterCaption(group: DoseGroup, now: Date): string {
  if (group.status === '已延后') {
    const target = delayTargetMinutes(group);
    if (target !== null && nowMinutes(now) < target) {
      const caption = delayCaption(group);
      return caption ? `${caption} · 到达延后时间点后才进入主确认区` : `${group.doseText} · 延后提醒未到点时可稍后再处理`;
    }
  }
  return `${group.doseText} · 距离可提前确认还有 ${durationText(minutesUntilEarlyConfirm(group, now))}`;
}

export function noteLine(note: RecordNote): string {
  const who = note.actorRole === 'family' ? '家属' : '服药人';
  let line = `${who}补记 · 原因：${note.reason}`;
  if (note.remark) line += ` · 备注：${note.remark}`;
  if (note.recordStatusAtNote) line += ` · 当时记录状态：${note.recordStatusAtNote}`;
  return line;
}

// ---------------------------------------------------------------------------
// The minute status pass

export interface StatusPassInputs {
  todayDateKey: string;
  nowMinutes: number;
  /** The instant stamped into `missedPromotedAt`. */
  nowIso: string;
  /** Distinct clock minutes of the enabled plan times, ascending. */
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

export function sortedPlanMinutes(plan: readonly Medicine[]): number[] {
  const minutes = new Set<number>();
  for (const entry of plan) if (!entry.disabled) minutes.add(clockMinutes(entry.time));
  return [...minutes].sort((a, b) => a - b);
}

export function statusPassInputs(plan: readonly Medicine[], notes: RecordNotes, now: Date): StatusPassInputs {
  return {
    todayDateKey: todayDateKey(now),
    nowMinutes: nowMinutes(now),
    nowIso: now.toISOString(),
    sortedPlanMinutes: sortedPlanMinutes(plan),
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
  if (next.status === '系统尚未收到确认' && !next.feedbackIssue && !hasOwn(inputs.notes, next.id)) {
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
