// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppContext, useAppContext } from '../app/AppContext';
import { isLowStock } from '../stock/stockFigures';
import type { DoseRecord, Medicine } from '../app/records';
import { renderWithApp, type AppSeed } from '../test/renderWithApp';
import { NO_ACTIVE_BINDING_NOTICE } from './bindingRules';
import { readTask } from './familyTasks';
import { FamilyHomePage } from './FamilyHomePage';

/**
 * Must name the same day as `NOW`, because the record ids and `dateKey` are built from it.
 */
const DAY = '2026-12-23';
/**
 * Local noon (month 11 is December): the three morning groups of the plan below are past, the
 * 18:00 one is still to come.
 */
const NOW = new Date(2026, 11, 23, 12, 0);

const entry = (id: string, time: string, name: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name,
  dose: '1',
  unit: '片',
  time,
  stock: 20,
  threshold: 3,
  ...fields,
});
/**
 * The id format is also the key of `familyActions`: entry `c` gives `medicine-c__2026-12-23`.
 */
const record = (medicine: Medicine, fields: Partial<DoseRecord> = {}): DoseRecord => ({
  id: `medicine-${medicine.id}__${DAY}`,
  time: medicine.time,
  medicine: medicine.name,
  dateKey: DAY,
  status: '待确认',
  ...fields,
});

/**
 * An active cloud binding whose display name is empty, so the row offers no name for the taker.
 */
const ONLINE_ROW = [{ bindingId: 'b-1', takerProfileId: 'p', familyUserId: 'u', familyRole: 'owner', status: 'active' as const, takerDisplayName: '' }];
const BOUND: AppSeed = { familyBinding: { bound: true }, displayName: '王阿姨', familyDisplayName: '小明' };

/** The shell derives the low stocks from the plan; the test provider does too. */
function WithLowStocks() {
  // Reads the context of the test provider and hands it on with `lowStocks` worked out afresh.
  // Stopped entries are left out, so they cannot raise a refill card.
  const context = useAppContext();
  return (
    <AppContext.Provider value={{ ...context, lowStocks: context.medicines.filter((item) => !item.disabled && isLowStock(item)) }}>
      <FamilyHomePage />
    </AppContext.Provider>
  );
}
const renderHome = (seed: AppSeed) => renderWithApp(<WithLowStocks />, seed);
/**
 * Relies on the markup: the figure is the element right after its label. It yields undefined when
 * nothing follows, and throws when the label is absent or appears twice.
 */
const metric = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

beforeEach(() => {
  // Timers stay real, because user-event and `findBy` queries wait on them; just the date is
  // frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('choice of form', () => {
  // The device says it is bound, but `cloudBindingReady` is false, and that alone holds back the
  // bound form.
  it('shows the unbound form to a bound device until the first reconciliation; making a family code unbinds it', async () => {
    const { state } = renderHome({ ...BOUND, familyBindingCloud: { cloudBindingReady: false } });
    expect(screen.getByText('还没有绑定服药人')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '生成绑定码' }));
    expect(state().familyBinding.bound).toBe(false);
    // Six digits with no leading zero, so 100000 to 999999.
    expect(screen.getByTestId('family-code').textContent).toMatch(/^[1-9]\d{5}$/);
    expect(screen.getByRole('button', { name: '复制' })).toBeInTheDocument();
  });

  it('warns a device bound only here while the cloud has no active binding', () => {
    renderHome({ ...BOUND, familyBindingCloud: { cloudAvailable: true, cloudNotice: NO_ACTIVE_BINDING_NOTICE } });
    expect(screen.getByText('还没有绑定服药人')).toBeInTheDocument();
    expect(screen.getByText(NO_ACTIVE_BINDING_NOTICE)).toBeInTheDocument();
  });

  it('binds on this device with the taker code of this browser when the cloud is out of reach', async () => {
    const { state } = renderHome({ familyBinding: { takerInviteCode: '246810' }, displayName: '王阿姨' });
    // The space is typed as people copy codes in two halves; the field drops it, and seven
    // characters become the six that are compared.
    await userEvent.type(screen.getByLabelText('6 位绑定码'), '246 810');
    expect(screen.getByLabelText('6 位绑定码')).toHaveValue('246810');
    await userEvent.click(screen.getByRole('button', { name: '完成绑定' }));
    // Both codes are emptied once the binding succeeds, so the used code does not linger in either
    // field.
    expect(state().familyBinding).toMatchObject({ bound: true, takerInviteCode: '', familyInputCode: '' });
    expect(state().familyPermissionRole).toBe('owner');
    // `findByText` waits, since the change to the bound form need not be finished when the click
    // returns.
    expect(await screen.findByText('我照看的人：王阿姨')).toBeInTheDocument();
  });

  it('shows a wrong code\'s message', async () => {
    // The typed code is seeded rather than entered; 111111 differs from the waiting 246810.
    renderHome({ familyBinding: { takerInviteCode: '246810', familyInputCode: '111111' } });
    await userEvent.click(screen.getByRole('button', { name: '完成绑定' }));
    expect(screen.getByRole('status').textContent).toBe('绑定码不对，请核对');
  });

  it('reads "绑定中…" on a disabled button while a binding step talks to the cloud', () => {
    renderHome({ familyBindingCloud: { cloudBusy: true } });
    expect(screen.getByRole('button', { name: '绑定中…' })).toBeDisabled();
  });
});

