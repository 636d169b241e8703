// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DoseRecord, Medicine } from '../app/records';
import type { CloudResult } from '../cloud/gateway';
import { renderWithApp, type AppSeed } from '../test/renderWithApp';
import { FamilyAlertsPage } from './FamilyAlertsPage';
import { FamilyMedicinesPage } from './FamilyMedicinesPage';
import { FamilyRecordsPage } from './FamilyRecordsPage';

/**
 * The calendar day of `NOW`. `record` builds ids and `dateKey` from it, so the two constants have
 * to be changed together or the seeded records are no longer today's.
 */
const DAY = '2026-12-23';
/**
 * Month 11 is December in this constructor, and the parts are read as local time, so it is 12:00
 * on 2026-12-23 in whatever zone the tests run. At noon the 08:00 and 11:30 entries already lie
 * behind.
 */
const NOW = new Date(2026, 11, 23, 12, 0);

/**
 * `fields` is spread last, so a test overrides just what it is about. The defaults keep stock (20)
 * well above the threshold (3).
 */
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
 * The id joins the entry id and the day: `am` gives `medicine-am__2026-12-23`. The expectations
 * below use that same string as the key of `familyActions` and `recordNotes` and as the audit
 * target, so its shape must not drift.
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
 * `am` and `am2` share 08:00 on purpose: the pages treat entries of one time as one group, which
 * the tests of family marks and of the correction request rely on.
 */
const am = entry('am', '08:00', '阿司匹林');
const am2 = entry('am2', '08:00', '二甲双胍');
const soft = entry('soft', '11:30', '降压药', { reminderLevel: '高关注' });
/**
 * Bound without a `cloudTakerProfileId`, which is the reason the plan page gives below for keeping
 * an owner's change on this device.
 */
const BOUND: AppSeed = { familyBinding: { bound: true }, displayName: '王阿姨' };
/**
 * `sourceRecordId` is the id `record(am)` would have, so the audit entry of a cloud handling can
 * be checked against the taker's record.
 */
const TASK = { taskId: 't-1', status: 'open', sourceKind: 'missed_dose', planTime: '08:00', medicineName: '阿司匹林', sourceRecordId: `medicine-am__${DAY}` };

