// The schedule part of the plan forms (the taker's, the family member's own, the owner
// family's): the choices as a person says them, the form's texts and the schedule they make.
// Pure: the caller passes today's date.
import type { DoseSchedule, DoseScheduleKind } from '../contract/functions';
import { courseEndDate, nextDueDates, normaliseSchedule, scheduleProblem, WEEKDAY_NAMES } from '../contract/schedule';

export type CourseEnd = 'none' | 'days' | 'date';

export interface ScheduleForm {
  kind: DoseScheduleKind;
  weekdays: number[];
  everyDays: string;
  onDays: string;
  offDays: string;
  startDate: string;
  end: CourseEnd;
  courseDays: string;
  endDate: string;
  minGapHours: string;
  maxPerDay: string;
}

export const SCHEDULE_CHOICES: readonly { kind: DoseScheduleKind; label: string }[] = [
  { kind: 'daily', label: '每天' },
  { kind: 'weekdays', label: '每周几' },
  { kind: 'interval', label: '每隔几天' },
  { kind: 'cycle', label: '吃几天停几天' },
  { kind: 'asNeeded', label: '需要时服用' },
];

export const COURSE_CHOICES: readonly { end: CourseEnd; label: string }[] = [
  { end: 'none', label: '一直吃' },
  { end: 'days', label: '共几天' },
  { end: 'date', label: '到某天为止' },
];

/** Monday first, as a week is written here. */
export const WEEKDAY_CHOICES = [1, 2, 3, 4, 5, 6, 0].map((day) => ({ day, label: `周${WEEKDAY_NAMES[day]}` }));

export function defaultScheduleForm(today: string): ScheduleForm {
  return {
    kind: 'daily',
    weekdays: [],
    everyDays: '2',
    onDays: '21',
    offDays: '7',
    startDate: today,
    end: 'none',
    courseDays: '7',
    endDate: today,
    minGapHours: '',
    maxPerDay: '',
  };
}

/** The form showing an entry's schedule (none: every day from today). */
export function scheduleFormOf(schedule: DoseSchedule | undefined, today: string): ScheduleForm {
  const form = defaultScheduleForm(today);
  if (!schedule) return form;
  const text = (value: number | undefined, fallback: string) => (value === undefined ? fallback : String(value));
  return {
    ...form,
    kind: schedule.kind,
    weekdays: schedule.weekdays ?? [],
    everyDays: text(schedule.everyDays, form.everyDays),
    onDays: text(schedule.onDays, form.onDays),
    offDays: text(schedule.offDays, form.offDays),
    startDate: schedule.startDate ?? today,
    end: schedule.courseDays !== undefined ? 'days' : schedule.endDate !== undefined ? 'date' : 'none',
    courseDays: text(schedule.courseDays, form.courseDays),
    endDate: schedule.endDate ?? courseEndDate(schedule) ?? today,
    minGapHours: text(schedule.minGapHours, ''),
    maxPerDay: text(schedule.maxPerDay, ''),
  };
}

/** A typed count: whole digits as a number; anything else NaN (the rule then names the field). */
const countOf = (text: string): number => (/^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN);
const optionalCount = (text: string): number | undefined => (text.trim() === '' ? undefined : countOf(text));

const REQUIRED: Partial<Record<keyof ScheduleForm, string>> = {
  everyDays: '请填写间隔天数',
  onDays: '请填写服药天数',
  offDays: '请填写停药天数',
  courseDays: '请填写疗程天数',
  startDate: '请填写开始日期',
  endDate: '请填写结束日期',
};

function missingField(form: ScheduleForm): string | null {
  const needed: (keyof ScheduleForm)[] = [];
  if (form.kind === 'interval') needed.push('everyDays', 'startDate');
  if (form.kind === 'cycle') needed.push('onDays', 'offDays', 'startDate');
  if (form.end === 'days') needed.push('courseDays', 'startDate');
  if (form.end === 'date') needed.push('endDate');
  for (const field of needed) if (String(form[field]).trim() === '') return REQUIRED[field] ?? null;
  return null;
}

/**
 * The schedule the form makes, or the reason it cannot be kept. Plain every day from today (or
 * earlier) with no end makes none, so such an entry is stored as every entry was before.
 */
export function scheduleOfForm(form: ScheduleForm, today: string): { schedule: DoseSchedule | undefined } | { problem: string } {
  const missing = missingField(form);
  if (missing) return { problem: missing };
  const draft: DoseSchedule = { kind: form.kind };
  if (form.kind === 'weekdays') draft.weekdays = form.weekdays;
  if (form.kind === 'interval') draft.everyDays = countOf(form.everyDays);
  if (form.kind === 'cycle') {
    draft.onDays = countOf(form.onDays);
    draft.offDays = countOf(form.offDays);
  }
  if (form.kind === 'asNeeded') {
    const gap = optionalCount(form.minGapHours);
    const most = optionalCount(form.maxPerDay);
    if (gap !== undefined) draft.minGapHours = gap;
    if (most !== undefined) draft.maxPerDay = most;
  }
  const start = form.startDate.trim();
  // A start today or before adds nothing to plain every day; every other kind counts from it.
  if (start !== '' && (form.kind !== 'daily' || start > today || form.end !== 'none')) draft.startDate = start;
  if (form.end === 'days') draft.courseDays = countOf(form.courseDays);
  if (form.end === 'date') draft.endDate = form.endDate.trim();
  const problem = scheduleProblem(draft);
  if (problem) return { problem };
  return { schedule: normaliseSchedule(draft) };
}

const monthDay = (dateKey: string) => `${Number(dateKey.slice(5, 7))}月${Number(dateKey.slice(8, 10))}日`;

/** "接下来：1月5日、1月7日、1月9日" for a form that makes a possible schedule; empty otherwise. */
export function nextDaysLine(form: ScheduleForm, today: string): string {
  const made = scheduleOfForm(form, today);
  if (!('schedule' in made) || made.schedule?.kind === 'asNeeded') return '';
  const days = nextDueDates(made.schedule, today, 3);
  return days.length === 0 ? '之后没有需要服药的日子' : `接下来：${days.map(monthDay).join('、')}`;
}
