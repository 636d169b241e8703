/*
 * Checks the schedule rules with fixed dates and exact texts: which days are due, which schedules
 * are refused, how raw values are read, how a plan card words them and how many doses a day they
 * average. Most cases are table rows passed through `it.each`, so a new case is usually one more
 * row. Due-day rows go through the `dueIn` helper, while the other tables call the function under
 * test directly. Today's date is passed in as text and no clock is read, so the results do not
 * depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { DoseSchedule } from './functions';
import {
  addCalendarDays,
  courseEndedBefore,
  dosesPerDay,
  dueDaysLeft,
  isDueOn,
  nextDueDates,
  readSchedule,
  scheduleProblem,
  scheduleSummary,
} from './schedule';

/** The due days among `from` … `from + days - 1`. */
const dueIn = (schedule: DoseSchedule | undefined, from: string, days: number): string[] => {
  const out: string[] = [];
  // Each day of the window is asked about separately, so a day wrongly reported as due shows up as
  // well as a missing one. Offset 0 makes `from` itself part of the window.
  for (let offset = 0; offset < days; offset += 1) {
    // Steps by day number, so month and year ends need no special care: 2027-01-30 plus 2 gives
    // 2027-02-01.
    const day = addCalendarDays(from, offset);
    if (isDueOn(schedule, day)) out.push(day);
  }
  return out;
};

describe('which days a dose is due', () => {
  // Several windows open before the start date or run past the last day, so the expected list also
  // proves where a course begins and stops. In the cycle row the period is 2 + 1 = 3 days:
  // 2028-01-01 is 2 days after the start, and 2 mod 3 is not below 2, so it is off; 2028-01-02 is
  // 3 days after, which wraps to 0 and is due again. The 1969 row needs a remainder that stays
  // non-negative, since 1969-12-27 is day -5 and must still read as Saturday, 6.
  const cases: { description: string; schedule: DoseSchedule | undefined; from: string; days: number; due: string[] }[] = [
    { description: 'no schedule: every day, across a month end', schedule: undefined, from: '2027-01-30', days: 3, due: ['2027-01-30', '2027-01-31', '2027-02-01'] },
    { description: 'daily from a start date', schedule: { kind: 'daily', startDate: '2027-01-05', courseDays: 3 }, from: '2027-01-03', days: 6, due: ['2027-01-05', '2027-01-06', '2027-01-07'] },
    {
      description: 'chosen weekdays: Monday and Thursday',
      schedule: { kind: 'weekdays', weekdays: [1, 4] },
      from: '2027-01-04', // a Monday
      days: 14,
      due: ['2027-01-04', '2027-01-07', '2027-01-11', '2027-01-14'],
    },
    { description: 'chosen weekdays: Sunday, before 1970 too', schedule: { kind: 'weekdays', weekdays: [0] }, from: '1969-12-27', days: 3, due: ['1969-12-28'] },
    {
      description: 'every 2 days over a leap day',
      schedule: { kind: 'interval', everyDays: 2, startDate: '2028-02-27' },
      from: '2028-02-26',
      days: 6,
      due: ['2028-02-27', '2028-02-29', '2028-03-02'],
    },
    {
      description: 'every 3 days over a month end without a leap day',
      schedule: { kind: 'interval', everyDays: 3, startDate: '2027-02-26' },
      from: '2027-02-26',
      days: 7,
      due: ['2027-02-26', '2027-03-01', '2027-03-04'],
    },
    {
      description: 'a cycle of 2 on and 1 off',
      schedule: { kind: 'cycle', onDays: 2, offDays: 1, startDate: '2027-12-30' },
      from: '2027-12-29',
      days: 8,
      due: ['2027-12-30', '2027-12-31', '2028-01-02', '2028-01-03', '2028-01-05'],
    },
    {
      description: 'a course of 7 days ends on its seventh day',
      schedule: { kind: 'daily', startDate: '2027-01-01', courseDays: 7 },
      from: '2027-01-06',
      days: 4,
      due: ['2027-01-06', '2027-01-07'],
    },
    {
      description: 'an end date is the last day, inclusive',
      schedule: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5], startDate: '2027-01-01', endDate: '2027-01-05' },
      from: '2027-01-01',
      days: 7,
      due: ['2027-01-01', '2027-01-04', '2027-01-05'],
    },
    { description: 'as needed: never due in advance', schedule: { kind: 'asNeeded', maxPerDay: 3 }, from: '2027-01-01', days: 5, due: [] },
  ];
  it.each(cases)('$description', ({ schedule, from, days, due }) => {
    expect(dueIn(schedule, from, days)).toEqual(due);
  });

  it('a course that ends today is due today and over tomorrow', () => {
    // The end date belongs to the course, so the assertions below compare that day with the one
    // after it.
    const schedule: DoseSchedule = { kind: 'daily', startDate: '2027-01-01', endDate: '2027-01-04' };
    expect(isDueOn(schedule, '2027-01-04')).toBe(true);
    expect(courseEndedBefore(schedule, '2027-01-04')).toBe(false);
    expect(courseEndedBefore(schedule, '2027-01-05')).toBe(true);
    expect(dueDaysLeft(schedule, '2027-01-04')).toBe(1);
    // A finished course counts 0 days left; null is kept for schedules without an end and for
    // as-needed ones.
    expect(dueDaysLeft(schedule, '2027-01-05')).toBe(0);
  });

  it('lists the next due days from a day on', () => {
    // 2027-01-04 is 3 days after the start, which 2 does not divide, so the list opens on the 5th.
    expect(nextDueDates({ kind: 'interval', everyDays: 2, startDate: '2027-01-01' }, '2027-01-04', 3)).toEqual(['2027-01-05', '2027-01-07', '2027-01-09']);
    // Nothing is ever due here, so the search runs through its one-year limit and returns an empty
    // list instead of looping on.
    expect(nextDueDates({ kind: 'asNeeded' }, '2027-01-04', 3)).toEqual([]);
  });
});

