/*
 * Pins down the texts, day statuses and colour tones of the records page for fixed moments around
 * one Wednesday. Plans and records are built by small factories; where a case concerns dose
 * groups, they first pass through todayGroups, so the helpers see groups made by the real grouping
 * code. The clock is handed in as an argument, never read from the system. Dates are constructed
 * in local time, which keeps the expected day keys and clock texts the same in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { todayGroups } from '../dose/groups';
import type { DoseRecord, Medicine } from '../app/records';
import {
  chosenDayHeading,
  completionRateText,
  confirmTimesText,
  dayStatus,
  dayStatusTone,
  groupPillTone,
  groupStatusLine,
  legacyRecords,
  monthDays,
  takerNote,
  weekCaption,
  weekDays,
  weekdayName,
} from './recordsSummary';

// Wednesday, 23 December 2026, local time.
const NOW = new Date(2026, 11, 23, 9, 0);
const TODAY = '2026-12-23';
/**
 * Another moment on the same day as NOW, for cases that depend on minutes. Month index 11 is
 * December.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 23, hour, minute);

function entry(id: string, name: string, time: string): Medicine {
  return { id, name, dose: '1', unit: '片', time, stock: 10, threshold: 3 };
}

/**
 * The id joins the entry id and the date key, for example medicine-med-1__2026-12-23. A dateKey
 * given in extra is therefore read before the id is built; otherwise a record for an earlier day
 * would carry today's id. The rest of extra is spread last and replaces the defaults, such as the
 * waiting status.
 */
function record(entryId: string, medicine: string, time: string, extra: Partial<DoseRecord> = {}): DoseRecord {
  const dateKey = extra.dateKey ?? TODAY;
  return { id: `medicine-${entryId}__${dateKey}`, time, medicine, dateKey, status: '待确认', reminderRound: 1, ...extra };
}

const morning = entry('med-1', '阿司匹林', '08:00');
const noon = entry('med-2', '维生素', '12:00');
const evening = entry('med-3', '钙片', '20:00');

