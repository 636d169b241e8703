// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoseRecord, Medicine } from '../app/records';
import { DoseFeedbackPage } from './DoseFeedbackPage';

const TODAY = '2026-12-23';

/**
 * Defaults to one 片 per dose; stock and threshold are the same for all entries, as these tests do
 * not look at them.
 */
function entry(id: string, name: string, time: string, dose = '1', unit = '片'): Medicine {
  return { id, name, dose, unit, time, stock: 10, threshold: 3 };
}

/**
 * The id joins the entry id and the day, which ties a record to its plan entry. Fields in extra
 * come last and replace the waiting status.
 */
function stored(id: string, medicine: string, time: string, extra: Partial<DoseRecord> = {}): DoseRecord {
  return { id: `medicine-${id}__${TODAY}`, time, medicine, dateKey: TODAY, status: '待确认', reminderRound: 1, ...extra };
}

/**
 * The first two entries share 08:00 and are answered together; the third waits at 12:00.
 */
const plan = [entry('med-1', '阿司匹林', '08:00'), entry('med-2', '二甲双胍', '08:00', '2', '粒'), entry('med-3', '维生素', '12:00')];

/**
 * The returned array is the one the page writes to, so a test can read it after a later click.
 */
function show(record: DoseRecord | null, records: DoseRecord[], medicines: Medicine[] = plan) {
  const navigations: string[] = [];
  render(<DoseFeedbackPage navigate={(target) => navigations.push(target)} record={record} records={records} medicines={medicines} />);
  return navigations;
}

/** The value shown in the card whose label is given. */
function valueOf(label: string): string {
  // A label that is missing or appears twice makes getByText fail. A card without a value gives an
  // empty text, which then fails the comparison.
  const card = screen.getByText(label).closest('.card');
  return card?.querySelector('.value')?.textContent ?? '';
}

