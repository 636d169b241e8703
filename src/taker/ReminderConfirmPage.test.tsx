// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayRecordFor } from '../dose/todayRecords';
import type { DoseRecord, Medicine } from '../app/records';
import { renderWithApp } from '../test/renderWithApp';
import { NO_CARE_MODE } from '../app/careMode';
import type { DoseAction } from '../cloud/takerWrites';
import { ReminderConfirmPage, type ConfirmEdges } from './ReminderConfirmPage';

/**
 * Must name the same day as the at helper, because the stored records carry this key in their id
 * and dateKey.
 */
const TODAY = '2026-12-23';
/**
 * Months count from 0 in this constructor, so 11 is December. The date is built in local time,
 * which keeps expected labels such as "今天 08:03" the same in every time zone.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 23, hour, minute);

/**
 * By default an entry is active and has no reminder level, so a test that needs a pause or a level
 * must say so through extra.
 */
function entry(id: string, name: string, time: string, extra: Partial<Medicine> = {}): Medicine {
  return { id, name, dose: '1', unit: '片', time, stock: 10, threshold: 3, ...extra };
}

/**
 * The id joins the entry id and the day, for example medicine-med-1__2026-12-23. Pass the plan
 * entry's own id here, or the record won't belong to that entry.
 */
function stored(id: string, medicine: string, time: string, extra: Partial<DoseRecord> = {}): DoseRecord {
  return { id: `medicine-${id}__${TODAY}`, time, medicine, dateKey: TODAY, status: '待确认', reminderRound: 1, ...extra };
}

const aspirin = entry('med-1', '阿司匹林', '08:00');
/**
 * Shares 08:00 with aspirin, so the two form one group, and differs from it in dose, unit and
 * level, so the tests can tell whose values are shown. The vitamin at 12:00 has no partner and
 * serves the single-record cases.
 */
const metformin = entry('med-2', '二甲双胍', '08:00', { dose: '2', unit: '粒', reminderLevel: '高关注' });
const vitamin = entry('med-3', '维生素', '12:00');
const plan = [aspirin, metformin, vitamin];

/**
 * Both spies write into one calls list, which makes the order between stopping the ring and the
 * cloud write checkable. The full actions are kept separately for checks of their content.
 */
function edgesSpy() {
  const calls: string[] = [];
  const actions: DoseAction[] = [];
  const edges: ConfirmEdges = {
    stopRing: vi.fn(() => calls.push('stopRing')),
    afterDoseAction: vi.fn((action: DoseAction) => {
      calls.push(`cloud:${action.kind}`);
      actions.push(action);
    }),
  };
  return { edges, calls, actions };
}

function open(record: DoseRecord | null, now: Date, options: { medicines?: Medicine[]; records?: DoseRecord[]; careOn?: boolean } = {}) {
  vi.setSystemTime(now);
  const spy = edgesSpy();
  const harness = renderWithApp(<ReminderConfirmPage edges={spy.edges} />, {
    medicines: options.medicines ?? plan,
    records: options.records ?? (record && record.id.startsWith('medicine-') ? [record] : []),
    currentRecord: record,
    ...(options.careOn ? { careMode: { ...NO_CARE_MODE, on: true, asked: true } } : {}),
  });
  return { ...harness, ...spy, user: userEvent.setup() };
}