describe('the bound form', () => {
  // One group for each outcome: confirmed, missed, reported as a problem and not yet due. Only the
  // last has a stock (2) below its threshold (3), so it alone causes the refill card.
  const plan = [
    entry('a', '07:00', '阿司匹林'),
    entry('b', '08:00', '二甲双胍'),
    entry('c', '09:00', '钙片'),
    entry('d', '18:00', '维生素', { stock: 2 }),
  ];
  // The 18:00 entry gets no record on purpose; its row has to come from the plan.
  const records = [
    record(plan[0]!, { status: '已确认' }),
    record(plan[1]!, { status: '漏服' }),
    record(plan[2]!, { status: '异常', feedbackIssue: '不舒服' }),
  ];

  it('sums up the day, puts the problem report in the card and lists every group with its pill', async () => {
    const { navigations } = renderHome({ ...BOUND, medicines: plan, records });
    expect(screen.getByText('小明的家属首页')).toBeInTheDocument();
    // Four groups, one confirmed. The third figure is 2 because the missed group and the problem
    // report both count; the last counts the report alone.
    expect([metric('今日用药'), metric('已在 App 确认'), metric('建议关心'), metric('有反馈留意')]).toEqual(['4', '1', '2', '1']);
    // The 08:00 group was missed earlier, yet the card shows the 09:00 report: feedback from the
    // taker goes ahead of a missed dose.
    const card = screen.getByText('有一则用药反馈').closest('.card') as HTMLElement;
    expect(within(card).getByText('王阿姨 · 09:00 钙片')).toBeInTheDocument();
    expect(
      within(card).getByText(
        '王阿姨在 App 里点了「不太舒服」，方便的话关心一下近况就好 有时是手机静音、App 在后台被收起，或已经服过药但忘了点确认；不必往最坏想，按您舒服的节奏关心一下就好。',
      ),
    ).toBeInTheDocument();
    // The own-plan entry follows the attention card.
    const order = [...document.querySelectorAll('.card .label, .card .value')].map((node) => node.textContent);
    expect(order.indexOf('家属本人用药')).toBeGreaterThan(order.indexOf('有一则用药反馈'));
    expect(screen.getByText('王阿姨 · 维生素 需要补药')).toBeInTheDocument();
    // A stock of 2 at one tablet once a day gives 2 days.
    expect(screen.getByText('预计还能吃 2 天，这是药箱提醒，用于提醒家属提前准备药。')).toBeInTheDocument();

    // Filtered by class because the page has other buttons that are not group rows.
    const rows = screen.getAllByRole('button').filter((node) => node.classList.contains('family-row'));
    expect(rows.map((row) => row.querySelector('.pill')?.textContent)).toEqual([
      '王阿姨已确认 07:00 这一组',
      '记录里这一组记为「漏服」，表示系统还没收到 王阿姨在 App 里的确认；若其实已服过药，可在记录里补记说明，并不等于断定没吃药',
      '王阿姨在 App 里点了「不太舒服」，方便的话关心一下近况就好',
      '还没到 18:00 这一组的确认窗口，您可以稍后再看',
    ]);
    for (const row of rows) await userEvent.click(row);
    // The missed and the reported group lead to the alerts, the confirmed and the coming one to
    // the records.
    expect(navigations).toEqual(['/family/records', '/family/alerts', '/family/alerts', '/family/records']);
  });

  it('lists the taker\'s intakes of medicines taken as needed apart, counting none of them as a dose of the day', () => {
    const painkiller = entry('p', '08:00', '布洛芬', { schedule: { kind: 'asNeeded' } });
    // `record` would give two intakes of one day the same id, so the clock is appended: 10:40 ends
    // in `__1040`. The time string has no zone and is therefore read as local, in line with `NOW`.
    const intake = (clock: string): DoseRecord => ({
      ...record(painkiller, { status: '已确认', intake: true, dose: '1', unit: '片', time: clock, takenAt: new Date(`${DAY}T${clock}:00`).toISOString() }),
      id: `medicine-p__${DAY}__${clock.replace(':', '')}`,
    });
    // The intakes are seeded with the later one first, so the ascending list expected below shows
    // that the page sorts them.
    renderHome({ ...BOUND, medicines: [plan[0]!, painkiller], records: [record(plan[0]!, { status: '已确认' }), intake('10:40'), intake('07:15')] });
    // Three confirmed records, but the figures stay at 1 and 1: the two intakes count neither as
    // planned nor as confirmed.
    expect([metric('今日用药'), metric('已在 App 确认')]).toEqual(['1', '1']);
    const list = within(screen.getByRole('region', { name: '需要时服用的记录' }));
    expect(list.getByText('王阿姨需要时服用')).toBeInTheDocument();
    expect(list.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['07:15 布洛芬 1 片', '10:40 布洛芬 1 片']);
  });

  it('notes the family member\'s refill mark under a local card', () => {
    renderHome({
      ...BOUND,
      medicines: [plan[2]!],
      records: [record(plan[2]!, { status: '异常', feedbackIssue: '没药了' })],
      familyActions: { [`medicine-c__${DAY}`]: 'handled' },
    });
    expect(screen.getByText('您这边记下了补药相关的事，服药人是否已服药，仍以 Ta 在 App 里的确认为准。')).toBeInTheDocument();
  });

  // On this lane the card follows the cloud, which has nothing open, while the figure is still
  // worked out from the local records: one missed, one reported.
  it('shows the cloud card, not a local one, while the cloud has no open task; the metric still counts', () => {
    renderHome({ ...BOUND, medicines: plan, records, familyCloudEscalation: { laneState: 'cloud_empty' } });
    expect(screen.getByText('云端关注')).toBeInTheDocument();
    expect(screen.queryByText('有一则用药反馈')).toBeNull();
    expect(metric('建议关心')).toBe('2');
  });

  // No plan or records are seeded, so the time and the medicine name in the card can come from the
  // task alone.
  it('words a focused cloud task and notes a recorded cloud handling', async () => {
    const { navigations } = renderHome({
      ...BOUND,
      familyCloudEscalation: {
        laneState: 'cloud_ready',
        focusedTask: readTask({ taskId: 't-1', status: 'open', sourceKind: 'missed_dose', planTime: '08:00', medicineName: '二甲双胍' }),
        currentFamilyAction: 'contacting',
      },
    });
    expect(screen.getByText('有一组药记录为漏服')).toBeInTheDocument();
    expect(screen.getByText('王阿姨 · 08:00 二甲双胍')).toBeInTheDocument();
    expect(screen.getByText('您这边已在云端记录处置；服药人是否在 App 里确认，仍以 Ta 本人操作为准。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '查看并处理' }));
    expect(navigations).toEqual(['/family/alerts']);
  });

  it('with no plan: zeros, no card, the own-plan entry right after the figures', () => {
    // Bound and online but without medicines: the figures must read 0 instead of staying blank,
    // and there is nothing to handle.
    renderHome({ ...BOUND, familyBindingCloud: { cloudAvailable: true, activeCloudBindings: ONLINE_ROW } });
    expect([metric('今日用药'), metric('已在 App 确认'), metric('建议关心'), metric('有反馈留意')]).toEqual(['0', '0', '0', '0']);
    expect(screen.queryByRole('button', { name: '查看并处理' })).toBeNull();
    expect(screen.getByText('家属本人用药')).toBeInTheDocument();
  });

  it('shows a postponed high-attention group as a gentle hint until it is acknowledged', async () => {
    // High attention, and postponed to 12:10, ten minutes after `NOW`, so the group is still
    // waiting and gets a hint, not an alert.
    const high = entry('h', '11:50', '降压药', { reminderLevel: '高关注' });
    const { state } = renderHome({
      ...BOUND,
      medicines: [high],
      records: [record(high, { status: '已延后', delayUntil: '今天 12:10' })],
    });
    expect(screen.getByText('王阿姨把 11:50 这一组的提醒往后挪了一点，目前还在等 Ta 在 App 里点确认；您这边不用着急。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '我知道了（本机记录）' }));
    expect(state().familyActions).toEqual({ [`medicine-h__${DAY}`]: 'acknowledged' });
    // The acknowledgement is stored under the record id, and that mark is what takes the hint
    // away; the postponed record itself is not touched.
    expect(screen.queryByText('温和提示')).toBeNull();
  });

  it('leads to every other family page', async () => {
    // The names are clicked in the order of the expected routes, so swapping two targets would
    // fail the comparison.
    const { navigations } = renderHome(BOUND);
    for (const name of ['今日记录详情', '查看药物计划', '查看药箱', '购药清单', '家属设置', '进入本人用药']) {
      await userEvent.click(screen.getByRole('button', { name }));
    }
    expect(navigations).toEqual([
      '/family/records',
      '/family/medicines',
      '/family/medicine-cabinet',
      '/family/shopping-list',
      '/family/settings',
      '/family/self-meds',
    ]);
  });
});