describe('impossible schedules', () => {
  // `scheduleProblem` returns the first problem it meets, so each row should break one rule or
  // expect the message of the earliest check. Zero has its own wording, tested ahead of the range
  // check that refuses 1.5. In the last row, 2027-01-04 to 2027-01-06 runs from Monday to
  // Wednesday and so holds no Sunday.
  const cases: { description: string; schedule: DoseSchedule; problem: string }[] = [
    { description: 'no weekday chosen', schedule: { kind: 'weekdays', weekdays: [] }, problem: '请至少选择一个星期几' },
    { description: 'every 0 days', schedule: { kind: 'interval', everyDays: 0, startDate: '2027-01-01' }, problem: '间隔天数不能为 0' },
    { description: 'a fraction of a day', schedule: { kind: 'interval', everyDays: 1.5, startDate: '2027-01-01' }, problem: '间隔天数需为 1 到 365 之间的整数' },
    { description: 'a cycle without days off', schedule: { kind: 'cycle', onDays: 21, offDays: 0, startDate: '2027-01-01' }, problem: '停药天数不能为 0' },
    { description: 'a cycle without a start', schedule: { kind: 'cycle', onDays: 21, offDays: 7 }, problem: '请填写开始日期' },
    { description: 'an end before the start', schedule: { kind: 'daily', startDate: '2027-01-05', endDate: '2027-01-04' }, problem: '结束日期不能早于开始日期' },
    { description: 'a course of 0 days', schedule: { kind: 'daily', startDate: '2027-01-05', courseDays: 0 }, problem: '疗程天数不能为 0' },
    { description: 'a date that does not exist', schedule: { kind: 'daily', startDate: '2027-02-29' }, problem: '开始日期不正确' },
    { description: 'a gap longer than a day', schedule: { kind: 'asNeeded', minGapHours: 30 }, problem: '两次服用的间隔不能超过 24 小时' },
    { description: 'no due day inside the course', schedule: { kind: 'weekdays', weekdays: [0], startDate: '2027-01-04', endDate: '2027-01-06' }, problem: '所选日期内没有需要服药的日子' },
  ];
  it.each(cases)('$description', ({ schedule, problem }) => {
    expect(scheduleProblem(schedule)).toBe(problem);
  });

  it('takes a leap day as a start', () => {
    // Null means the schedule can be kept. 2028 has a 29 February, unlike 2027 in the table above.
    expect(scheduleProblem({ kind: 'daily', startDate: '2028-02-29', courseDays: 7 })).toBeNull();
  });
});