// Only Date is faked. The timers stay real because user-event waits on them between its steps, and
// with frozen timers the clicks would hang.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which screen the taker sees', () => {
  it('without a record: the no-record page and its two ways out', async () => {
    const { user, navigations } = open(null, at(8, 0), { medicines: [] });
    expect(screen.getByRole('heading', { name: '暂无待确认记录' })).toBeInTheDocument();
    expect(screen.getByText('当前没有可确认的服药记录，可能是尚未添加药物计划，或本条记录已不存在。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回首页' }));
    await user.click(screen.getByRole('button', { name: '添加 / 管理药物' }));
    expect(navigations).toEqual(['/taker/home', '/taker/meds/new']);
  });

  // At 09:00 the entry is exactly due and its record still pending, so the pause alone is what
  // keeps the answer button away.
  it('a stored record of a paused entry: the paused page, no answer offered', () => {
    const calcium = entry('med-9', '钙片', '09:00', { disabled: true });
    open(stored('med-9', '钙片', '09:00'), at(9, 0), { medicines: [...plan, calcium] });
    expect(screen.getByRole('heading', { name: '该计划已停用' })).toBeInTheDocument();
    expect(screen.getByText('09:00 钙片')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '管理药物与时间' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '我已服药' })).not.toBeInTheDocument();
  });

  // Confirming opens 10 minutes ahead, at 07:50, so 5 minutes remain at 07:45. The record was
  // opened for aspirin, yet the dose and level line shows metformin's 2 粒 and 高关注.
  it('07:45 for an 08:00 group: too early, with the wait and the group, no answer offered', () => {
    open(todayRecordFor(aspirin, [], at(7, 45)), at(7, 45));
    expect(screen.getByText('还没到确认时间')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '08:00 本次药单' })).toBeInTheDocument();
    expect(screen.getByText('距离可以提前确认还有 5 分钟。')).toBeInTheDocument();
    expect(screen.getByText('阿司匹林、二甲双胍')).toBeInTheDocument();
    expect(screen.getByText('本次剂量：2 粒 · 提醒等级：高关注')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '我已服药' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '10 分钟后提醒' })).not.toBeInTheDocument();
  });

  // Exactly 10 minutes ahead already counts as open, which fixes the limit as inclusive: 07:45
  // waits, 07:50 answers.
  it('07:50 for an 08:00 group: the answer screen with round, level and rules', () => {
    open(todayRecordFor(aspirin, [], at(7, 50)), at(7, 50));
    expect(screen.getByText('现在该吃药了')).toBeInTheDocument();
    expect(screen.getByText('当前是第 1 次提醒')).toBeInTheDocument();
    expect(screen.getByText('可延后')).toBeInTheDocument();
    expect(screen.getByText('阿司匹林、二甲双胍。请按下方药品和剂量核对。')).toBeInTheDocument();
    // The group's level is its highest: one entry is "高关注".
    expect(screen.getByText('高关注', { selector: '.pill' })).toBeInTheDocument();
    expect(screen.getByText(/关注强度更高，列表更靠前/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '10 分钟后提醒' })).toBeInTheDocument();
    expect(screen.queryByText('延后后的有效提醒时间')).not.toBeInTheDocument();
  });

  // The plan time stays 12:00 while the target is 12:10, and the postponement has already raised
  // the round to 2.
  it('a postponed record shows its target and the plan time it keeps', () => {
    open(stored('med-3', '维生素', '12:00', { status: '已延后', delayUntil: '今天 12:10', reminderRound: 2 }), at(12, 10));
    expect(screen.getByText('延后后的有效提醒时间')).toBeInTheDocument();
    expect(screen.getByText('今天 12:10')).toBeInTheDocument();
    expect(screen.getByText('当前是第 2 次提醒')).toBeInTheDocument();
  });
});

describe('the answer screen\'s composed lines read as whole sentences', () => {
  /** A paragraph whose whole text, emphasised parts included, is the given sentence. */
  const paragraph = (text: string) => screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === text);

  // Each sentence becomes its own test, named by the sentence, on the same postponed 12:00 record.
  // The 12:00 in the second one is that record's plan time, so changing the fixture means changing
  // the text.
  it.each([
    '本地最多三轮：T、T+10、T+20，轮次由本地闹钟与记录自动推进；本页不提供手动切换。',
    '计划服药时间为 12:00（记录与统计仍以该点为「计划」）；确认页「我已服药」将记录真实确认时间，不会改写计划时间点。',
    '已延后为本人主动延后，仅在 App 内与本地提醒继续生效；不写、不触发「已通知家属电话」或其它电话链路。',
    '到点提醒固定为本机 T / T+10 / T+20；提醒等级不改变闹钟轮次。若使用延后，App 内说明以延后到的有效时刻为准。',
    '延后不等于异常。家属侧当前为 App 内待办与云端关注；不含自动短信或自动外呼。',
    '主动延后≠异常。不触发电话通知（电话为后续更强能力）；App 本地闹钟将按延后时间继续。',
  ])('%s', (text) => {
    open(stored('med-3', '维生素', '12:00', { status: '已延后', delayUntil: '今天 12:10', reminderRound: 2 }), at(12, 10));
    expect(paragraph(text)).toBeInTheDocument();
  });
});