beforeEach(() => {
  // Only the date is fixed. Timers stay real, because userEvent waits on them between its steps
  // and would hang if they stood still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Five past eight, local time: the 08:00 group is already due and 12:00 is still ahead.
  vi.setSystemTime(new Date(2026, 11, 23, 8, 5));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the feedback page', () => {
  it('after confirming a group of two: confirmed, both doses, the time and the next group', async () => {
    // Both records carry the joined names of the group and no dose of their own, so the doses
    // expected below have to come from the plan.
    const confirmed = { status: '已确认', medicine: '阿司匹林、二甲双胍', confirmTime: '今天 08:03', actionTime: '今天 08:03' };
    const records = [stored('med-1', '阿司匹林', '08:00', confirmed), stored('med-2', '二甲双胍', '08:00', confirmed)];
    const navigations = show(records[0] ?? null, records);
    expect(screen.getByRole('heading', { name: '已确认' })).toBeInTheDocument();
    expect(valueOf('本次状态')).toBe('已确认');
    expect(screen.getByText('本次服药确认已保存到本地记录。')).toBeInTheDocument();
    expect(valueOf('确认时间')).toBe('今天 08:03');
    expect(valueOf('本组药物')).toBe('阿司匹林 1 片；二甲双胍 2 粒');
    expect(valueOf('下一次提醒')).toBe('12:00 维生素');
    await userEvent.setup().click(screen.getByRole('button', { name: '返回首页' }));
    // The list holds one target: the page moved only on the click, not by itself when it was
    // shown.
    expect(navigations).toEqual(['/taker/home']);
  });

  it('after "没药了": the problem title, the word and the report time', () => {
    // The two times differ, so the check on "反馈时间" proves that a problem shows its actionTime and
    // not the older confirmTime.
    const record = stored('med-3', '维生素', '12:00', { status: '异常', feedbackIssue: '没药了', actionTime: '今天 11:58', confirmTime: '今天 11:00' });
    show(record, [record]);
    expect(screen.getByRole('heading', { name: '异常反馈已记录' })).toBeInTheDocument();
    expect(valueOf('本次状态')).toBe('异常：没药了');
    // The same words stand in the status card as well; the selector picks out the pill.
    expect(screen.getByText('异常：没药了', { selector: '.pill' })).toBeInTheDocument();
    expect(valueOf('反馈时间')).toBe('今天 11:58');
    // The 08:00 group has not been answered yet: it is what comes next.
    expect(valueOf('下一次提醒')).toBe('08:00 阿司匹林、二甲双胍');
  });

  it('a dose of the same time still waiting is not part of the answer: its status never shows under "已确认"', () => {
    // The plan also has 二甲双胍 at 08:00, but no record answers it, so only the first medicine may be
    // listed. The record brings its own name and dose.
    const first = stored('med-1', '阿司匹林', '08:00', { status: '已确认', confirmTime: '今天 08:01', entryName: '阿司匹林', dose: '1', unit: '片' });
    show(first, [first]);
    expect(screen.getByRole('heading', { name: '已确认' })).toBeInTheDocument();
    expect(valueOf('本次状态')).toBe('已确认');
    expect(valueOf('确认时间')).toBe('今天 08:01');
    expect(valueOf('本组药物')).toBe('阿司匹林 1 片');
  });

  it('a dose of the same time confirmed in an earlier answer is not part of this one', () => {
    // Both doses belong to 08:00 and both are confirmed, four minutes apart. The differing times
    // are all that tells the two answers from each other.
    const earlier = stored('med-1', '阿司匹林', '08:00', { status: '已确认', confirmTime: '今天 08:01', actionTime: '今天 08:01', entryName: '阿司匹林', dose: '1', unit: '片' });
    const now = stored('med-2', '二甲双胍', '08:00', { status: '已确认', confirmTime: '今天 08:05', actionTime: '今天 08:05', entryName: '二甲双胍', dose: '2', unit: '粒' });
    // The record passed as the current one decides which answer is shown; the earlier one is only
    // in the list.
    show(now, [earlier, now]);
    expect(valueOf('本组药物')).toBe('二甲双胍 2 粒');
    expect(valueOf('确认时间')).toBe('今天 08:05');
  });

  // Each case adds records to an 08:00 group confirmed at 08:05. In the second, the 07:00 group
  // counts as next although its hour has passed, because it was postponed to 08:15, ten minutes
  // ahead.
  it.each([
    {
      description: 'a later group already confirmed is not next; nothing else waits',
      records: [stored('med-3', '维生素', '12:00', { status: '已确认', actionTime: '今天 08:01' })],
      next: '今天暂无下一次提醒',
    },
    {
      description: 'an earlier group postponed to a minute still ahead is next',
      records: [stored('med-3', '维生素', '12:00', { status: '已确认', actionTime: '今天 08:01' }), stored('med-9', '钙片', '07:00', { status: '已延后', delayUntil: '今天 08:15' })],
      next: '07:00 钙片',
    },
    {
      description: 'a group with a reported problem waits for the family, not for the taker',
      records: [stored('med-3', '维生素', '12:00', { status: '已确认', actionTime: '今天 08:01' }), stored('med-9', '钙片', '07:00', { status: '异常', feedbackIssue: '不舒服' })],
      next: '今天暂无下一次提醒',
    },
  ])('next reminder after confirming 08:00: $description', ({ records, next }) => {
    // The 07:00 entry joins the plan only in the cases that have a record for it. In the first
    // case it would otherwise be an unanswered group of its own.
    const plan08 = records.some((item) => item.id.includes('med-9')) ? [...plan, entry('med-9', '钙片', '07:00')] : plan;
    const answer = { status: '已确认', confirmTime: '今天 08:05', actionTime: '今天 08:05' };
    // The two records share their times, so they count as one answer.
    const answered = [stored('med-1', '阿司匹林、二甲双胍', '08:00', answer), stored('med-2', '阿司匹林、二甲双胍', '08:00', answer)];
    show(answered[0]!, [...answered, ...records], plan08);
    expect(valueOf('下一次提醒')).toBe(next);
  });

  it('a route record still waiting is never called "已确认"', () => {
    // The list of records is empty, so the heading can rest only on the status of the record that
    // was passed in.
    show(stored('med-3', '维生素', '12:00'), []);
    expect(screen.queryByRole('heading', { name: '已确认' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '待确认' })).toBeInTheDocument();
  });

  it('a record of no group shows its own medicine text and the current time when it has none', () => {
    // The id does not have the plan's form, there is no dateKey, and no entry stands at 07:30, so
    // the name can come only from the record itself.
    const lone: DoseRecord = { id: 'native-1', time: '07:30', medicine: '钙片', status: '已确认' };
    show(lone, [], plan);
    expect(valueOf('本组药物')).toBe('钙片');
    // The record has no confirm time, so the fixed clock of 08:05 is what appears.
    expect(valueOf('确认时间')).toBe('今天 08:05');
    // No plan entry has been answered here, so the 08:00 group is still open and comes before
    // 12:00, although it is five minutes past.
    expect(valueOf('下一次提醒')).toBe('08:00 阿司匹林、二甲双胍');
  });

  it('without a record: "本次记录未定位"', () => {
    // With no record the page still renders and points the person back to the reminder instead of
    // showing a status that nobody gave.
    show(null, []);
    expect(screen.getByText('本次记录未定位')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '请从提醒确认进入' })).toBeInTheDocument();
    expect(valueOf('本次状态')).toBe('未定位');
  });
});
