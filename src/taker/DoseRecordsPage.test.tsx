// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';
import { createMemoryArchive } from '../app/recordArchive';
import { renderWithApp } from '../test/renderWithApp';
import type { RecordNoteWrite } from '../cloud/takerWrites';
import { DoseRecordsPage } from './DoseRecordsPage';

// Wednesday, 23 December 2026, 13:00 local time.
const NOW = new Date(2026, 11, 23, 13, 0);
/**
 * Must name the same day as NOW. The stored ids, the dateKey values and the expectations about
 * today all rest on the two agreeing.
 */
const TODAY = '2026-12-23';

/**
 * The fixed dose and unit are what the row texts repeat, as in '阿司匹林 1 片', so changing them here
 * breaks those expectations.
 */
function entry(id: string, name: string, time: string): Medicine {
  return { id, name, dose: '1', unit: '片', time, stock: 10, threshold: 3 };
}

/**
 * Builds a record that counts for today. The extra fields are spread last and can replace the
 * status or dateKey, but the id keeps TODAY's suffix unless extra brings its own id.
 */
function stored(id: string, medicine: string, time: string, extra: Partial<DoseRecord> = {}): DoseRecord {
  return { id: `medicine-${id}__${TODAY}`, time, medicine, dateKey: TODAY, status: '待确认', reminderRound: 1, ...extra };
}

const aspirin = entry('med-1', '阿司匹林', '08:00');
const metformin = entry('med-2', '二甲双胍', '08:00');
const vitamin = entry('med-3', '维生素', '12:00');
const calcium = entry('med-4', '钙片', '20:00');

/**
 * Renders the page with a note writer that only collects, so a test can compare what would go to
 * the cloud with what landed in the app state. With no seed the page has neither plan nor records.
 */
function open(seed: { medicines?: Medicine[]; records?: DoseRecord[]; recordNotes?: RecordNotes } = {}) {
  const writes: RecordNoteWrite[] = [];
  const harness = renderWithApp(<DoseRecordsPage writeNote={(note) => writes.push(note)} />, seed);
  return { ...harness, writes, user: userEvent.setup() };
}

/** The row of the group at a clock time. */
function row(time: string): HTMLElement {
  // Takes the first row in page order when several groups share a time. A missing time already
  // throws inside getAllByText; the check below covers a time cell that stands outside a list
  // item.
  const cell = screen.getAllByText(time, { selector: '.record-group-time' })[0];
  const item = cell?.closest('li');
  if (!item) throw new Error(`no row at ${time}`);
  return item;
}

beforeEach(() => {
  // Only Date is faked. The timers stay real because user-event and the findBy queries wait on
  // them and would hang if setTimeout were frozen too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Gives the real Date back, so the fixed clock does not leak out of a test.
  vi.useRealTimers();
});

