// When a plan entry is due. One rule for the app and the server: dates are the profile's local
// calendar dates ("YYYY-MM-DD"), counted as whole days, so no clock or time zone enters here.
// An entry without a schedule is due every day with no end.
import type { DoseSchedule, DoseScheduleKind } from './functions';

export type { DoseSchedule, DoseScheduleKind };

const DAY_MS = 86_400_000;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

export const SCHEDULE_KINDS: readonly DoseScheduleKind[] = ['daily', 'weekdays', 'interval', 'cycle', 'asNeeded'];
export const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'] as const;
/** The longest interval, cycle phase and minimum gap the editor and the server take. */
export const MAX_SCHEDULE_DAYS = 365;
export const MAX_COURSE_DAYS = 3650;
export const MAX_PER_DAY = 24;
export const MAX_GAP_HOURS = 24;

// The minute pass asks about the same few dates for every entry: each is worked out once.
const knownDays = new Map<string, number>();
const KNOWN_DAYS_KEPT = 4096;

/** Days since 1970-01-01 of a valid date key; NaN for anything else (2027-02-29 included). */
export function dayNumber(dateKey: string): number {
  const known = knownDays.get(dateKey);
  if (known !== undefined) return known;
  const day = parseDayNumber(dateKey);
  if (knownDays.size >= KNOWN_DAYS_KEPT) knownDays.clear();
  knownDays.set(dateKey, day);
  return day;
}

function parseDayNumber(dateKey: string): number {
  const match = DATE_FORM.exec(dateKey);
  if (!match) return Number.NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return Number.NaN;
  return ms / DAY_MS;
}

export const isCalendarDate = (text: unknown): text is string => typeof text === 'string' && Number.isFinite(dayNumber(text));

const pad2 = (value: number) => String(value).padStart(2, '0');

