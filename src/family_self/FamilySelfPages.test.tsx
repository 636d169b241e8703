// @vitest-environment jsdom
// The family member's own plan runs the taker's flow on its own lists: these cases check
// what differs and that the taker's lists are never touched.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DoseRecord, Medicine } from '../app/records';
import { afterPlanChange } from '../cloud/takerWrites';
import { renderWithApp } from '../test/renderWithApp';
import { FamilySelfHomePage } from './FamilySelfHomePage';
import { FamilySelfPlanEditorPage } from './FamilySelfPlanEditorPage';
import { FamilySelfRecordsPage } from './FamilySelfRecordsPage';

// Vitest hoists this mock above the imports, so the pages get these empty functions and no test
// writes to the account. The afterPlanChange imported above is the same mock, which lets the
// editor case assert that it was never called.
vi.mock('../cloud/takerWrites', () => ({ afterPlanChange: vi.fn(), afterDoseAction: vi.fn(), afterRecordNote: vi.fn() }));

// Wednesday, 23 December 2026, 09:05 local time.
const NOW = new Date(2026, 11, 23, 9, 5);
/**
 * Must name the same day as NOW, whose month index 11 is December; record ids and dateKey are
 * built from it.
 */
const TODAY = '2026-12-23';

/**
 * The overrides are spread last, so a case can add disabled or a schedule, or replace a default.
 */
const own = (id: string, time: string, name: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name,
  dose: '1',
  unit: '片',
  time,
  stock: 10,
  threshold: 3,
  ...fields,
});

/**
 * One shared array for the whole module. Cases compare it with toBe, so it must never be changed
 * in place.
 */
const takerPlan = [own('med-1', '09:00', '阿司匹林')];
/**
 * The taker's open dose has the same day and time as the own 09:00 group, so a mark that reached
 * the wrong list would show.
 */
const takerRecords: DoseRecord[] = [
  { id: `medicine-med-1__${TODAY}`, time: '09:00', medicine: '阿司匹林', dateKey: TODAY, status: '待确认', reminderRound: 1 },
];