describe('the records page', () => {
  it('without plan and records: only the empty card and the bottom navigation', async () => {
    const { user, navigations } = open();
    expect(screen.getByText('暂无服药记录')).toBeInTheDocument();
    // The page returns early in this state, before the tab list is built, so no tab can be found
    // at all.
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '添加 / 管理药物' }));
    expect(navigations).toEqual(['/taker/meds/new']);
    expect(screen.getByRole('button', { name: '记录' })).toHaveAttribute('aria-current', 'page');
  });

  it('with a plan but no records: the full page, today\'s groups waiting', () => {
    open({ medicines: [aspirin, calcium] });
    expect(screen.getByText('今日记录概览')).toBeInTheDocument();
    // Both medicines have their own time, so they form two groups, and neither has a record that
    // confirms it.
    expect(screen.getByText('0 / 2 组已确认')).toBeInTheDocument();
    expect(screen.getByText('待确认或待关注 2 组。记录页和首页今日列表使用同一套药物计划口径。')).toBeInTheDocument();
    // At 13:00 the 08:00 group is already due and reads 待确认, while the 20:00 group further down is
    // still ahead and reads 稍后提醒.
    expect(within(row('08:00')).getByText('待确认', { selector: '.pill' })).toBeInTheDocument();
    expect(within(row('08:00')).getByText('阿司匹林 1 片 · 处理状态：等待服药人确认')).toBeInTheDocument();
    expect(within(row('20:00')).getByText('稍后提醒', { selector: '.pill' })).toBeInTheDocument();
    // Waiting groups take no note.
    expect(screen.queryByRole('button', { name: '补记原因' })).not.toBeInTheDocument();
  });

  it('a note on a missed group explains it, and the group stays missed', async () => {
    // Only the vitamin has a record. The aspirin group at 08:00 stays waiting, so the missed row
    // is the one that offers a note.
    const missed = stored('med-3', '维生素', '12:00', { status: '漏服' });
    const { user, state, writes } = open({ medicines: [aspirin, vitamin], records: [missed] });
    const missedRow = row('12:00');
    expect(within(missedRow).getByText('漏服', { selector: '.pill' })).toBeInTheDocument();
    await user.click(within(missedRow).getByRole('button', { name: '补记原因' }));

    // missedRow can still be used after the click: the row's key is its time and record id,
    // neither of which changes when the editor opens, so React keeps the same element.
    const reason = within(missedRow).getByRole('combobox', { name: '原因类型' });
    expect(reason).toHaveValue('已服但忘记点');
    expect(within(reason).getAllByRole('option').map((option) => option.textContent)).toEqual([
      '已服但忘记点', '医生要求暂停', '外出未带药', '不舒服', '没药了', '其他',
    ]);
    await user.selectOptions(reason, '外出未带药');
    const remark = within(missedRow).getByRole('textbox', { name: '备注' });
    expect(remark).toHaveAttribute('placeholder', '可以写给自己或家属看的补充说明');
    // The outer spaces check trimming, and the tag, quotes and ampersand check that a remark is
    // kept and shown as plain text. Avoid { and [ in such input, because user.type reads them as
    // key descriptors.
    await user.type(remark, '  出门<b>忘带</b>药 "&" ');
    await user.click(within(missedRow).getByRole('button', { name: '保存补充说明' }));

    const note = state().recordNotes[missed.id];
    // updatedAt is the shown form of the faked clock, and recordStatusAtNote is copied from the
    // stored record. writtenAt is only checked to be a string.
    expect(note).toEqual({
      taker: {
        reason: '外出未带药',
        remark: '出门<b>忘带</b>药 "&"',
        updatedAt: '今天 13:00',
        actorRole: 'taker',
        recordStatusAtNote: '漏服',
        writtenAt: expect.any(String),
      },
    });
    // The outgoing note carries the trimmed remark, the same text as in the state, but neither the
    // times nor the status at the time of the note.
    expect(writes).toEqual([{ recordId: missed.id, reason: '外出未带药', remark: '出门<b>忘带</b>药 "&"', actorRole: 'taker' }]);
    // The record list must equal the seed exactly, which proves that saving a reason such as 外出未带药
    // does not touch the status.
    expect(state().records).toEqual([missed]);
    const after = row('12:00');
    expect(within(after).getByText('已补充说明')).toBeInTheDocument();
    expect(within(after).getByText('服药人补记 · 原因：外出未带药 · 备注：出门<b>忘带</b>药 "&" · 当时记录状态：漏服 · 时间：今天 13:00')).toBeInTheDocument();
    expect(within(after).getByText('漏服', { selector: '.pill' })).toBeInTheDocument();
    // Saving clears the form, so the editor closes without a separate cancel.
    expect(within(after).queryByRole('button', { name: '保存补充说明' })).not.toBeInTheDocument();

    // Changing the note starts from the saved one and replaces it.
    await user.click(within(after).getByRole('button', { name: '修改说明' }));
    expect(within(after).getByRole('combobox', { name: '原因类型' })).toHaveValue('外出未带药');
    expect(within(after).getByRole('textbox', { name: '备注' })).toHaveValue('出门<b>忘带</b>药 "&"');
    await user.selectOptions(within(after).getByRole('combobox', { name: '原因类型' }), '其他');
    await user.clear(within(after).getByRole('textbox', { name: '备注' }));
    await user.click(within(after).getByRole('button', { name: '保存补充说明' }));
    // A cleared remark is stored as an empty string and does not fall back to the earlier text.
    // toMatchObject leaves the time fields out of the comparison.
    expect(state().recordNotes[missed.id]?.taker).toMatchObject({ reason: '其他', remark: '' });
    // Still a single key after two saves: the second note took the place of the first under the
    // same record id.
    expect(Object.keys(state().recordNotes)).toEqual([missed.id]);
  });

  it('a family note and the family\'s handling stand beside the taker\'s own note, each with who and when', async () => {
    const missed = stored('med-3', '维生素', '12:00', { status: '漏服' });
    // The ISO time is built from local date parts, so it reads 今天 12:40 in whatever time zone the
    // tests run.
    const familyNote = { reason: '外出未带药', remark: '在女儿家', updatedAt: new Date(2026, 11, 23, 12, 40).toISOString(), actorRole: 'family' as const, recordStatusAtNote: '漏服' };
    const { user, state } = open({
      medicines: [vitamin],
      records: [missed],
      recordNotes: { [missed.id]: { family: familyNote, handling: { actionKey: 'contacting', at: new Date(2026, 11, 23, 12, 45).toISOString() } } },
    });
    const noted = row('12:00');
    expect(within(noted).getByText('家属处理：我去联系 · 今天 12:45')).toBeInTheDocument();
    // The taker's form starts from the taker's own note: there is none yet.
    await user.click(within(noted).getByRole('button', { name: '补记原因' }));
    expect(within(noted).getByRole('combobox', { name: '原因类型' })).toHaveValue('已服但忘记点');
    await user.click(within(noted).getByRole('button', { name: '保存补充说明' }));
    // Saving the taker's note must merge into the entry. The family note and the handling have to
    // come through unchanged, or a save on this page would wipe what the family wrote.
    expect(state().recordNotes[missed.id]).toEqual({
      family: familyNote,
      taker: expect.objectContaining({ reason: '已服但忘记点', actorRole: 'taker' }),
      handling: { actionKey: 'contacting', at: new Date(2026, 11, 23, 12, 45).toISOString() },
    });
    // The family line comes first although the taker's note has just been saved. The taker's line
    // has no 备注 part because its remark is empty.
    expect(within(noted).getAllByText(/补记 · 原因/).map((line) => line.textContent)).toEqual([
      '家属补记 · 原因：外出未带药 · 备注：在女儿家 · 当时记录状态：漏服 · 时间：今天 12:40',
      '服药人补记 · 原因：已服但忘记点 · 当时记录状态：漏服 · 时间：今天 13:00',
    ]);
  });

  it('a note lands on the missed dose, not on a dose of the same time still waiting', async () => {
    // 阿司匹林 sorts first, but its dose is still waiting: the missed one is a group of its own.
    const missed = stored('med-2', '二甲双胍', '08:00', { status: '漏服' });
    // Both medicines are due at 08:00, but only metformin has a stored record, so aspirin's dose
    // has nothing but its plan entry.
    const { user, state } = open({ medicines: [aspirin, metformin], records: [missed] });
    // row() returns the first 08:00 row, so finding the button here also shows that the missed
    // group is listed ahead of the waiting one.
    await user.click(within(row('08:00')).getByRole('button', { name: '补记原因' }));
    // Cancelling closes the editor without saving. The single key expected at the end comes from
    // the second opening alone.
    await user.click(within(row('08:00')).getByRole('button', { name: '取消' }));
    expect(within(row('08:00')).queryByRole('button', { name: '保存补充说明' })).not.toBeInTheDocument();
    await user.click(within(row('08:00')).getByRole('button', { name: '补记原因' }));
    await user.click(within(row('08:00')).getByRole('button', { name: '保存补充说明' }));
    expect(Object.keys(state().recordNotes)).toEqual([missed.id]);
    expect(state().recordNotes[missed.id]?.taker?.recordStatusAtNote).toBe('漏服');
  });

  it('a confirmed group still ahead says it is a recorded confirmation', () => {
    // The dose is due at 20:00 and the clock says 13:00, so the group is confirmed while its
    // window still counts as early. That pairing is what brings up the explanatory line.
    open({ medicines: [calcium], records: [stored('med-4', '钙片', '20:00', { status: '已确认', confirmTime: '今天 07:40' })] });
    expect(screen.getByText('这是本机已有确认记录，不是系统自动确认。')).toBeInTheDocument();
    expect(within(row('20:00')).getByText('钙片 1 片 · 确认时间：今天 07:40')).toBeInTheDocument();
  });

  it('week tab: later days "未到", past days without records "暂无记录", today by its groups', async () => {
    const { user } = open({
      medicines: [aspirin, vitamin],
      records: [
        stored('med-1', '阿司匹林', '08:00', { status: '已确认' }),
        stored('med-1', '阿司匹林', '08:00', { dateKey: '2026-12-22', status: '漏服' }),
      ],
    });
    await user.click(screen.getByRole('tab', { name: '周' }));
    expect(screen.getByText('近 7 天本地记录统计')).toBeInTheDocument();
    // Weeks run from Monday to Sunday: Wednesday the 23rd falls in the week from the 21st to the
    // 27th.
    expect(screen.getByText('2026/12/21 - 2026/12/27')).toBeInTheDocument();
    // Finds the weekday's first span, goes up to its day button and reads the pill inside it. The
    // selector keeps the lookup away from the same word elsewhere on the page.
    const statusOf = (weekday: string) =>
      screen.getByText(weekday, { selector: '.week-day span:first-child' }).parentElement?.querySelector('.pill')?.textContent;
    // Four cases in a row: Monday has no record, Tuesday has a missed dose, Wednesday has one
    // confirmed group and one still open, and Thursday lies in the future.
    expect(statusOf('周一')).toBe('暂无记录');
    expect(statusOf('周二')).toBe('持续未确认风险');
    expect(statusOf('周三')).toBe('关注');
    expect(statusOf('周四')).toBe('未到');
    expect(screen.getByText('2026年12月23日的本机记录')).toBeInTheDocument();
    expect(screen.getByText('今天根据当日带日期标注的记录（dateKey）统计展示。')).toBeInTheDocument();
    // Notes are taken on the day tab only.
    expect(screen.queryByRole('button', { name: '补记原因' })).not.toBeInTheDocument();

    // The text match gives the span, and the click handler sits on the button around it, hence
    // closest.
    await user.click(screen.getByText('周二').closest('button') as HTMLElement);
    expect(screen.getByText('2026年12月22日的本机记录')).toBeInTheDocument();
    expect(screen.getByText('以下为所选日历日的本机用药记录（按每条记录的日历日归档）。')).toBeInTheDocument();
    expect(within(row('08:00')).getByText('漏服', { selector: '.pill' })).toBeInTheDocument();

    await user.click(screen.getByText('周一').closest('button') as HTMLElement);
    // An empty past day is reported twice, first in the caption card under the heading and then by
    // the list's own empty card.
    expect(screen.getByText('所选日历日本机暂无记录；若为升级前遗留数据请在下方「日期未知」区查看。')).toBeInTheDocument();
    expect(screen.getByText('当前本机暂无这天记录。')).toBeInTheDocument();

    // Switching tabs brings the chosen day back to today.
    await user.click(screen.getByRole('tab', { name: '月' }));
    expect(screen.getByText('2026年12月23日的本机记录')).toBeInTheDocument();
  });

  it('month tab: a button per day with its status, and today\'s completion rate', async () => {
    const { user } = open({
      medicines: [aspirin, vitamin, calcium],
      records: [stored('med-1', '阿司匹林', '08:00', { status: '已确认' })],
    });
    await user.click(screen.getByRole('tab', { name: '月' }));
    expect(screen.getByText('本月本地记录统计')).toBeInTheDocument();
    expect(screen.getByText('2026年12月')).toBeInTheDocument();
    expect(screen.getByText('当前展示本机记录预览；后续可支持跨设备同步与长期归档。今天本机统计：共 3 组，已确认 1 组，异常 0 组。'))
      .toBeInTheDocument();
    // The pattern needs digits, 日 and a space, which is how the day buttons are labelled. December
    // gives 31 of them.
    expect(screen.getAllByRole('button', { name: /^\d+日 / })).toHaveLength(31);
    // One of today's three groups is confirmed, so the day is neither complete nor without
    // records. It is pressed because today is the chosen day by default.
    expect(screen.getByRole('button', { name: '23日 关注' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '24日 未到' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '1日 暂无记录' })).toBeInTheDocument();
    // One confirmed group out of three gives 33%.
    expect(screen.getByText('本月完成率').parentElement?.querySelector('.value')?.textContent).toBe('33%');
  });

  it('the local summary lists today\'s groups with their times and notes', async () => {
    const confirmed = stored('med-1', '阿司匹林', '08:00', { status: '已确认', confirmTime: '今天 08:02' });
    const missed = stored('med-3', '维生素', '12:00', { status: '系统尚未收到确认' });
    const { user } = open({
      medicines: [aspirin, vitamin],
      records: [confirmed, missed],
      recordNotes: { [missed.id]: { family: { reason: '不舒服', remark: '', updatedAt: '今天 12:40', actorRole: 'family' } } },
    });
    // The summary stays hidden until it is asked for, so its absence is checked before the click.
    expect(screen.queryByText('本地摘要')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '生成本地摘要' }));
    expect(screen.getByText('已在下方列出今天的本地摘要；需要文件时请用「生成就医报告」。')).toBeInTheDocument();
    expect(screen.getByText('确认时间：今天 08:02')).toBeInTheDocument();
    // The vitamin record has no confirmTime and gets the placeholder text, while aspirin shows its
    // stored time.
    expect(screen.getByText('确认时间：暂未记录确认时间')).toBeInTheDocument();
    expect(screen.getByText('状态：系统尚未收到确认')).toBeInTheDocument();
    // This note has no status at the time and an empty remark, and both parts are left out of the
    // line. Its time is already display text and is shown as it stands.
    expect(screen.getByText('补充说明：家属补记 · 原因：不舒服 · 时间：今天 12:40')).toBeInTheDocument();
    expect(screen.getByText('补充说明：无')).toBeInTheDocument();
  });

  it('a record without a date shows only in the unknown-date card and counts nowhere else', () => {
    // Without a dateKey the record cannot be tied to a day, even though its medicine and time
    // match today's aspirin group.
    const legacy: DoseRecord = { id: 'old-1', time: '08:00', medicine: '阿司匹林', status: '已确认' };
    open({ medicines: [aspirin], records: [legacy] });
    expect(screen.getByText('旧本机记录（日期未知）')).toBeInTheDocument();
    // A plain text query cannot find this sentence, because a strong element splits it and
    // getByText looks at an element's own text nodes. The matcher compares the paragraph's full
    // textContent instead.
    expect(
      screen.getByText(
        (_, element) =>
          element?.tagName === 'P' &&
          element.textContent === '以下为升级前的本机条目，尚未标注日历日（YYYY-MM-DD）；不会计入今日首页进度或「今日已完成」。仅作兜底展示。',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('保存状态：已确认')).toBeInTheDocument();
    expect(screen.getByText('旧数据')).toBeInTheDocument();
    // The old record is confirmed, yet today's aspirin group still counts as open.
    expect(screen.getByText('0 / 1 组已确认')).toBeInTheDocument();
  });
});