describe('in 长辈模式', () => {
  it('says when it rings again in plain words, with none of the rounds\' shorthand', () => {
    open(stored('med-3', '维生素', '12:00', { status: '已延后', delayUntil: '今天 12:10', reminderRound: 2 }), at(12, 10), { careOn: true });
    expect(screen.getByText('还没确认的话，10 分钟后和 20 分钟后会再提醒您。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '我已服药' })).toBeInTheDocument();
    expect(screen.getByText('下次提醒时间')).toBeInTheDocument();
    expect(screen.getByText('现在还可以等 10 分钟再吃。')).toBeInTheDocument();
    for (const word of ['T+10', 'T+20', '云端', 'App', '本地', '规则', '链路']) expect(document.body.textContent).not.toContain(word);
  });
});

describe('answers', () => {
  // Only aspirin's record is stored at the start. Metformin's is created by the answer, which is
  // why the list grows from one record to two.
  it('"我已服药" stops the ring, confirms both records of the group and opens the feedback page', async () => {
    const first = stored('med-1', '阿司匹林', '08:00');
    const { user, state, navigations, calls, actions } = open(first, at(8, 3));
    await user.click(screen.getByRole('button', { name: '我已服药' }));

    const records = state().records;
    expect(records).toHaveLength(2);
    expect(records.map((record) => record.id)).toEqual([first.id, `medicine-med-2__${TODAY}`]);
    // Both records carry the joined names of the group, not each its own medicine.
    for (const record of records) {
      expect(record).toMatchObject({
        status: '已确认',
        medicine: '阿司匹林、二甲双胍',
        confirmTime: '今天 08:03',
        actionTime: '今天 08:03',
        reminderRound: 1,
      });
    }
    // The ring stops before the write, and the group produces a single cloud action that lists
    // both record ids.
    expect(calls).toEqual(['stopRing', 'cloud:confirm']);
    expect(actions[0]).toMatchObject({ kind: 'confirm', confirmTime: '今天 08:03', recordIds: records.map((record) => record.id) });
    expect(navigations).toEqual([`/taker/feedback/${encodeURIComponent(first.id)}`]);
  });

  // Postponing at 08:10 gives 08:20. Metformin had no record before, yet it also lands in round 3,
  // so the new round follows the opened record's round 2 rather than starting from 1.
  it('"10 分钟后提醒" in round 2 moves every record to round 3 and returns home', async () => {
    const first = stored('med-1', '阿司匹林', '08:00', { reminderRound: 2 });
    const { user, state, navigations, calls, actions } = open(first, at(8, 10));
    await user.click(screen.getByRole('button', { name: '10 分钟后提醒' }));

    expect(state().records.map((record) => [record.status, record.reminderRound, record.delayUntil])).toEqual([
      ['已延后', 3, '今天 08:20'],
      ['已延后', 3, '今天 08:20'],
    ]);
    expect(calls).toEqual(['stopRing', 'cloud:delay']);
    // The cloud action carries the target as an ISO instant, while the stored records keep the
    // readable label.
    expect(actions[0]).toMatchObject({ kind: 'delay', delayUntil: at(8, 20).toISOString() });
    expect(navigations).toEqual(['/taker/home']);
  });

  // The third round falls at 12:20 for a 12:00 plan, so 12:25 lies behind the last reminder. A
  // late confirmation is still accepted and doesn't reset the round.
  it('in round 3 there is no postponing, and confirming keeps round 3', async () => {
    const first = stored('med-3', '维生素', '12:00', { status: '系统尚未收到确认', reminderRound: 3 });
    const { user, state } = open(first, at(12, 25));
    expect(screen.getByText('不再延后')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '10 分钟后提醒' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '我已服药' }));
    expect(state().records[0]).toMatchObject({ status: '已确认', reminderRound: 3, confirmTime: '今天 12:25' });
  });

  // The report at 12:30 changes the status and actionTime, while confirmTime keeps 12:01.
  // Spreading first into the expected record also checks that its other fields survive.
  it('a problem report keeps an earlier confirmation time and records the word', async () => {
    const first = stored('med-3', '维生素', '12:00', { status: '已确认', confirmTime: '今天 12:01' });
    const { user, state, navigations, calls, actions } = open(first, at(12, 30));
    expect(screen.queryByRole('button', { name: '不舒服' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '有问题？记录一下' }));
    expect(screen.getByText('这里只记录情况，紧急情况请联系家人或医生。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '不舒服' }));

    expect(state().records).toEqual([
      { ...first, status: '异常', medicine: '维生素', feedbackIssue: '不舒服', actionTime: '今天 12:30' },
    ]);
    expect(calls).toEqual(['stopRing', 'cloud:feedback']);
    expect(actions[0]).toMatchObject({ kind: 'feedback', feedbackIssue: '不舒服', actionTime: '今天 12:30', recordIds: [first.id] });
    expect(navigations).toEqual([`/taker/feedback/${encodeURIComponent(first.id)}`]);
  });

  // The plan has entries at 08:00 and 12:00 but none at 07:30, so there is no dose to look up and
  // the general wording appears, in two places. The stored list is passed explicitly because this
  // id lacks the medicine- prefix.
  it('a record whose time no enabled entry has is answered alone', async () => {
    const lone: DoseRecord = { id: 'native-1700000000000', time: '07:30', medicine: '钙片、鱼油', dateKey: TODAY, status: '待确认' };
    const { user, state } = open(lone, at(8, 0), { records: [lone, stored('med-1', '阿司匹林', '08:00')] });
    expect(screen.getAllByText('本次剂量：按药物计划 · 提醒等级：普通默认')).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: '我已服药' }));
    const records = state().records;
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({ id: lone.id, status: '已确认', medicine: '钙片、鱼油' });
    // The neighbouring 08:00 record must stay pending, although it is due at the very moment of
    // the answer.
    expect(records[1]?.status).toBe('待确认');
  });

  // Two clicks on the same button open and close the panel. The empty calls list shows that
  // looking at the choices neither stops the ring nor writes to the cloud.
  it('the issue panel closes again and answers nothing by itself', async () => {
    const { user, state, calls } = open(stored('med-3', '维生素', '12:00'), at(12, 0));
    const toggle = screen.getByRole('button', { name: '有问题？记录一下' });
    await user.click(toggle);
    await user.click(toggle);
    expect(within(toggle.parentElement as HTMLElement).queryByRole('button', { name: '没药了' })).not.toBeInTheDocument();
    expect(calls).toEqual([]);
    expect(state().records[0]?.status).toBe('待确认');
  });
});
