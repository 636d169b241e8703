// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppContext, useAppContext } from '../app/AppContext';
import { lowStockEntries } from '../stock/sharedStock';
import type { DoseRecord, Medicine, SyncState } from '../app/records';
import { renderWithApp, type AppSeed } from '../test/renderWithApp';
import { TakerHomePage } from './TakerHomePage';

/**
 * Must name the same calendar day as NOW. The record ids and date keys below are built from it,
 * and a mismatch would leave the seeded records outside today.
 */
const DAY = '2026-12-23';
/**
 * Months count from 0, so 11 is December. The parts are read as local time, which makes it 08:05
 * in whatever zone the tests run: five minutes after the 08:00 group is due and well before the
 * 12:00 one.
 */
const NOW = new Date(2026, 11, 23, 8, 5);
/**
 * The spaces are deliberate input: the number still has 11 digits and has to pass the phone gate
 * as written.
 */
const PHONE: SyncState = { phoneBound: true, phone: '138 0013 8000' };

/**
 * Builds a plan entry with 10 in stock and a threshold of 3, so that a test about something else
 * does not raise the refill card. The overrides are spread last and win over these defaults.
 */
const entry = (id: string, time: string, name: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name,
  dose: '1',
  unit: '粒',
  time,
  stock: 10,
  threshold: 3,
  ...fields,
});

/**
 * Builds the record belonging to a plan entry on DAY. The id follows the form medicine-<entry
 * id>__<day>, the same one the confirm routes below are checked against, so the page links it to
 * its entry.
 */
const record = (medicine: Medicine, fields: Partial<DoseRecord> = {}): DoseRecord => ({
  id: `medicine-${medicine.id}__${DAY}`,
  time: medicine.time,
  medicine: medicine.name,
  dateKey: DAY,
  status: '待确认',
  reminderRound: 1,
  ...fields,
});

/**
 * Three entries but two groups, since the first two share 08:00. The progress text therefore
 * counts to 2, not 3.
 */
const morningPlan = [entry('a', '08:00', '阿司匹林'), entry('b', '08:00', '钙片'), entry('c', '12:00', '二甲双胍')];

// The shell derives the low-stock list from the plan; the test provider does the same here.
function WithLowStocks() {
  const context = useAppContext();
  return (
    <AppContext.Provider value={{ ...context, lowStocks: lowStockEntries(context.medicines) }}>
      <TakerHomePage />
    </AppContext.Provider>
  );
}

/**
 * The seed comes last, so a test can override the bound phone and the checked permission. Without
 * these two defaults, the gate or the permission card would show up in unrelated tests.
 */
const renderHome = (seed: AppSeed = {}) =>
  renderWithApp(<WithLowStocks />, { syncState: PHONE, permissionCheck: '已检查', ...seed });

beforeEach(() => {
  // Faking Date alone leaves setTimeout real. With all timers faked, the delays inside user-event
  // would wait for a clock that nobody advances, and the clicks would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

// The bridge lives on window and outlives a render. If it stayed, the "no host" case would find
// the one set by the case before it.
afterEach(() => {
  delete (window as { AndroidBridge?: unknown }).AndroidBridge;
  vi.useRealTimers();
});

describe('phone gate', () => {
  // Each row fails one half of the gate: the first has 11 digits but is not marked as bound, the
  // second is bound but has only 10 digits.
  it.each([
    { description: 'no saved phone', syncState: { phoneBound: false, phone: '13800138000' } },
    { description: 'fewer than 11 digits', syncState: { phoneBound: true, phone: '1380013800' } },
  ])('$description: only the gate and the bottom navigation', async ({ syncState }) => {
    const user = userEvent.setup();
    // A plan with due medicine is seeded on purpose, so the missing progress card and medicine
    // names below prove that the gate hides them rather than that there was nothing to show. The
    // empty display name also exercises the fallback 本人 in the title.
    const app = renderHome({ syncState, medicines: morningPlan, displayName: '' });
    expect(screen.getByRole('heading', { name: '本人 · 本地模式' })).toBeInTheDocument();
    expect(screen.getByText('填写手机号后，可完整使用今日用药与本地提醒相关主流程。')).toBeInTheDocument();
    expect(screen.getByText('请先填写手机号')).toBeInTheDocument();
    expect(screen.queryByText('今日进度')).not.toBeInTheDocument();
    expect(screen.queryByText(/阿司匹林/)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '今日' })).toHaveAttribute('aria-current', 'page');
    await user.click(screen.getByRole('button', { name: '去填写手机号' }));
    expect(app.navigations).toEqual(['/taker/sync']);
  });
});