beforeEach(() => {
  // Just `Date` is faked. With timers faked as well, the delays inside user-event would wait for a
  // clock that nobody advances, and the clicks would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the alerts page', () => {
  it('shows the bind-first page without a binding', () => {
    renderWithApp(<FamilyAlertsPage />, { familyBinding: { bound: false } });
    expect(screen.getByText('请先在家属首页完成绑定')).toBeInTheDocument();
    expect(screen.getByText('通知')).toBeInTheDocument();
  });

  // Three lanes that must not fall back to this device's data, each with its own title and text.
  it.each([
    { lane: 'cloud_loading' as const, title: '正在同步云端通知', text: '正在读取云端待办…' },
    { lane: 'binding_required' as const, title: '云端绑定未就绪', text: '请返回家属主页，由服药人重新发码后完成云端绑定。完成前不会展示「仅为本机演示」的误导文案。' },
    { lane: 'cloud_empty' as const, title: '暂无需要关注的云端通知', text: '服药人在 App 内确认或状态恢复后，云端待办会由服药人侧同步关闭。' },
  ])('shows no local content on the $lane lane', ({ lane, title, text }) => {
    // A missed local record is seeded although the lane should hide it; without it the check for
    // no handling card would pass on an empty page too.
    renderWithApp(<FamilyAlertsPage />, { ...BOUND, records: [record(am, { status: '漏服' })], medicines: [am], familyCloudEscalation: { laneState: lane } });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('家属处置')).not.toBeInTheDocument();
  });

  it('sends a cloud handling and logs it only after the server took it', async () => {
    // The answers are used up in order: the first click meets a failed call, the second a success.
    // Beyond these two the stub returns null.
    const answers: CloudResult[] = [{ ok: false, code: 'CALL_FAILED', message: '网络断开' }, { ok: true }];
    const sent: string[] = [];
    const { state } = renderWithApp(<FamilyAlertsPage />, {
      ...BOUND,
      familyCloudEscalation: {
        laneState: 'cloud_ready',
        focusedTask: TASK,
        submitCloudAction: async (action) => {
          sent.push(action);
          return answers.shift() ?? null;
        },
      },
    });
    expect(screen.getByText('有一组药记录为漏服')).toBeInTheDocument();
    expect(screen.getByText('漏服记录')).toBeInTheDocument();
    expect(screen.getByText('点击后写入云端 family_action_results，不会把服药记录改为已确认。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '我去联系' }));
    // The refused call leaves no trace in the log. The button must also stay usable, since the
    // same click is repeated next.
    expect(state().auditEvents).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: '我去联系' }));
    // Both attempts reached the cloud, so the single log entry below belongs to the second one
    // alone.
    expect(sent).toEqual(['contacting', 'contacting']);
    expect(state().auditEvents).toEqual([
      expect.objectContaining({ actionType: '家属处理异常（云端）', targetId: `medicine-am__${DAY}`, before: '未处理', after: 'contacting' }),
    ]);
    // A handling taken by the cloud is not copied into the local marks; those belong to the local
    // lane.
    expect(state().familyActions).toEqual({});
  });

  // The lane is already empty and the task closed, yet the focused task still supplies the last
  // action. `resolved_ok` is what presses the button 我已处理异常, while `submitting` disables it.
  it('marks the recorded cloud handling and disables the buttons while sending', () => {
    renderWithApp(<FamilyAlertsPage />, {
      ...BOUND,
      familyCloudEscalation: { laneState: 'cloud_empty', focusedTask: { ...TASK, status: 'closed', lastActionKey: 'resolved_ok' }, submitting: true },
    });
    expect(screen.getByText('正在写入云端…')).toBeInTheDocument();
    expect(screen.getByText('您这边已记录「我已处理异常」；服药人是否在 App 里确认，仍以 Ta 本人操作为准。')).toBeInTheDocument();
    const handled = screen.getByRole('button', { name: '我已处理异常' });
    expect(handled).toHaveAttribute('aria-pressed', 'true');
    expect(handled).toBeDisabled();
  });

  // Two candidates compete: the missed 08:00 group and the postponed 11:30 one. The missed group
  // has to win, and the fallback reason is shown as it was handed in.
  it('on the local lane shows the missed group before a soft hint, with the reason the cloud is not used', async () => {
    const { state } = renderWithApp(<FamilyAlertsPage />, {
      ...BOUND,
      medicines: [am, soft],
      records: [record(am, { status: '漏服' }), record(soft, { status: '已延后', delayUntil: '今天 12:30' })],
      familyCloudEscalation: { laneState: 'local_fallback', fallbackReason: '未配置云端环境，当前使用本机通知。' },
    });
    expect(screen.getByText('有一组药记录为漏服')).toBeInTheDocument();
    expect(screen.getByText('云端不可用，已使用本机通知')).toBeInTheDocument();
    expect(screen.getByText('未配置云端环境，当前使用本机通知。')).toBeInTheDocument();
    expect(screen.getByText('08:00（计划 08:00）')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '我已知晓' }));
    // The mark is stored under the record id, not the entry id, so it holds for this day's dose
    // and not for tomorrow's.
    expect(state().familyActions).toEqual({ [`medicine-am__${DAY}`]: 'acknowledged' });
    expect(screen.getByText('已记录：我已知晓。家属操作仅本机存档，不能把服药改为已确认。')).toBeInTheDocument();
    expect(state().auditEvents[0]).toMatchObject({ actionType: '家属处理异常', before: '未处理', after: 'acknowledged', status: 'pending' });
    // The taker's record never changes.
    expect(state().records[0].status).toBe('漏服');
  });

  // The postponed group is the sole candidate here, so once its hint is acknowledged the page has
  // to fall back to its empty text.
  it('acknowledges a soft hint, which then leaves the page', async () => {
    renderWithApp(<FamilyAlertsPage />, {
      ...BOUND,
      medicines: [soft],
      records: [record(soft, { status: '已延后', delayUntil: '今天 12:30' })],
    });
    expect(screen.getByText('延后的小提示')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '我知道了' }));
    expect(screen.getByText('暂无需要关注的通知')).toBeInTheDocument();
  });
});