describe('older months', () => {
  // Unlike stored, this derives both the id and the dateKey from the given day, so records of
  // several days get distinct ids.
  const archivedRecord = (day: string, status: string): DoseRecord => ({
    id: `medicine-med-1__${day}`,
    time: '08:00',
    medicine: '阿司匹林',
    dateKey: day,
    status,
  });

  it('opens a month of the archive on demand, with its day statuses and groups', async () => {
    const archive = createMemoryArchive();
    await archive.addRecords('taker', new Map([['2026-10', [archivedRecord('2026-10-03', '已确认'), archivedRecord('2026-10-04', '漏服')]]]));
    const reads: string[] = [];
    // Notes each month asked for and then passes the call on to the real archive. The override has
    // to follow the spread, or the spread would put the unwatched method back.
    const watched: typeof archive = { ...archive, readMonth: (owner, month) => (reads.push(month), archive.readMonth(owner, month)) };
    // Rendered directly because open() takes no archive in its seed. The default note writer stays
    // in place, and this test saves no note.
    const harness = renderWithApp(<DoseRecordsPage />, { medicines: [aspirin], records: [stored('med-1', '阿司匹林', '08:00')], archive: watched });
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: '月' }));
    // Offset 0 is the current month, and the page cannot go beyond it.
    expect(screen.getByRole('button', { name: '下个月' })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: '上个月' }));
    expect(screen.getByText('2026年11月')).toBeInTheDocument();
    expect(reads).toEqual([]); // The previous month lives in the main store.

    await user.click(screen.getByRole('button', { name: '上个月' }));
    expect(screen.getByText('2026年10月')).toBeInTheDocument();
    // The archive answers asynchronously, so the first day button is awaited. The ones after it
    // come from the same calendar and can be read at once.
    expect(await screen.findByRole('button', { name: '3日 完成' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '4日 持续未确认风险' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '5日 暂无记录' })).toBeInTheDocument();
    // One read for one archived month, even though the page rendered again when the result
    // arrived.
    expect(reads).toEqual(['2026-10']);

    await user.click(screen.getByRole('button', { name: '4日 持续未确认风险' }));
    expect(screen.getByText('2026年10月4日的本机记录')).toBeInTheDocument();
    expect(within(row('08:00')).getByText('漏服')).toBeInTheDocument();
    expect(harness.state().records).toHaveLength(1); // Reading a month changes no shared list.
  });

  it('says so when the archive cannot be read', async () => {
    // Failure is reported by resolving to null, not by rejecting. The other methods are there to
    // complete the archive's shape.
    const broken = { readMonth: async () => null, addRecords: async () => false, readAll: async () => null, clear: async () => false };
    renderWithApp(<DoseRecordsPage />, { medicines: [aspirin], archive: broken });
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: '月' }));
    await user.click(screen.getByRole('button', { name: '上个月' }));
    // Two steps back are needed: November comes from the main store and would not touch the broken
    // archive, but October does.
    await user.click(screen.getByRole('button', { name: '上个月' }));
    expect(await screen.findByText('这个月的归档记录暂时无法读取，请稍后再试。')).toBeInTheDocument();
  });
});