describe('reading a stored or received schedule', () => {
  // Rows that can be kept are also normalised: [4, 1, 4] loses its duplicate and is sorted to [1,
  // 4], and `everyDays` goes because the kind is not `interval`. Seven weekdays become `daily` but
  // keep their start and course, since only a `daily` without any bounds reads as undefined.
  it.each([
    { description: 'absent', raw: undefined, read: undefined },
    { description: 'every day without an end is no schedule at all', raw: { kind: 'daily' }, read: undefined },
    { description: 'all seven weekdays read as every day', raw: { kind: 'weekdays', weekdays: [0, 1, 2, 3, 4, 5, 6], startDate: '2027-01-01', courseDays: 3 }, read: { kind: 'daily', startDate: '2027-01-01', courseDays: 3 } },
    { description: 'fields of other kinds are dropped, weekdays sorted', raw: { kind: 'weekdays', weekdays: [4, 1, 4], everyDays: 3 }, read: { kind: 'weekdays', weekdays: [1, 4] } },
    { description: 'a broken value reads as none', raw: { kind: 'interval', everyDays: 'two' }, read: undefined },
    { description: 'an unknown kind reads as none', raw: { kind: 'monthly' }, read: undefined },
    { description: 'a list reads as none', raw: [1], read: undefined },
  ])('$description', ({ raw, read }) => {
    expect(readSchedule(raw)).toEqual(read);
  });
});

describe('the one-line summary of a plan card', () => {
  const today = '2027-01-04'; // a Monday
  // The weekday course lasts 15 days, to 2027-01-18, and holds the Mondays 4, 11 and 18, hence 3
  // left. With one time a day the remainder is worded in 次, with several in 天. A course that has
  // not begun counts from its start, not from today, so it still shows 7. As-needed rows leave the
  // clock times out.
  it.each([
    { description: 'every day', schedule: undefined, times: ['08:00'], text: '每天 08:00' },
    { description: 'several times a day', schedule: undefined, times: ['08:00', '20:00'], text: '每天 08:00、20:00' },
    { description: 'weekdays with a course', schedule: { kind: 'weekdays', weekdays: [1], startDate: '2027-01-04', courseDays: 15 } as DoseSchedule, times: ['08:00'], text: '每周一 08:00 · 还剩 3 次' },
    { description: 'every 2 days', schedule: { kind: 'interval', everyDays: 2, startDate: '2027-01-01' } as DoseSchedule, times: ['08:00'], text: '每隔 2 天 08:00' },
    { description: 'a cycle', schedule: { kind: 'cycle', onDays: 21, offDays: 7, startDate: '2027-01-01' } as DoseSchedule, times: ['21:00'], text: '吃 21 天停 7 天 21:00' },
    { description: 'a course starting later', schedule: { kind: 'daily', startDate: '2027-01-10', courseDays: 7 } as DoseSchedule, times: ['08:00', '20:00'], text: '每天 08:00、20:00 · 1月10日开始 · 还剩 7 天' },
    { description: 'a finished course', schedule: { kind: 'daily', startDate: '2026-12-20', courseDays: 7 } as DoseSchedule, times: ['08:00'], text: '每天 08:00 · 疗程已结束' },
    { description: 'as needed with limits', schedule: { kind: 'asNeeded', minGapHours: 4, maxPerDay: 3 } as DoseSchedule, times: ['08:00'], text: '需要时服用 · 间隔至少 4 小时 · 每天最多 3 次' },
  ])('$description', ({ schedule, times, text }) => {
    expect(scheduleSummary(schedule, times, today)).toBe(text);
  });
});

describe('doses a day for the stock figures', () => {
  // The average comes from the repeating pattern alone, so start dates do not change it: 21 days
  // on and 7 off give 21 / 28 = 0.75.
  it.each([
    { schedule: undefined, perDay: 1 },
    { schedule: { kind: 'weekdays', weekdays: [1, 4] } as DoseSchedule, perDay: 2 / 7 },
    { schedule: { kind: 'interval', everyDays: 3, startDate: '2027-01-01' } as DoseSchedule, perDay: 1 / 3 },
    { schedule: { kind: 'cycle', onDays: 21, offDays: 7, startDate: '2027-01-01' } as DoseSchedule, perDay: 0.75 },
    { schedule: { kind: 'asNeeded' } as DoseSchedule, perDay: 0 },
  ])('$schedule.kind', ({ schedule, perDay }) => {
    // Fractions such as 2/7 are compared approximately, to two decimals by default, not bit for
    // bit.
    expect(dosesPerDay(schedule)).toBeCloseTo(perDay);
  });
});