describe('the record view', () => {
  // The mark sits on the second record of the 08:00 group. Reading marks from the group's first
  // record alone would miss it.
  it('shows confirmation times and the family marks of every record of a group', () => {
    renderWithApp(<FamilyRecordsPage />, {
      ...BOUND,
      medicines: [am, am2],
      records: [record(am, { status: '漏服' }), record(am2, { status: '漏服' })],
      familyActions: { [`medicine-am2__${DAY}`]: 'contacting' },
    });
    expect(screen.getByText('王阿姨的今日记录')).toBeInTheDocument();
    expect(screen.getByText('王阿姨在 App 里的确认时间：暂时还没有记录到确认时间')).toBeInTheDocument();
    expect(screen.getByText('家属处理状态：我去联系')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '补记原因' })).not.toBeInTheDocument();
  });

  it('lets an owner note a missed group without changing its status, and reopens the note as it was', async () => {
    const { state } = renderWithApp(<FamilyRecordsPage />, {
      ...BOUND,
      familyPermissionRole: 'owner',
      medicines: [am, entry('noon', '12:00', '维生素')],
      records: [record(am, { status: '漏服' }), record(entry('noon', '12:00', '维生素'), { status: '已确认', confirmTime: '今天 11:58' })],
    });
    // Two groups are on the page, but the button appears once: the missed group offers a note, the
    // confirmed noon group does not.
    expect(screen.getAllByRole('button', { name: '补记原因' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '补记原因' }));
    await userEvent.selectOptions(screen.getByLabelText('原因类型'), '外出未带药');
    // The spaces around the remark are typed on purpose; the stored note below has them trimmed.
    await userEvent.type(screen.getByLabelText('备注'), '  在外地  ');
    await userEvent.click(screen.getByRole('button', { name: '保存补记' }));
    // The note is filed under `family` within the record's entry. `updatedAt` comes from the
    // frozen clock (12:00), and `recordStatusAtNote` keeps the status the note was written
    // against, while the record itself stays 漏服.
    expect(state().recordNotes[`medicine-am__${DAY}`]).toEqual({
      family: {
      reason: '外出未带药',
      remark: '在外地',
      updatedAt: '今天 12:00',
      actorRole: 'family',
      recordStatusAtNote: '漏服',
        writtenAt: expect.any(String),
      },
    });
    expect(state().records[0].status).toBe('漏服');
    expect(screen.getByText('已补记说明')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '修改补记' }));
    expect(screen.getByLabelText('原因类型')).toHaveValue('外出未带药');
    expect(screen.getByLabelText('备注')).toHaveValue('在外地');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling the reopened form leaves the saved remark in place.
    expect(state().recordNotes[`medicine-am__${DAY}`].family?.remark).toBe('在外地');
  });

  // With an empty plan the card can be built from the record alone, so a dose confirmed today
  // stays visible after its entry is gone. The name is expected twice on the page.
  it('shows a record of today whose entry left the plan as its own card', () => {
    renderWithApp(<FamilyRecordsPage />, { ...BOUND, medicines: [], records: [record(entry('gone', '07:00', '旧药'), { status: '已确认' })] });
    expect(screen.getByText('07:00')).toBeInTheDocument();
    expect(screen.getAllByText('旧药')).toHaveLength(2);
  });
});