export function dateOfDayNumber(day: number): string {
  const date = new Date(day * DAY_MS);
  return `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}

export const addCalendarDays = (dateKey: string, days: number): string => dateOfDayNumber(dayNumber(dateKey) + days);

/** 0 Sunday … 6 Saturday; 1970-01-01 was a Thursday. */
export const weekdayOfDay = (day: number): number => (((day + 4) % 7) + 7) % 7;

const mod = (value: number, by: number) => ((value % by) + by) % by;

/** The last due-able day of a course as a day number; null without an end. */
function lastDay(schedule: DoseSchedule): number | null {
  if (schedule.endDate !== undefined) return dayNumber(schedule.endDate);
  if (schedule.courseDays !== undefined && schedule.startDate !== undefined) return dayNumber(schedule.startDate) + schedule.courseDays - 1;
  return null;
}

/** The course's last day as a date key, or null when it has no end. */
export function courseEndDate(schedule: DoseSchedule | undefined): string | null {
  if (!schedule) return null;
  const last = lastDay(schedule);
  return last === null ? null : dateOfDayNumber(last);
}

/** Whether a dose of an entry with this schedule is due on the given day (by day number). */
export function isDueOnDay(schedule: DoseSchedule | undefined, day: number): boolean {
  if (schedule === undefined) return true;
  if (schedule.kind === 'asNeeded') return false;
  const start = schedule.startDate === undefined ? null : dayNumber(schedule.startDate);
  if (start !== null && day < start) return false;
  const last = lastDay(schedule);
  if (last !== null && day > last) return false;
  switch (schedule.kind) {
    case 'daily':
      return true;
    case 'weekdays':
      return (schedule.weekdays ?? []).includes(weekdayOfDay(day));
    case 'interval':
      return mod(day - (start ?? 0), schedule.everyDays ?? 1) === 0;
    case 'cycle': {
      const on = schedule.onDays ?? 1;
      return mod(day - (start ?? 0), on + (schedule.offDays ?? 0)) < on;
    }
    default:
      return false;
  }
}

/** Whether a dose is due on the given local date. */
export function isDueOn(schedule: DoseSchedule | undefined, dateKey: string): boolean {
  if (schedule === undefined) return true;
  return isDueOnDay(schedule, dayNumber(dateKey));
}

export const isAsNeeded = (schedule: DoseSchedule | undefined): boolean => schedule?.kind === 'asNeeded';

/** The course ended before this day: the plan says so and nothing reminds any more. */
export function courseEndedBefore(schedule: DoseSchedule | undefined, dateKey: string): boolean {
  if (!schedule) return false;
  const last = lastDay(schedule);
  return last !== null && dayNumber(dateKey) > last;
}

/** Due days from `fromDate` (inclusive) to the course's end; null for a schedule without an end or as needed. */
export function dueDaysLeft(schedule: DoseSchedule | undefined, fromDate: string): number | null {
  if (!schedule || schedule.kind === 'asNeeded') return null;
  const last = lastDay(schedule);
  if (last === null) return null;
  const start = schedule.startDate === undefined ? Number.NEGATIVE_INFINITY : dayNumber(schedule.startDate);
  let count = 0;
  for (let day = Math.max(dayNumber(fromDate), start); day <= last; day += 1) if (isDueOnDay(schedule, day)) count += 1;
  return count;
}

/** The next `count` due dates from `fromDate` on (inclusive), within a year. */
export function nextDueDates(schedule: DoseSchedule | undefined, fromDate: string, count: number): string[] {
  const out: string[] = [];
  const from = dayNumber(fromDate);
  for (let day = from; day < from + 366 && out.length < count; day += 1) if (isDueOnDay(schedule, day)) out.push(dateOfDayNumber(day));
  return out;
}

// ------------------------------------------------------------------------------ checking

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * What is impossible about a schedule, in words for the person entering it; null when it can
 * be kept.
 */
export function scheduleProblem(schedule: DoseSchedule): string | null {
  if (!SCHEDULE_KINDS.includes(schedule.kind)) return '请选择服药日';
  if (schedule.kind === 'weekdays') {
    const days = schedule.weekdays ?? [];
    if (days.length === 0) return '请至少选择一个星期几';
    if (!days.every((day) => isWhole(day, 0, 6))) return '星期几不正确';
  }
  if (schedule.kind === 'interval') {
    if (schedule.everyDays === 0) return '间隔天数不能为 0';
    if (!isWhole(schedule.everyDays, 1, MAX_SCHEDULE_DAYS)) return `间隔天数需为 1 到 ${MAX_SCHEDULE_DAYS} 之间的整数`;
  }
  if (schedule.kind === 'cycle') {
    if (schedule.onDays === 0) return '服药天数不能为 0';
    if (!isWhole(schedule.onDays, 1, MAX_SCHEDULE_DAYS)) return `服药天数需为 1 到 ${MAX_SCHEDULE_DAYS} 之间的整数`;
    if (schedule.offDays === 0) return '停药天数不能为 0';
    if (!isWhole(schedule.offDays, 1, MAX_SCHEDULE_DAYS)) return `停药天数需为 1 到 ${MAX_SCHEDULE_DAYS} 之间的整数`;
  }
  if (schedule.kind === 'asNeeded') {
    if (schedule.minGapHours !== undefined) {
      if (schedule.minGapHours > MAX_GAP_HOURS) return '两次服用的间隔不能超过 24 小时';
      if (!isWhole(schedule.minGapHours, 1, MAX_GAP_HOURS)) return '间隔小时数需为 1 到 24 之间的整数';
    }
    if (schedule.maxPerDay !== undefined && !isWhole(schedule.maxPerDay, 1, MAX_PER_DAY)) return `每天最多次数需为 1 到 ${MAX_PER_DAY} 之间的整数`;
  }
  if (schedule.startDate !== undefined && !isCalendarDate(schedule.startDate)) return '开始日期不正确';
  if (schedule.endDate !== undefined && !isCalendarDate(schedule.endDate)) return '结束日期不正确';
  if ((schedule.kind === 'interval' || schedule.kind === 'cycle') && schedule.startDate === undefined) return '请填写开始日期';
  if (schedule.courseDays !== undefined) {
    if (schedule.courseDays === 0) return '疗程天数不能为 0';
    if (!isWhole(schedule.courseDays, 1, MAX_COURSE_DAYS)) return `疗程天数需为 1 到 ${MAX_COURSE_DAYS} 之间的整数`;
    if (schedule.endDate !== undefined) return '结束日期和疗程天数只能填一项';
    if (schedule.startDate === undefined) return '请填写开始日期';
  }
  if (schedule.startDate !== undefined && schedule.endDate !== undefined && dayNumber(schedule.endDate) < dayNumber(schedule.startDate)) {
    return '结束日期不能早于开始日期';
  }
  if (schedule.kind !== 'asNeeded' && lastDay(schedule) !== null && nextDueDates(schedule, schedule.startDate ?? schedule.endDate!, 1).length === 0) {
    return '所选日期内没有需要服药的日子';
  }
  return null;
}

/**
 * The schedule with only the fields its kind uses, or undefined when it says nothing more than
 * "every day" (no start, no end): such an entry is stored without one, exactly like an entry
 * made before schedules.
 */
export function normaliseSchedule(schedule: DoseSchedule): DoseSchedule | undefined {
  const out: DoseSchedule = { kind: schedule.kind };
  if (schedule.kind === 'weekdays') out.weekdays = [...new Set(schedule.weekdays ?? [])].sort((a, b) => a - b);
  if (schedule.kind === 'interval') out.everyDays = schedule.everyDays;
  if (schedule.kind === 'cycle') {
    out.onDays = schedule.onDays;
    out.offDays = schedule.offDays;
  }
  if (schedule.kind === 'asNeeded') {
    if (schedule.minGapHours !== undefined) out.minGapHours = schedule.minGapHours;
    if (schedule.maxPerDay !== undefined) out.maxPerDay = schedule.maxPerDay;
  }
  if (schedule.startDate !== undefined) out.startDate = schedule.startDate;
  if (schedule.endDate !== undefined) out.endDate = schedule.endDate;
  if (schedule.courseDays !== undefined) out.courseDays = schedule.courseDays;
  if (out.kind === 'weekdays' && out.weekdays!.length === 7) out.kind = 'daily';
  if (out.kind === 'interval' && out.everyDays === 1) out.kind = 'daily';
  if (out.kind === 'daily') {
    delete out.weekdays;
    delete out.everyDays;
    if (out.startDate === undefined && out.endDate === undefined && out.courseDays === undefined) return undefined;
  }
  return out;
}

const SCHEDULE_FIELDS = new Set(['kind', 'weekdays', 'everyDays', 'onDays', 'offDays', 'startDate', 'endDate', 'courseDays', 'minGapHours', 'maxPerDay']);

/**
 * A stored or received value as a schedule, when it is one that can be kept; undefined for an
 * absent one. A value that is not a possible schedule reads as none too (every day, as before).
 */
export function readSchedule(raw: unknown): DoseSchedule | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const source = raw as Record<string, unknown>;
  const candidate: Record<string, unknown> = {};
  for (const key of Object.keys(source)) if (SCHEDULE_FIELDS.has(key) && source[key] !== undefined && source[key] !== null) candidate[key] = source[key];
  if (candidate.weekdays !== undefined && !Array.isArray(candidate.weekdays)) return undefined;
  const schedule = candidate as unknown as DoseSchedule;
  if (scheduleProblemOfShape(schedule) || scheduleProblem(schedule)) return undefined;
  return normaliseSchedule(schedule);
}

/** Field types only (the checks above assume numbers and texts where they read them). */
function scheduleProblemOfShape(schedule: DoseSchedule): boolean {
  const numbers = [schedule.everyDays, schedule.onDays, schedule.offDays, schedule.courseDays, schedule.minGapHours, schedule.maxPerDay];
  const texts = [schedule.startDate, schedule.endDate];
  return (
    typeof schedule.kind !== 'string' ||
    numbers.some((value) => value !== undefined && typeof value !== 'number') ||
    texts.some((value) => value !== undefined && typeof value !== 'string')
  );
}

// ------------------------------------------------------------------------------ wording

const monthDay = (dateKey: string) => {
  const [, , month, day] = DATE_FORM.exec(dateKey) ?? [];
  return `${Number(month)}月${Number(day)}日`;
};

/** Which days, as a person says it: "每天", "每周一、四", "每隔 2 天", "吃 21 天停 7 天", "需要时服用". */
export function scheduleDaysText(schedule: DoseSchedule | undefined): string {
  if (!schedule) return '每天';
  switch (schedule.kind) {
    case 'daily':
      return '每天';
    case 'weekdays':
      return `每周${(schedule.weekdays ?? []).map((day) => WEEKDAY_NAMES[day]).join('、')}`;
    case 'interval':
      return `每隔 ${schedule.everyDays} 天`;
    case 'cycle':
      return `吃 ${schedule.onDays} 天停 ${schedule.offDays} 天`;
    case 'asNeeded':
      return '需要时服用';
    default:
      return '每天';
  }
}

/** The limits of an as-needed medicine: "间隔至少 4 小时 · 每天最多 3 次"; empty without any. */
export function asNeededLimitsText(schedule: DoseSchedule | undefined): string {
  if (!schedule || schedule.kind !== 'asNeeded') return '';
  const parts: string[] = [];
  if (schedule.minGapHours !== undefined) parts.push(`间隔至少 ${schedule.minGapHours} 小时`);
  if (schedule.maxPerDay !== undefined) parts.push(`每天最多 ${schedule.maxPerDay} 次`);
  return parts.join(' · ');
}

/** The course, as of `today`: "共 7 天", "还剩 3 次", "1月8日开始", "疗程已结束"; empty without an end or start ahead. */
export function courseText(schedule: DoseSchedule | undefined, today: string, timesPerDay = 1): string {
  if (!schedule) return '';
  if (courseEndedBefore(schedule, today)) return '疗程已结束';
  const parts: string[] = [];
  if (schedule.startDate !== undefined && dayNumber(schedule.startDate) > dayNumber(today)) parts.push(`${monthDay(schedule.startDate)}开始`);
  if (schedule.kind === 'asNeeded') {
    const end = courseEndDate(schedule);
    if (end) parts.push(`至${monthDay(end)}`);
    return parts.join(' · ');
  }
  const left = dueDaysLeft(schedule, today);
  if (left !== null) parts.push(timesPerDay > 1 ? `还剩 ${left} 天` : `还剩 ${left} 次`);
  return parts.join(' · ');
}

/** One line for a plan card: "每周一 08:00 · 还剩 3 次", "每天 08:00、20:00", "需要时服用 · 每天最多 3 次". */
export function scheduleSummary(schedule: DoseSchedule | undefined, times: readonly string[], today: string): string {
  const parts = [scheduleDaysText(schedule)];
  if (isAsNeeded(schedule)) {
    const limits = asNeededLimitsText(schedule);
    if (limits) parts.push(limits);
  } else if (times.length > 0) {
    parts[0] = `${parts[0]} ${times.join('、')}`;
  }
  const course = courseText(schedule, today, times.length);
  if (course) parts.push(course);
  return parts.join(' · ');
}

/**
 * Average doses a day of one entry over its repeating pattern (1 every day, 2/7 on two
 * weekdays, 0 as needed): what the stock figures count down with.
 */
export function dosesPerDay(schedule: DoseSchedule | undefined): number {
  if (!schedule) return 1;
  switch (schedule.kind) {
    case 'weekdays':
      return (schedule.weekdays ?? []).length / 7;
    case 'interval':
      return 1 / (schedule.everyDays ?? 1);
    case 'cycle':
      return (schedule.onDays ?? 1) / ((schedule.onDays ?? 1) + (schedule.offDays ?? 0));
    case 'asNeeded':
      return 0;
    default:
      return 1;
  }
}

/** Whether an entry rings and gets a record on the day: not paused, and due by its schedule. */
export const isEntryDueOn = (entry: { disabled?: boolean; schedule?: DoseSchedule }, dateKey: string): boolean =>
  entry.disabled !== true && (entry.schedule === undefined || isDueOn(entry.schedule, dateKey));

/** The entries due on the day, in plan order; the same list when every entry is. */
export function entriesDueOn<T extends { disabled?: boolean; schedule?: DoseSchedule }>(plan: readonly T[], dateKey: string): T[] {
  return plan.filter((entry) => isEntryDueOn(entry, dateKey));
}