beforeEach(() => {
  // Only Date is faked. Timers stay real, because user-event waits on them between actions and
  // would hang if they were frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
  // At 09:05 a 09:00 dose is already due, and ten minutes later is 09:15.
  vi.setSystemTime(NOW);
  vi.mocked(afterPlanChange).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('own home', () => {
  // Two medicines at 09:00 form one group, so a single click must write two records while the
  // progress counts one group.
  it('marks the due group taken, then postpones it twice at round 2; the taker’s lists stay as they were', async () => {
    const user = userEvent.setup();
    const stopRing = vi.fn();
    const app = renderWithApp(<FamilySelfHomePage stopRing={stopRing} />, {
      medicines: takerPlan,
      records: takerRecords,
      familySelfMedicines: [own('family-self-med-1', '09:00', '维生素 C'), own('family-self-med-2', '09:00', '钙片')],
    });
    expect(screen.getByText('0 / 1 组已确认')).toBeTruthy();
    // The queries stay inside this region because the to-do cards carry buttons with the same
    // names.
    const next = within(screen.getByRole('region', { name: '下一组' }));
    expect(next.getByText('已到 09:00 这一组的确认时间')).toBeTruthy();

    await user.click(next.getByRole('button', { name: '我已服药' }));
    expect(stopRing).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe(ownMarkText.taken);
    // The whole list is compared, including order: 钙片 comes before 维生素 C although the plan lists
    // them the other way round. Both records carry the joined group names in medicine and their
    // own name in entryName.
    expect(app.state().familySelfRecords).toEqual(
      [
        ['family-self-med-2', '钙片'],
        ['family-self-med-1', '维生素 C'],
      ].map(([id, name]) => ({
        id: `medicine-${id}__${TODAY}`,
        time: '09:00',
        medicine: '钙片、维生素 C',
        entryName: name,
        dose: '1',
        unit: '片',
        dateKey: TODAY,
        status: '已确认',
        reminderRound: 1,
        confirmTime: '今天 09:05',
        actionTime: '今天 09:05',
      })),
    );
    expect(screen.getByText('1 / 1 组已确认')).toBeTruthy();
    // toBe checks identity, so even an equal copy of the taker's list would fail.
    expect(app.state().records).toBe(takerRecords);
    expect(app.state().medicines).toBe(takerPlan);
  });

  // The second case starts with a delay that ends exactly at the current 09:05, which already
  // counts as due, so the group is offered as next again.
  it.each([
    ['a fresh group', []],
    [
      'a group postponed before, now due',
      [{ id: `medicine-family-self-med-1__${TODAY}`, time: '09:00', medicine: '维生素 C', dateKey: TODAY, status: '已延后', delayUntil: '今天 09:05', reminderRound: 2 }],
    ],
  ] as [string, DoseRecord[]][])('postponing %s stores round 2 and moves it to later', async (_case, familySelfRecords) => {
    const user = userEvent.setup();
    const app = renderWithApp(<FamilySelfHomePage stopRing={() => {}} />, {
      familySelfMedicines: [own('family-self-med-1', '09:00', '维生素 C')],
      familySelfRecords,
    });
    await user.click(within(screen.getByRole('region', { name: '下一组' })).getByRole('button', { name: '10分钟后提醒' }));
    expect(screen.getByRole('status').textContent).toBe(ownMarkText.snooze);
    // One record in both cases: the fresh group's record is appended to an empty list, while the
    // postponed one is replaced under its id.
    expect(app.state().familySelfRecords).toHaveLength(1);
    // The round is set to 2, not raised, so a group already at round 2 stays there. The delay
    // counts from the click: 09:05 plus ten minutes.
    expect(app.state().familySelfRecords[0]).toMatchObject({ status: '已延后', delayUntil: '今天 09:15', reminderRound: 2 });
    expect(within(screen.getByRole('region', { name: '今日稍后' })).getByText('已延后 · 09:15')).toBeTruthy();
  });

  it('with every own entry paused and no record today asks for a plan', () => {
    renderWithApp(<FamilySelfHomePage />, { familySelfMedicines: [own('family-self-med-1', '09:00', '维生素 C', { disabled: true })] });
    expect(screen.getAllByText('还没有添加本人药物计划').length).toBeGreaterThan(0);
    // The selector picks the empty to-do card, since the summary card may hold the same sentence.
    expect(screen.getByText('今天暂无需要处理的本人用药提醒', { selector: '.card' })).toBeTruthy();
  });
});

describe('own medicines taken as needed', () => {
  // The limit is one a day, so the first click records at once and the second must ask.
  it('records an intake on the own plan only, apart from its doses and without touching the stock', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<FamilySelfHomePage stopRing={() => {}} />, {
      medicines: takerPlan,
      records: takerRecords,
      familySelfMedicines: [own('family-self-med-9', '08:00', '布洛芬', { schedule: { kind: 'asNeeded', maxPerDay: 1 } })],
    });
    const section = within(screen.getByRole('region', { name: '需要时服用' }));
    await user.click(section.getByRole('button', { name: '现在服用 布洛芬' }));
    const [intake] = app.state().familySelfRecords;
    expect(intake).toMatchObject({ id: 'medicine-family-self-med-9__2026-12-23__0905', intake: true, status: '已确认' });
    // toMatchObject ignores extra keys, so the missing countdown needs a check of its own.
    expect(intake).not.toHaveProperty('stockCountdown');
    expect(app.state().records).toEqual(takerRecords);
    // Past the most a day: asked once more, calmly.
    await user.click(section.getByRole('button', { name: '现在服用 布洛芬' }));
    expect(section.getByRole('alertdialog', { name: '服用提醒' }).textContent).toContain('今天已经服用 1 次，建议每天最多 1 次');
    // The question alone records nothing; the list still holds the first intake.
    expect(app.state().familySelfRecords).toHaveLength(1);
  });
});

/**
 * Written out instead of imported from the marks module, so a change of wording there fails these
 * cases. Declaring it below its first use works because test bodies run after the module has
 * loaded.
 */
const ownMarkText = {
  taken: '已记录家属本人自己的用药确认，不影响被照看的服药人，不通知其他家属',
  snooze: '已记录 10分钟后提醒，只保存在家属本人本机用药记录中',
};