describe('calendar days', () => {
  // Weeks run from Monday to Sunday. Since getDay() gives 0 for Sunday, 27 December is the case
  // that would slip into the following week if the offset were taken from that number directly.
  // The caption writes months and days without padding, as in 2027/1/3.
  it.each([
    { description: 'a Wednesday', now: NOW, caption: '2026/12/21 - 2026/12/27' },
    { description: 'a Sunday belongs to the week before it', now: new Date(2026, 11, 27, 23, 59), caption: '2026/12/21 - 2026/12/27' },
    { description: 'a Monday starts its own week', now: new Date(2026, 11, 28, 0, 0), caption: '2026/12/28 - 2027/1/3' },
    { description: 'a week across the month end', now: new Date(2027, 0, 1, 12, 0), caption: '2026/12/28 - 2027/1/3' },
  ])('week of $description', ({ now, caption }) => {
    const days = weekDays(now);
    expect(days.map(weekdayName)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect(weekCaption(days)).toBe(caption);
  });

  // Month indexes start at 0, so the last two rows are February, once in the leap year 2028 and
  // once in 2027. The month of the last day is checked too, so the list cannot run over into the
  // next month.
  it.each([
    [new Date(2026, 11, 23), 31],
    [new Date(2028, 1, 10), 29],
    [new Date(2027, 1, 10), 28],
  ])('month of %s has %i days, from the 1st', (now, count) => {
    const days = monthDays(now);
    expect(days).toHaveLength(count);
    expect(days[0]?.getDate()).toBe(1);
    expect(days.at(-1)?.getMonth()).toBe(now.getMonth());
  });

  it('heads the chosen day when the calendar shows it, else today', () => {
    const week = weekDays(NOW);
    expect(chosenDayHeading('2026-12-21', week, NOW)).toBe('2026年12月21日的本机记录');
    // 2 November lies outside the displayed week, so the heading falls back to the day of NOW
    // instead of naming a day the calendar doesn't show.
    expect(chosenDayHeading('2026-11-02', week, NOW)).toBe('2026年12月23日的本机记录');
  });
});

describe('dayStatus and its tone', () => {
  const plan = [morning, noon];
  // The rows fix an order of precedence. Today, one missed or problem group is enough for the risk
  // status even though the other group is still open, and completion needs both groups confirmed.
  // An earlier day is judged by its records: with a plan but no records it reports none, and a
  // single confirmed record makes it complete although the plan has two entries.
  const cases: { description: string; day: string; records: DoseRecord[]; plan?: Medicine[]; status: string }[] = [
    { description: 'today with open groups', day: TODAY, records: [], status: '关注' },
    {
      description: 'today with every group confirmed',
      day: TODAY,
      records: [record('med-1', '阿司匹林', '08:00', { status: '已确认' }), record('med-2', '维生素', '12:00', { status: '已确认' })],
      status: '完成',
    },
    { description: 'today with a missed group', day: TODAY, records: [record('med-1', '阿司匹林', '08:00', { status: '漏服' })], status: '持续未确认风险' },
    { description: 'today with a problem', day: TODAY, records: [record('med-2', '维生素', '12:00', { status: '异常' })], status: '持续未确认风险' },
    { description: 'today without any plan', day: TODAY, records: [], plan: [], status: '未到' },
    { description: 'a later day', day: '2026-12-24', records: [], status: '未到' },
    { description: 'an earlier day without records', day: '2026-12-21', records: [], status: '暂无记录' },
    {
      description: 'an earlier day all confirmed',
      day: '2026-12-22',
      records: [record('med-1', '阿司匹林', '08:00', { dateKey: '2026-12-22', status: '已确认' })],
      status: '完成',
    },
    {
      description: 'an earlier day left unconfirmed',
      day: '2026-12-22',
      records: [record('med-1', '阿司匹林', '08:00', { dateKey: '2026-12-22', status: '系统尚未收到确认' })],
      status: '关注',
    },
    {
      description: 'an earlier day with a missed dose',
      day: '2026-12-22',
      records: [record('med-1', '阿司匹林', '08:00', { dateKey: '2026-12-22', status: '漏服' })],
      status: '持续未确认风险',
    },
  ];
  it.each(cases)('$description: $status', ({ day, records, status, ...rest }) => {
    // Only a row without its own plan uses the shared one. The empty array isn't nullish, so the
    // case without any plan really runs with none.
    expect(dayStatus(day, rest.plan ?? plan, records, NOW)).toBe(status);
  });

  it.each([
    ['完成', 'ok'],
    ['关注', 'warn'],
    ['持续未确认风险', 'danger'],
    ['未到', 'muted'],
    ['暂无记录', 'muted'],
  ])('%s is %s', (status, tone) => {
    expect(dayStatusTone(status)).toBe(tone);
  });
});

describe('completion rate', () => {
  it('is the rounded share of today\'s confirmed groups', () => {
    // One confirmed group out of three is 33.3 percent, shown as 33%.
    const groups = todayGroups([morning, noon, evening], [record('med-1', '阿司匹林', '08:00', { status: '已确认' })], NOW);
    expect(completionRateText(groups)).toBe('33%');
  });
  it('says 暂无记录 without groups', () => {
    expect(completionRateText([])).toBe('暂无记录');
  });
});

describe('status line and pill of a group', () => {
  const plan = [morning, noon, evening];
  // At 09:00 a dose planned for 12:00 shows a wait of 2 hours 50 minutes, because early
  // confirmation opens ten minutes before the planned time. A postponed dose has no such lead: at
  // 08:04 with target 08:10 the wait is the full 6 minutes. At 08:10 exactly the target counts as
  // reached, and one minute later as expired. A target stored as an ISO instant is printed
  // unchanged, without an expiry claim.
  const cases: { description: string; records: DoseRecord[]; time: string; now: Date; marks?: string[]; line: string; tone: string }[] = [
    {
      description: 'confirmed',
      records: [record('med-1', '阿司匹林', '08:00', { status: '已确认', confirmTime: '今天 08:03' })],
      time: '08:00', now: NOW, line: '确认时间：今天 08:03', tone: 'ok',
    },
    {
      description: 'confirmed without a time',
      records: [record('med-1', '阿司匹林', '08:00', { status: '已确认' })],
      time: '08:00', now: NOW, line: '今天已确认', tone: 'ok',
    },
    { description: 'well before its time', records: [], time: '12:00', now: NOW, line: '处理状态：稍后提醒，距离可提前确认还有 2 小时 50 分钟', tone: 'warn' },
    { description: 'within ten minutes of its time', records: [], time: '12:00', now: at(11, 55), line: '处理状态：即将提醒，可提前确认', tone: 'primary' },
    {
      description: 'a problem with a report time',
      records: [record('med-1', '阿司匹林', '08:00', { status: '异常', feedbackIssue: '没药了', actionTime: '今天 08:05' })],
      time: '08:00', now: NOW, line: '反馈状态：异常：没药了 · 反馈时间 今天 08:05', tone: 'danger',
    },
    {
      description: 'a problem without an issue or time',
      records: [record('med-1', '阿司匹林', '08:00', { status: '异常' })],
      time: '08:00', now: NOW, line: '反馈状态：异常', tone: 'danger',
    },
    {
      description: 'handled by the family',
      records: [record('med-1', '阿司匹林', '08:00', { status: '漏服' })],
      marks: [`medicine-med-1__${TODAY}`],
      time: '08:00', now: NOW, line: '家属处理状态：家属已处理，服药人未确认', tone: 'danger',
    },
    {
      description: 'missed',
      records: [record('med-1', '阿司匹林', '08:00', { status: '漏服' })],
      time: '08:00', now: NOW, line: '处理状态：记录为漏服（系统尚未收到 App 内确认）；可补记原因，或由服药人在 App 内确认', tone: 'danger',
    },
    {
      description: 'postponed and past its target',
      records: [record('med-1', '阿司匹林', '08:00', { status: '已延后', delayUntil: '今天 08:10' })],
      time: '08:00', now: at(8, 11), line: '处理状态：延后提醒已过期（今天 08:10），请关注是否已服药（原计划 08:00）', tone: 'warn',
    },
    {
      description: 'postponed, target still ahead: the wait runs to the target',
      records: [record('med-1', '阿司匹林', '08:00', { status: '已延后', delayUntil: '今天 08:10' })],
      time: '08:00', now: at(8, 4), line: '处理状态：稍后提醒，距离可提前确认还有 6 分钟', tone: 'warn',
    },
    {
      description: 'postponed, target reached',
      records: [record('med-1', '阿司匹林', '08:00', { status: '已延后', delayUntil: '今天 08:10' })],
      time: '08:00', now: at(8, 10), line: '处理状态：已延后至 今天 08:10 · 原计划 08:00', tone: 'warn',
    },
    {
      description: 'postponed with a cloud instant as target',
      records: [record('med-1', '阿司匹林', '08:00', { status: '已延后', delayUntil: '2026-12-23T00:10:00.000Z' })],
      time: '08:00', now: NOW, line: '处理状态：已延后至 2026-12-23T00:10:00.000Z · 原计划 08:00', tone: 'warn',
    },
    {
      description: 'postponed without a target',
      records: [record('med-1', '阿司匹林', '08:00', { status: '已延后' })],
      time: '08:00', now: NOW, line: '处理状态：已延后提醒 · 原计划 08:00', tone: 'warn',
    },
    { description: 'waiting', records: [], time: '08:00', now: NOW, line: '处理状态：等待服药人确认', tone: 'warn' },
  ];
  it.each(cases)('$description', ({ records, time, now, marks = [], line, tone }) => {
    const group = todayGroups(plan, records, now).find((candidate) => candidate.time === time);
    if (!group) throw new Error(`no group at ${time}`);
    // The marks are keyed by record id, so they must match the ids that record() builds. A mark
    // changes the line of a missed dose, while its pill stays red.
    const familyActions = Object.fromEntries(marks.map((id) => [id, { action: 'called' }]));
    expect(groupStatusLine(group, familyActions, now)).toBe(line);
    expect(groupPillTone(group, now)).toBe(tone);
  });

  it('a problem before its window opens is not shown red', () => {
    // Index 2 is the 20:00 group. At 09:00 its window is still closed, and that outweighs the
    // problem status, so the tone is warn where the same status at 08:00 gives danger.
    const group = todayGroups(plan, [record('med-3', '钙片', '20:00', { status: '异常', feedbackIssue: '不舒服' })], NOW)[2];
    expect(group && groupPillTone(group, NOW)).toBe('warn');
  });
});

describe('records helpers', () => {
  // A key such as 2026-1-5 counts as invalid because month and day lack their padding, so that
  // record is listed together with the one that has no key at all.
  it('lists only records without a valid date key as legacy, in stored order', () => {
    const dated = record('med-1', '阿司匹林', '08:00');
    const noKey: DoseRecord = { id: 'old-1', time: '07:00', medicine: '钙片', status: '已确认' };
    const shortKey: DoseRecord = { id: 'old-2', time: '07:30', medicine: '鱼油', status: '漏服', dateKey: '2026-1-5' };
    expect(legacyRecords([noKey, dated, shortKey])).toEqual([noKey, shortKey]);
  });

  it('joins the confirmation times of a group', () => {
    const [group] = todayGroups(
      [morning, { ...noon, time: '08:00' }],
      [record('med-1', '阿司匹林', '08:00', { status: '已确认', confirmTime: '今天 08:01' }), record('med-2', '维生素', '08:00', { status: '已确认', confirmTime: '今天 08:04' })],
      NOW,
    );
    expect(group && confirmTimesText(group)).toBe('今天 08:01、今天 08:04');
    const [open] = todayGroups([morning], [], NOW);
    // A group with nothing confirmed yields a fixed text rather than an empty string.
    expect(open && confirmTimesText(open)).toBe('暂未记录确认时间');
  });

  // The note carries its moment twice: as a local display text and as an ISO instant in UTC. The
  // record's status is copied into the note as a value. Without a stored record there is no status
  // to copy, and 漏服 is entered instead.
  it('builds the taker note: trimmed remark, the status at note time, missed for a record never stored', () => {
    const stored = record('med-1', '阿司匹林', '08:00', { status: '系统尚未收到确认' });
    expect(takerNote('外出未带药', '  在外面  ', stored, at(9, 5))).toEqual({
      reason: '外出未带药',
      remark: '在外面',
      updatedAt: '今天 09:05',
      actorRole: 'taker',
      recordStatusAtNote: '系统尚未收到确认',
      writtenAt: at(9, 5).toISOString(),
    });
    expect(takerNote('其他', '', undefined, at(9, 5)).recordStatusAtNote).toBe('漏服');
  });
});