describe('without enabled entries', () => {
  // A plan whose entries are all paused has to look just like an empty one, because the page
  // decides by enabled entries.
  it.each([
    { description: 'an empty plan', medicines: [] },
    { description: 'only paused entries', medicines: [entry('a', '08:00', '阿司匹林', { disabled: true })] },
  ])('$description: the add card, no host sync card', async ({ medicines }) => {
    const user = userEvent.setup();
    const app = renderHome({ medicines, displayName: '王阿姨' });
    expect(screen.getByRole('heading', { name: '王阿姨 · 本地模式' })).toBeInTheDocument();
    // The selector is needed because the collapsed plan list holds the same sentence as its empty
    // text, and a closed details element is still in the DOM.
    expect(screen.getByText('还没有添加药物计划', { selector: '.large-value' })).toBeInTheDocument();
    expect(screen.getByText('0 / 0 组已确认')).toBeInTheDocument();
    // One of the two is the card of the empty to-do section. The exact count pins that the
    // sentence appears in a second place as well.
    expect(screen.getAllByText('今天暂无需要处理的提醒')).toHaveLength(2);
    expect(screen.queryByText('手机本地提醒')).not.toBeInTheDocument();
    expect(screen.queryByText('今日稍后')).not.toBeInTheDocument();
    // The add card and the standing button lower down share this label. Index 0 is the first in
    // document order, which is the card.
    await user.click(screen.getAllByRole('button', { name: '添加 / 管理药物' })[0]!);
    expect(app.navigations).toEqual(['/taker/meds/new']);
  });
});