describe('own plan editor', () => {
  it('adds to the own plan in time order, with its own ids and texts, and writes nothing to the account', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<FamilySelfPlanEditorPage />, {
      medicines: takerPlan,
      familySelfMedicines: [own('family-self-med-1', '09:00', '维生素 C')],
    });
    expect(screen.getByLabelText('药名')).toHaveProperty('value', '');
    expect(screen.getByLabelText('药名')).toHaveProperty('placeholder', '例如：维生素 C');
    await user.type(screen.getByLabelText('药名'), '降压药');
    await user.click(screen.getByRole('button', { name: /自定义时间/ }));
    await user.selectOptions(screen.getByLabelText('小时'), '07');
    await user.click(screen.getByRole('button', { name: '保存并继续添加' }));

    // The id ends in the frozen clock's milliseconds. The new 07:00 entry stands before the 09:00
    // one, and with no stock entered it is stored with -1 and a threshold of 3.
    expect(app.state().familySelfMedicines.map((entry) => [entry.id, entry.time, entry.name, entry.stock, entry.threshold])).toEqual([
      [`family-self-med-${NOW.getTime()}`, '07:00', '降压药', -1, 3],
      ['family-self-med-1', '09:00', '维生素 C', 10, 3],
    ]);
    expect(screen.getByRole('status').textContent).toBe('已添加本人药物：07:00 降压药，1 片；手机 App 会自动同步本地提醒');
    expect(screen.getByText('当前仅本机保存，后续可云端同步。')).toBeTruthy();
    expect(screen.getByLabelText('药名')).toHaveProperty('value', '');
    expect(app.state().medicines).toBe(takerPlan);
    expect(afterPlanChange).not.toHaveBeenCalled();

    await user.type(screen.getByLabelText('药名'), '维生素 D');
    await user.click(screen.getByRole('button', { name: '保存药物与时间' }));
    // Comparing the full list of navigations also proves that the earlier save, which continues
    // adding, stayed on the page.
    expect(app.navigations).toEqual(['/family/self-meds']);
  });

  it('asks before deleting with the own texts', async () => {
    const user = userEvent.setup();
    renderWithApp(<FamilySelfPlanEditorPage />, { familySelfMedicines: [own('family-self-med-1', '09:00', '维生素 C')] });
    await user.click(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByRole('alertdialog', { name: '确认删除这条本人计划？' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '确认删除' }));
    expect(screen.getByRole('status').textContent).toBe('已删除本人药物：09:00 维生素 C');
    expect(screen.getByText('还没有添加本人药物计划')).toBeTruthy();
  });
});

describe('own records', () => {
  // The day before NOW, a Tuesday; the week view case below looks it up by that weekday.
  const yesterday = '2026-12-22';
  const plan = [own('family-self-med-1', '08:00', '维生素 C')];
  const missedYesterday: DoseRecord = {
    id: `medicine-family-self-med-1__${yesterday}`,
    time: '08:00',
    medicine: '维生素 C',
    dateKey: yesterday,
    status: '漏服',
  };

  // The taker's lists are filled and the own ones are not, so the empty text shows that the page
  // doesn't fall back to the taker's records.
  it('shows tabs without data, no notes and the way back to the own home', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<FamilySelfRecordsPage />, { medicines: takerPlan, records: takerRecords });
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(screen.getByText('本人服药记录')).toBeTruthy();
    expect(screen.getByText('当前本机暂无这天本人用药记录。')).toBeTruthy();
    expect(screen.queryByText('本地摘要预览')).toBeNull();
    await user.click(screen.getByRole('button', { name: '返回本人用药首页' }));
    expect(app.navigations).toEqual(['/family/self-meds']);
  });

  it('a missed own day is 关注, not 持续未确认风险; a missed own group reads 系统尚未收到确认 without a note button', async () => {
    const user = userEvent.setup();
    // The id contains the date, so it has to change together with dateKey.
    const missedToday: DoseRecord = { ...missedYesterday, id: `medicine-family-self-med-1__${TODAY}`, dateKey: TODAY };
    renderWithApp(<FamilySelfRecordsPage />, { familySelfMedicines: plan, familySelfRecords: [missedYesterday, missedToday] });
    // The name may appear elsewhere on the page, so the search starts from the group's name
    // element and climbs to its list item.
    const row = screen.getByText('维生素 C', { selector: '.record-group-names' }).closest('li') as HTMLElement;
    expect(within(row).getByText('系统尚未收到确认')).toBeTruthy();
    expect(within(row).getByText(/处理状态：等待本人确认/)).toBeTruthy();
    expect(within(row).queryByRole('button')).toBeNull();

    await user.click(screen.getByRole('tab', { name: '周' }));
    // NOW is a Wednesday, so this button is the 22nd, the day with the missed record.
    const tuesday = screen.getByRole('button', { name: /周二/ });
    expect(within(tuesday).getByText('关注')).toBeTruthy();
  });
});