describe('the plan page', () => {
  it('lets an owner bound on this device only add, stop and restore, logging each, without a cloud call', async () => {
    const { state } = renderWithApp(<FamilyMedicinesPage />, { ...BOUND, familyPermissionRole: 'owner', medicines: [am] });
    await userEvent.click(screen.getByRole('button', { name: '新增药物' }));
    // Saving the untouched form comes first, to show that it is refused. It must not reach the log
    // either: the list at the end of this test holds three actions, not four.
    await userEvent.click(screen.getByRole('button', { name: '保存代为新增' }));
    expect(screen.getByText('请填写药名、剂量和服药时间')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('药名'), '钙片');
    await userEvent.type(screen.getByLabelText('剂量'), '1');
    await userEvent.click(screen.getByRole('button', { name: '保存代为新增' }));
    // No time was chosen, yet the entry lands at 08:00, so the form starts with that time filled
    // in. The bracketed reason names the missing cloud profile id.
    expect(screen.getByText('已在本机代为新增：08:00 钙片。本机已保存（当前仅本机：未完成云端家属绑定（缺少 cloudTakerProfileId））')).toBeInTheDocument();
    const added = state().medicines.find((item) => item.name === '钙片');
    // The digits of a new id are not fixed, so the entry is looked up by name and just the shape
    // of its id is checked.
    expect(added?.id).toMatch(/^med-fam-\d+$/);

    // The element is kept in a variable because its text changes once the medicine is stopped. The
    // later lookup of the restore button works only while the page updates this same element
    // instead of replacing it.
    const line = screen.getByText('钙片 · 1 片 · 提醒等级：普通默认').closest('.family-entry') as HTMLElement;
    await userEvent.click(within(line).getByRole('button', { name: '代为停用' }));
    expect(screen.getByText('钙片 · 1 片 · 提醒等级：普通默认 · 已停用')).toBeInTheDocument();
    await userEvent.click(within(line).getByRole('button', { name: '代为恢复' }));
    // The log runs newest first: restore, stop, add.
    expect(state().auditEvents.map((event) => event.actionType)).toEqual(['代为恢复药物计划', '代为停用药物计划', '代为新增药物计划']);
  });

  it('edits with the taker\'s time picker and checks, and confirms the saved edit', async () => {
    const { state } = renderWithApp(<FamilyMedicinesPage />, { ...BOUND, familyPermissionRole: 'owner', medicines: [am] });
    await userEvent.click(screen.getByRole('button', { name: '代为编辑' }));
    // A cleared name saves nothing and says why; the form stays open.
    await userEvent.clear(screen.getByLabelText('药名'));
    await userEvent.click(screen.getByRole('button', { name: '保存代为编辑' }));
    expect(screen.getByText('请填写药名、剂量和服药时间')).toBeInTheDocument();
    expect(state().medicines[0]).toMatchObject({ name: '阿司匹林', time: '08:00' });
    await userEvent.type(screen.getByLabelText('药名'), '阿司匹林');
    await userEvent.click(screen.getByRole('button', { name: /自定义时间/ }));
    await userEvent.selectOptions(screen.getByLabelText('小时'), '09');
    await userEvent.selectOptions(screen.getByLabelText('分钟'), '45');
    await userEvent.click(screen.getByRole('button', { name: '保存代为编辑' }));
    expect(state().medicines[0]).toMatchObject({ name: '阿司匹林', time: '09:45' });
    // Both sides of the log entry are written as time, name and dose, so a change of time alone
    // can be read from it.
    expect(state().auditEvents[0]).toMatchObject({ before: '08:00 阿司匹林 1片', after: '09:45 阿司匹林 1片' });
    // Only the start of the notice is matched; what follows the full stop is left open.
    expect(screen.getByText(/^已保存修改：09:45 阿司匹林，1 片。/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '保存代为编辑' })).not.toBeInTheDocument();
  });

  // One form yields two plan entries, one for each time, joined by a shared `linkId`.
  it('enters one medicine at two times with their own doses in one form, shows them together and stops them together', async () => {
    const { state } = renderWithApp(<FamilyMedicinesPage />, { ...BOUND, familyPermissionRole: 'owner', medicines: [] });
    await userEvent.click(screen.getByRole('button', { name: '新增药物' }));
    await userEvent.type(screen.getByLabelText('药名'), '泼尼松');
    await userEvent.type(screen.getByLabelText('剂量'), '2');
    await userEvent.click(screen.getByRole('button', { name: '再加一个服药时间' }));
    const evening = screen.getByLabelText('第 2 个时间的剂量（片）');
    // The second dose field is cleared before typing because typing appends to what a field
    // already holds.
    await userEvent.clear(evening);
    await userEvent.type(evening, '1');
    await userEvent.click(screen.getByRole('button', { name: '保存代为新增' }));
    expect(screen.getByText(/^已在本机代为新增：08:00、20:00 泼尼松。/)).toBeInTheDocument();
    // The link id is the id of the first entry, and the first entry carries it too, so both rows
    // give true. The second time was never chosen and comes out as 20:00.
    expect(state().medicines.map((item) => [item.time, item.dose, item.linkId === state().medicines[0]!.id])).toEqual([
      ['08:00', '2', true],
      ['20:00', '1', true],
    ]);
    // The summary stands on both entries, hence two matches.
    expect(screen.getAllByText('一天 2 次：08:00 2 片 · 20:00 1 片')).toHaveLength(2);

    // Edited from the evening entry: both times are in the form.
    await userEvent.click(screen.getAllByRole('button', { name: '代为编辑' })[1]!);
    // The form was opened from the 20:00 entry, but that time is still the second one with its
    // dose of 1, so the order of times does not depend on where editing began.
    expect(screen.getByLabelText('第 2 个时间的剂量（片）')).toHaveValue('1');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await userEvent.click(screen.getAllByRole('button', { name: '代为停用' })[0]!);
    // Stopping one entry stops its linked partner as well. Were just one disabled, the taker would
    // go on being asked for half of the day's doses.
    expect(state().medicines.map((item) => item.disabled)).toEqual([true, true]);
  });

  it('gives a normal member no edit buttons; a correction request stays a notice', async () => {
    const { state } = renderWithApp(<FamilyMedicinesPage />, { ...BOUND, familyPermissionRole: 'normal', medicines: [am, am2] });
    expect(screen.queryByRole('button', { name: '新增药物' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '代为编辑' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '申请更正' }));
    // Both names of the 08:00 group appear in one request, and nothing is written to the log
    // below.
    expect(screen.getByText('已记录“08:00 阿司匹林、二甲双胍”的申请更正提示，本阶段不修改药物计划。')).toBeInTheDocument();
    expect(state().auditEvents).toEqual([]);
  });
});