describe('notices', () => {
  // Postponing the setup counts the same as not having checked it: of these states, 已检查 alone
  // removes the notice.
  it.each([
    { permissionCheck: '未检查' as const, shown: true },
    { permissionCheck: '稍后设置' as const, shown: true },
    { permissionCheck: '已检查' as const, shown: false },
  ])('permission "$permissionCheck" → notice shown: $shown', ({ permissionCheck, shown }) => {
    renderHome({ permissionCheck, medicines: morningPlan });
    expect(screen.queryByRole('button', { name: '去检查提醒权限' }) !== null).toBe(shown);
  });

  it('the permission notice leads to the permission page', async () => {
    const user = userEvent.setup();
    const app = renderHome({ permissionCheck: '未检查' });
    expect(screen.getByText('提醒权限未完成，可能导致本地提醒不响。建议先到权限页开启通知、声音、闹钟权限。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '去检查提醒权限' }));
    expect(app.navigations).toEqual(['/permission']);
  });

  // Entry a is listed although its stock of 4 is above the threshold of 3; at 2 a day it lasts 4 /
  // 2 = 2 days, the figure expected in the text. Entry b has less left but comes later in the
  // plan, so it shows that the card takes the first entry and not the scarcest.
  it('names the first low-stock entry only, with its days left', async () => {
    const user = userEvent.setup();
    const app = renderHome({
      medicines: [
        entry('a', '08:00', '阿司匹林', { stock: 4, dose: '2' }),
        entry('b', '12:00', '钙片', { stock: 1 }),
        entry('c', '20:00', '停用药', { stock: 0, disabled: true }),
      ],
    });
    expect(screen.getByText('阿司匹林快不够了')).toBeInTheDocument();
    expect(screen.queryByText('钙片快不够了')).not.toBeInTheDocument();
    expect(screen.getByText('预计还能吃 2 天，请提前准备。已绑定家属时，家属端也会在本机看到提醒。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '查看药箱' }));
    expect(app.navigations).toEqual(['/taker/medicine-cabinet']);
  });
});

describe('today', () => {
  // At 08:05 the 08:00 group is open and the 12:00 group is not, so one plan covers both sections
  // at once.
  it('a due group is next, to do and leads to its confirmation; a later group waits below', async () => {
    const user = userEvent.setup();
    const app = renderHome({ medicines: morningPlan });
    expect(screen.getByText('0 / 2 组已确认')).toBeInTheDocument();
    expect(screen.getByText('待处理 1')).toBeInTheDocument();
    expect(screen.getByText('下一次需要处理：08:00 阿司匹林、钙片，阿司匹林 1 粒；钙片 1 粒')).toBeInTheDocument();
    expect(screen.getByText('已到 08:00 这一组的确认时间')).toBeInTheDocument();
    expect(screen.getByText('阿司匹林、钙片 · 阿司匹林 1 粒；钙片 1 粒 · 当前状态：待确认')).toBeInTheDocument();

    const toDo = within(screen.getByRole('region', { name: '今日待处理' }));
    // The accessible name of the card also contains its dose line and pill text, hence a pattern
    // instead of the exact title.
    const card = toDo.getByRole('button', { name: /08:00 阿司匹林、钙片/ });
    expect(within(card).getByText('待确认')).toHaveClass('tone-primary');

    const later = within(screen.getByRole('region', { name: '今日稍后' }));
    expect(later.getByText('12:00 二甲双胍')).toBeInTheDocument();
    // Confirming opens 10 minutes ahead, at 11:50, and from 08:05 that is 3 hours 45 minutes. The
    // wait is measured to the opening of the window, not to 12:00.
    expect(later.getByText('二甲双胍 1 粒 · 距离可提前确认还有 3 小时 45 分钟')).toBeInTheDocument();
    expect(later.getByText('稍后提醒')).toHaveClass('tone-primary');
    expect(screen.queryByText('今日已完成')).not.toBeInTheDocument();

    // Navigation is merely recorded, so the page stays mounted and the second button can be
    // pressed as well. Both lead to the record of entry a, which stands for the whole 08:00 group.
    await user.click(screen.getByRole('button', { name: '前往确认' }));
    await user.click(card);
    expect(app.navigations).toEqual([`/taker/confirm/medicine-a__${DAY}`, `/taker/confirm/medicine-a__${DAY}`]);
  });

  it('a postponed group that is due shows its caption and the note that it stays with the taker', () => {
    const [first] = morningPlan;
    // The delay ends at 08:05, exactly NOW, so this also covers the boundary: a group is due at
    // the very minute it was postponed to. The headline then uses 08:05, while the captions still
    // name the planned 08:00.
    renderHome({
      medicines: [first!],
      records: [record(first!, { status: '已延后', delayUntil: '今天 08:05', reminderRound: 2 })],
    });
    expect(screen.getByText('已到 08:05 这一组的确认时间')).toBeInTheDocument();
    expect(screen.getByText('阿司匹林 · 阿司匹林 1 粒 · 当前状态：已延后 · 原计划 08:00，已延后至 今天 08:05')).toBeInTheDocument();
    // Checks that the words are emphasised and not just present. In an HTML document, tagName is
    // reported in upper case.
    expect(screen.getByText('App 内 + 本地提醒').tagName).toBe('STRONG');
    expect(screen.getByText('不触发家属电话。').tagName).toBe('STRONG');
    const toDo = within(screen.getByRole('region', { name: '今日待处理' }));
    expect(toDo.getByText('阿司匹林 1 粒 · 原计划 08:00，已延后至 今天 08:05')).toBeInTheDocument();
    expect(toDo.getByText('已延后')).toHaveClass('tone-warn');
  });

  // Two plan groups plus one record that belongs to no entry make the 3 of 3. The card shows 06:00
  // and 07:00, so the 07:30 group with 钙片 is counted but not listed.
  it('all confirmed: the done card lists the first two groups, a lone record says so, and leads to the records', async () => {
    const user = userEvent.setup();
    const plan = [entry('a', '07:00', '阿司匹林'), entry('b', '07:30', '钙片')];
    // Neither the id nor the name matches a plan entry, so there is no dose to show and the row
    // falls back to saying that this device holds a confirmation.
    const lone: DoseRecord = { id: 'native-1', time: '06:00', medicine: '旧药', dateKey: DAY, status: '已确认', confirmTime: '今天 06:02' };
    const app = renderHome({
      medicines: plan,
      records: [
        lone,
        record(plan[0]!, { status: '已确认', confirmTime: '今天 07:01' }),
        record(plan[1]!, { status: '已确认', confirmTime: '今天 07:31' }),
      ],
    });
    expect(screen.getByText('3 / 3 组已确认')).toBeInTheDocument();
    expect(screen.getByText('今日待处理提醒已完成')).toBeInTheDocument();
    const done = within(screen.getByRole('region', { name: '今日已完成' }));
    expect(done.getByText('已完成 3 组')).toBeInTheDocument();
    expect(done.getByText('06:00 旧药')).toBeInTheDocument();
    expect(done.getByText('确认时间：今天 06:02')).toBeInTheDocument();
    expect(done.getByText('本机已有确认记录')).toBeInTheDocument();
    expect(done.getByText('阿司匹林 1 粒 · 确认时间：今天 07:01')).toBeInTheDocument();
    expect(done.queryByText(/钙片/)).not.toBeInTheDocument();
    await user.click(done.getByRole('button', { name: '查看全部服药记录' }));
    expect(app.navigations).toEqual(['/taker/records']);
  });

  it('an entry moved to 09:00 after its 08:00 dose was confirmed, and a new one of the same name at 08:00: the confirmed dose stays done, the new one waits, across updates', async () => {
    const user = userEvent.setup();
    const keyWarnings = vi.spyOn(console, 'error').mockImplementation(() => {});
    const moved = entry('a', '09:00', '阿司匹林');
    const again = entry('b', '08:00', '阿司匹林');
    const confirmed = record(moved, { time: '08:00', status: '已确认', confirmTime: '今天 08:01' });
    renderHome({ medicines: [moved, again], records: [confirmed] });
    // A re-render after a change of shell state, as a pass or an answer causes.
    await user.click(screen.getByRole('button', { name: '同步手机本地提醒' }));
    const done = within(screen.getByRole('region', { name: '今日已完成' }));
    expect(done.getByText('08:00 阿司匹林')).toBeInTheDocument();
    expect(done.queryByText('09:00 阿司匹林')).not.toBeInTheDocument();
    expect(screen.getByText('1 / 2 组已确认', { exact: false })).toBeInTheDocument();
    expect(keyWarnings.mock.calls.filter(([text]) => String(text).includes('same key'))).toEqual([]);
    keyWarnings.mockRestore();
  });

  // The plan includes a paused entry at 21:00, which has to stay out of the list: it shows groups
  // of enabled entries.
  it('the collapsed plan list opens to every plan group and leads to the editor', async () => {
    const user = userEvent.setup();
    const app = renderHome({ medicines: [...morningPlan, entry('d', '21:00', '停用药', { disabled: true })] });
    // The queries below are limited to this element because the same group titles also appear in
    // the sections above it.
    const details = screen.getByText('查看全部药物计划').closest('details')!;
    expect(details).not.toHaveAttribute('open');
    await user.click(screen.getByText('查看全部药物计划'));
    expect(details).toHaveAttribute('open');
    const list = within(details);
    expect(list.getByText('08:00 阿司匹林、钙片')).toBeInTheDocument();
    expect(list.getByText('二甲双胍 1 粒')).toBeInTheDocument();
    expect(list.queryByText(/停用药/)).not.toBeInTheDocument();
    await user.click(list.getByRole('button', { name: '管理药物与时间' }));
    expect(app.navigations).toEqual(['/taker/meds/new']);
  });
});

describe('manual host sync', () => {
  // Puts a host on window, presses the sync button and returns the message shown. It first checks
  // that no status exists, so the text returned must come from this press.
  const syncWith = async (bridge: unknown) => {
    // With no bridge the property is not created at all, as in a plain browser, instead of being
    // present with the value undefined.
    if (bridge !== undefined) (window as { AndroidBridge?: unknown }).AndroidBridge = bridge;
    const user = userEvent.setup();
    renderHome({ medicines: [...morningPlan, entry('d', '21:00', '停用药', { disabled: true })] });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '同步手机本地提醒' }));
    return screen.getByRole('status').textContent;
  };

  // The count in the message is the one the host reports, and {} counts as 0. An empty answer and
  // a thrown error give the same text as having nothing to sync, even though the plan here has
  // enabled entries, while a missing host has its own message.
  it.each([
    { description: 'a host that counts', bridge: { syncMedicineReminders: () => '{"scheduled":9}' }, message: '已同步 9 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）' },
    { description: 'a host answering {}', bridge: { syncMedicineReminders: () => '{}' }, message: '已同步 0 个手机本地闹钟（T / T+10 / T+20 或延后单条各计 1 个）' },
    { description: 'a host answering nothing', bridge: { syncMedicineReminders: () => '' }, message: '当前没有可同步的在用药物，请先添加药物计划' },
    { description: 'a host that throws', bridge: { syncMedicineReminders: () => { throw new Error('host'); } }, message: '当前没有可同步的在用药物，请先添加药物计划' },
    { description: 'no host', bridge: undefined, message: '当前不在 Android App 内，浏览器预览不会响铃' },
  ])('$description', async ({ bridge, message }) => {
    expect(await syncWith(bridge)).toBe(message);
  });

  // The host receives strings, so the plan and the records are parsed back before comparing. The
  // paused entry d, seeded by syncWith, must be gone from the plan.
  it('hands the host the enabled entries, the role label and every record', async () => {
    const syncMedicineReminders = vi.fn(() => '{"scheduled":6}');
    await syncWith({ syncMedicineReminders });
    // The mock is declared without parameters, so its recorded arguments are typed as empty; the
    // cast through unknown gives the three strings their types.
    const [planText, roleLabel, recordsText] = syncMedicineReminders.mock.calls[0] as unknown as [string, string, string];
    expect((JSON.parse(planText) as Medicine[]).map((medicine) => medicine.id)).toEqual(['a', 'b', 'c']);
    expect(roleLabel).toBe('服药人');
    // No records were seeded, and the host must still get a valid JSON list instead of nothing.
    expect(JSON.parse(recordsText)).toEqual([]);
  });
});
