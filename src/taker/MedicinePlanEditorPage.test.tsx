// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Medicine } from '../app/records';
import { renderWithApp } from '../test/renderWithApp';
import { afterPlanChange } from '../cloud/takerWrites';
import { MedicinePlanEditorPage } from './MedicinePlanEditorPage';

// The outbox takes every write unless a test says otherwise.
vi.mock('../cloud/takerWrites', () => ({ afterPlanChange: vi.fn(() => true), afterDoseAction: vi.fn(), afterRecordNote: vi.fn() }));

/**
 * Built from local date parts, so 08:00 holds in any time zone. New entries take their id from
 * this moment, which is why the tests can predict it as med- followed by NOW.getTime().
 */
const NOW = new Date(2026, 11, 23, 8, 0);

/**
 * A stored entry without a reminder level, a legacy alarm id or an accountSynced flag. Tests add
 * just the field they are about, and compare with a plain entry() to show that a field has gone.
 */
const entry = (fields: Partial<Medicine> = {}): Medicine => ({
  id: 'med-1',
  name: '阿司匹林',
  dose: '1',
  unit: '片',
  time: '08:00',
  stock: 6,
  threshold: 2,
  ...fields,
});

let cancelReminder: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Only Date stands still. user-event waits on real timers between its actions and would hang if
  // those were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  cancelReminder = vi.fn();
  // What the Android host injects; the editor reaches it through the guarded bridge.
  (window as { AndroidBridge?: unknown }).AndroidBridge = { cancelReminder };
  // The module mock is created once for the whole file, so its calls would pile up from test to
  // test. mockClear drops the calls but keeps the implementation that returns true.
  vi.mocked(afterPlanChange).mockClear();
});

afterEach(() => {
  // The bridge sits on the global window and would otherwise stay there for the next test.
  delete (window as { AndroidBridge?: unknown }).AndroidBridge;
  vi.useRealTimers();
});

/**
 * A function, not a stored element: it looks the field up at each call, so it can stand in a case
 * table before anything is rendered and still finds the field after the form resets.
 */
const nameInput = () => screen.getByLabelText('药名');
const doseInput = () => screen.getByLabelText('剂量');
/**
 * Other buttons can be pressed too, such as the chosen time, so the pressed ones are narrowed down
 * by the three level names. With no level pressed the result is undefined, and the text assertion
 * on it fails.
 */
const activeLevel = () => screen.getAllByRole('button', { pressed: true }).find((button) => /低打扰|普通默认|高关注/.test(button.textContent ?? ''));
/**
 * A list item is named by its time and medicine, as in "08:00 阿司匹林". Scoping to it tells apart
 * buttons that carry the same text in every entry. The title changes once the time or name is
 * edited.
 */
const entryItem = (title: string) => screen.getByRole('listitem', { name: title });

describe('adding entries', () => {
  it('saves and continues: trimmed name, dose as typed, chosen time and level; the form resets, the message stays', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    // The name starts empty, with an example beside it: a careless save records nothing.
    expect(nameInput()).toHaveValue('');
    expect(nameInput()).toHaveAttribute('placeholder', '例如：维生素 D');
    // Saving with the untouched, empty name must add nothing, although dose, unit and time already
    // have defaults.
    await user.click(screen.getByRole('button', { name: '保存并继续添加' }));
    expect(app.state().medicines).toEqual([]);


    // The spaces around the name are there to be trimmed on save. Those around the dose below are
    // there to be kept.
    await user.type(nameInput(), '  二甲双胍  ');
    await user.clear(doseInput());
    await user.type(doseInput(), ' 2 ');
    await user.selectOptions(screen.getByLabelText('单位'), '片');
    await user.click(screen.getByRole('button', { name: '中 12:00' }));
    await user.click(screen.getByRole('button', { name: /^高关注/ }));
    await user.click(screen.getByRole('button', { name: '保存并继续添加' }));

    // The name comes back trimmed while the dose is still ' 2 ' with its spaces. Stock and
    // threshold are filled in by the save, as this test enters neither. The outbox mock returned
    // true, hence accountSynced true.
    expect(app.state().medicines).toEqual([
      {
        id: `med-${NOW.getTime()}`,
        name: '二甲双胍',
        dose: ' 2 ',
        unit: '片',
        time: '12:00',
        stock: -1,
        threshold: 3,
        reminderLevel: '高关注',
        // Its creation waits in the outbox ahead of its doses' answers.
        accountSynced: true,
      },
    ]);
    // Compares the raw textContent, because toHaveTextContent would collapse the spaces. The dose
    // ' 2 ' brings one space before the 2 and one after it, and the message adds its own before
    // the unit, which gives two spaces in front of 片.
    expect(screen.getByRole('status').textContent).toBe('已添加：12:00 二甲双胍， 2  片；手机 App 会自动同步本地提醒');
    // Every choice made above goes back to its default: dose 2 to 1, 片 to 粒, 12:00 to 08:00 and
    // 高关注 to 普通默认. A field that kept its value would slip into the next medicine added.
    expect(nameInput()).toHaveValue('');
    expect(doseInput()).toHaveValue('1');
    expect(screen.getByLabelText('单位')).toHaveValue('粒');
    expect(screen.getByRole('button', { name: /当前 08:00/ })).toBeInTheDocument();
    expect(activeLevel()).toHaveTextContent('普通默认');
    expect(app.navigations).toEqual([]);
    // The change handed to the outbox carries the complete entry as stored, with the id the plan
    // uses.
    expect(afterPlanChange).toHaveBeenCalledWith({ kind: 'create', medicine: app.state().medicines[0] });
  });

  it('an entry whose creation the outbox does not take stays unknown to the account', async () => {
    // Applies to the next call alone; after it the mock returns true again.
    vi.mocked(afterPlanChange).mockReturnValueOnce(false);
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await user.type(nameInput(), '维生素 D');
    await user.click(screen.getByRole('button', { name: '保存并继续添加' }));
    // A refusal does not undo the save. The entry stays in the local plan, and the false flag
    // records that the account has not been told of it.
    expect(app.state().medicines.map((item) => [item.name, item.accountSynced])).toEqual([['维生素 D', false]]);
  });

  // Both saves happen at the same faked moment, so an id made from the clock alone would come out
  // twice. Editing and deleting find an entry by its id, so the second one has to differ.
  it('adds the same medicine twice at different times as two entries in the order added, even under a stopped clock', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await user.type(nameInput(), '维生素 D');
    await user.click(screen.getByRole('button', { name: '保存并继续添加' }));
    expect(app.state().medicines).toHaveLength(1);

    await user.type(nameInput(), '维生素 D');
    await user.click(screen.getByRole('button', { name: /自定义时间/ }));
    // Option values are two-digit strings, hence '05' for the minutes below, and the saved time
    // becomes 20:05.
    await user.selectOptions(screen.getByLabelText('小时'), '20');
    await user.selectOptions(screen.getByLabelText('分钟'), '05');
    // The picker shows the chosen hour before it is confirmed. The span selector keeps an option
    // with the same text from matching.
    expect(screen.getByText('20 时', { selector: 'span' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确认时间' }));
    expect(screen.queryByLabelText('小时')).not.toBeInTheDocument();
    // This button saves and then leaves for the home, whereas the one used for the first entry
    // stays on the page. That is why one navigation is expected for two saves.
    await user.click(screen.getByRole('button', { name: '保存药物与时间' }));

    const plan = app.state().medicines;
    expect(plan.map((medicine) => [medicine.name, medicine.time])).toEqual([
      ['维生素 D', '08:00'],
      ['维生素 D', '20:05'],
    ]);
    // A set drops duplicates, so a size of 2 proves the two ids differ.
    expect(new Set(plan.map((medicine) => medicine.id)).size).toBe(2);
    expect(app.navigations).toEqual(['/taker/home']);
  });

  it('the Enter key in a field saves like the big button', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await user.type(nameInput(), '维生素 D');
    // Types no character, so the dose stays at its default 1; the key press submits the form. One
    // entry and one navigation show that it saved once and took the path of the button that leaves
    // the page.
    await user.type(doseInput(), '{Enter}');
    expect(app.state().medicines).toHaveLength(1);
    expect(app.navigations).toEqual(['/taker/home']);
  });

  // The field column holds the lookup functions themselves. They are called inside the test, once
  // the page exists.
  it.each([
    { description: 'a name of spaces', field: nameInput, text: '   ' },
    { description: 'an empty dose', field: doseInput, text: '' },
    { description: 'a dose of spaces', field: doseInput, text: '   ' },
  ])('$description saves nothing and shows nothing', async ({ field, text }) => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await user.clear(field());
    // For the empty case, clearing the field is all the input there is.
    if (text) await user.type(field(), text);
    await user.click(screen.getByRole('button', { name: '保存并继续添加' }));
    // Both save buttons are tried in turn, as neither may store the entry, show a message or leave
    // the page.
    await user.click(screen.getByRole('button', { name: '保存药物与时间' }));
    expect(app.state().medicines).toEqual([]);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(app.navigations).toEqual([]);
  });

  // These texts are not blank to a plain trim, so they need a reason on screen, unlike the silent
  // cases above. JavaScript's trim leaves zero-width characters in place, and half an emoji is a
  // lone surrogate that has no valid UTF-8 form.
  it.each([
    { description: 'a name of zero-width characters', field: nameInput, text: '\u200b\u200d', alert: '药名不能只有空格或不可见字符，请重新输入' },
    { description: 'a name with half an emoji', field: nameInput, text: '阿司匹林\ud83d', alert: '药名含有无法保存的字符，请删除后重新输入' },
    { description: 'a dose with half an emoji', field: doseInput, text: '1\udc8a', alert: '剂量含有无法保存的字符，请删除后重新输入' },
  ])('$description is refused with a reason until the field is changed', async ({ field, text, alert }) => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await user.clear(field());
    await user.click(field());
    // Pasting puts the string in as one piece, into whichever element has the focus, so the click
    // before it is needed.
    await user.paste(text);
    await user.click(screen.getByRole('button', { name: '保存药物与时间' }));
    expect(screen.getByRole('alert')).toHaveTextContent(alert);
    expect(app.state().medicines).toEqual([]);
    // The refusal has to come before the outbox is called, or the account would be sent a text
    // that the plan itself does not hold.
    expect(afterPlanChange).not.toHaveBeenCalled();
    expect(app.navigations).toEqual([]);
    // Changing the field is enough to withdraw the alert; no second save is needed.
    await user.clear(field());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows odd and very long names as plain text and stores them unchanged', async () => {
    const user = userEvent.setup();
    const long = '药'.repeat(300);
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await user.clear(nameInput());
    await user.type(nameInput(), '<b>布洛芬</b> & "缓释"');
    await user.click(screen.getByRole('button', { name: '保存并继续添加' }));
    await user.click(nameInput());
    // Pasted rather than typed, as typing would send 300 separate key strokes.
    await user.paste(long);
    await user.click(screen.getByRole('button', { name: '保存并继续添加' }));
    expect(app.state().medicines.map((medicine) => medicine.name)).toEqual(['<b>布洛芬</b> & "缓释"', long]);
    // The query matches visible text, so it succeeds only if the tags are shown as characters.
    // Rendered as markup, the b element would split the title and the angle brackets would be
    // gone.
    expect(screen.getByText('08:00 <b>布洛芬</b> & "缓释"')).toBeInTheDocument();
  });
});

describe('editing an entry', () => {
  it('fills the form, keeps id, stock and threshold, cancels the legacy alarm once and drops its id', async () => {
    const user = userEvent.setup();
    // The record's id contains the medicine's id, med-1. An edit that gave the entry a new id
    // would cut this link to its history.
    const records = [{ id: 'medicine-med-1__2026-12-23', time: '08:00', medicine: '阿司匹林', status: '已确认', dateKey: '2026-12-23' }];
    const app = renderWithApp(<MedicinePlanEditorPage />, {
      medicines: [entry({ androidReminderId: 'legacy-9', reminderLevel: '低打扰' }), entry({ id: 'med-2', name: '钙片' })],
      records,
    });
    await user.click(within(entryItem('08:00 阿司匹林')).getByRole('button', { name: '编辑' }));
    expect(screen.getByRole('status')).toHaveTextContent('正在编辑：08:00 阿司匹林');
    expect(nameInput()).toHaveValue('阿司匹林');
    expect(screen.getByLabelText('单位')).toHaveValue('片');
    expect(activeLevel()).toHaveTextContent('低打扰');
    // While an entry is edited there is no button for saving and adding another.
    expect(screen.queryByRole('button', { name: '保存并继续添加' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /自定义时间/ }));
    // Changes the hour alone and leaves the picker unconfirmed. The minutes stay at 00, and saving
    // still takes the chosen time, 09:00.
    await user.selectOptions(screen.getByLabelText('小时'), '09');
    await user.clear(nameInput());
    await user.type(nameInput(), ' 阿司匹林肠溶片 ');
    await user.click(screen.getByRole('button', { name: '保存修改' }));

    // Stock and threshold come from the stored entry, since this edit does not touch them. The
    // legacy alarm id must be gone, or a later change would cancel the same alarm again.
    expect(app.state().medicines[0]).toEqual({
      id: 'med-1',
      name: '阿司匹林肠溶片',
      dose: '1',
      unit: '片',
      time: '09:00',
      stock: 6,
      threshold: 2,
      reminderLevel: '低打扰',
    });
    expect(app.state().medicines[1]).toEqual(entry({ id: 'med-2', name: '钙片' }));
    // History keeps the time it was taken at; the record is found by the unchanged id.
    expect(app.state().records).toBe(records);
    // Counted as well as matched by argument, because the alarm belongs to the old time and must
    // be cancelled a single time.
    expect(cancelReminder).toHaveBeenCalledTimes(1);
    expect(cancelReminder).toHaveBeenCalledWith('legacy-9');
    expect(screen.getByRole('status')).toHaveTextContent('已保存修改：09:00 阿司匹林肠溶片，1 片；手机本地提醒已更新');
    expect(screen.getByRole('button', { name: '保存药物与时间' })).toBeInTheDocument();
    expect(nameInput()).toHaveValue('');
    expect(app.navigations).toEqual([]);
    // The patch holds the fields the form edits and names the entry by id. Stock and threshold are
    // left out, so the account is not sent values that this form did not change.
    expect(afterPlanChange).toHaveBeenCalledWith({
      kind: 'update',
      medicineId: 'med-1',
      patch: { name: '阿司匹林肠溶片', dose: '1', unit: '片', time: '09:00', reminderLevel: '低打扰' },
    });
  });

  it('an entry with a unit from the account shows that unit, keeps it on save, and can change it and back', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />, { medicines: [entry({ unit: '支' })] });
    // Counts the options of the whole page, which works while the time picker is closed and its
    // hour and minute lists are absent. 支 is not among the usual four units.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['粒', '片', '袋', '毫升']);
    await user.click(screen.getByRole('button', { name: '编辑' }));
    const unit = screen.getByLabelText('单位');
    expect(unit).toHaveValue('支');
    expect(within(unit).getByRole('option', { selected: true })).toHaveTextContent('支');
    // Moving to a usual unit and back shows that the extra option stays for the whole edit, not
    // just while it is selected.
    await user.selectOptions(unit, '片');
    await user.selectOptions(unit, '支');
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    expect(app.state().medicines[0]!.unit).toBe('支');
    expect(screen.getByLabelText('单位')).toHaveValue('粒');
    // The extra unit belongs to the entry being edited. Once the form is back to adding, it must
    // not be on offer for a new medicine.
    expect(within(screen.getByLabelText('单位')).queryByRole('option', { name: '支' })).not.toBeInTheDocument();
  });

  it('"取消编辑" returns to adding without changing the plan', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />, { medicines: [entry()] });
    await user.click(screen.getByRole('button', { name: '编辑' }));
    await user.click(screen.getByRole('button', { name: '取消编辑' }));
    expect(nameInput()).toHaveValue('');
    expect(screen.getByRole('button', { name: '保存并继续添加' })).toBeInTheDocument();
    expect(app.state().medicines).toEqual([entry()]);
  });
});

describe('an entry stored without an id', () => {
  it('is listed; editing it gives it an id and changes that entry, no second one appears', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />, { medicines: [entry({ id: '' }), entry({ id: 'med-2', name: '钙片', time: '12:00' })] });
    // An empty id must not be mistaken for "this entry is awaiting confirmation", which would open
    // the delete dialog before anyone asked for it.
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    await user.click(within(entryItem('08:00 阿司匹林')).getByRole('button', { name: '编辑' }));
    await user.clear(doseInput());
    await user.type(doseInput(), '2');
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    const plan = app.state().medicines;
    // Still two entries in the same order: the edit found its target without an id to look for,
    // and did not fall back to adding.
    expect(plan.map((stored) => [stored.name, stored.dose])).toEqual([
      ['阿司匹林', '2'],
      ['钙片', '1'],
    ]);
    // The missing id is filled in on save, in the same clock-based form that new entries get.
    expect(plan[0]!.id).toBe(`med-${NOW.getTime()}`);
  });

  it('asks before deleting it, and deletes only it', async () => {
    const user = userEvent.setup();
    // Both entries have an empty id, so deleting by id alone would match the two of them. The
    // expected result is that 阿司匹林 stays, its id still empty.
    const app = renderWithApp(<MedicinePlanEditorPage />, { medicines: [entry({ id: '' }), entry({ id: '', name: '钙片', time: '12:00' })] });
    await user.click(within(entryItem('12:00 钙片')).getByRole('button', { name: '删除' }));
    await user.click(within(entryItem('12:00 钙片')).getByRole('button', { name: '确认删除' }));
    expect(app.state().medicines.map((stored) => [stored.id, stored.name])).toEqual([['', '阿司匹林']]);
  });
});

describe('pausing, resuming and deleting', () => {
  it('pausing cancels the legacy alarm once and dims the entry; resuming calls nothing', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />, { medicines: [entry({ androidReminderId: 'legacy-9' })] });
    await user.click(screen.getByRole('button', { name: '停用' }));
    // The plain entry() on the expected side also shows that the legacy alarm id was dropped along
    // with the pause.
    expect(app.state().medicines).toEqual([{ ...entry(), disabled: true }]);
    expect(screen.getByRole('status')).toHaveTextContent('已停用：08:00 阿司匹林，手机本地提醒已取消');
    const item = entryItem('08:00 阿司匹林');
    expect(item).toHaveClass('paused');
    expect(within(item).getByText('1 片 · 普通默认 · 已停用')).toBeInTheDocument();
    // "已停用" also appears in the entry's detail line, so the selector picks out the pill.
    expect(within(item).getByText('已停用', { selector: '.pill' })).toHaveClass('tone-muted');

    await user.click(screen.getByRole('button', { name: '恢复' }));
    // Resuming writes disabled as false instead of removing the field, and the alarm id does not
    // come back.
    expect(app.state().medicines).toEqual([{ ...entry(), disabled: false }]);
    expect(screen.getByRole('status')).toHaveTextContent('已恢复：08:00 阿司匹林，手机本地提醒已更新');
    // Checked after the resume, so the count covers both actions: the pause made the one call and
    // the resume added none.
    expect(cancelReminder).toHaveBeenCalledTimes(1);
    expect(vi.mocked(afterPlanChange).mock.calls.map(([change]) => change.kind)).toEqual(['disable', 'enable']);
  });

  it('the level pill carries the level tone', () => {
    renderWithApp(<MedicinePlanEditorPage />, { medicines: [entry({ reminderLevel: '高关注' })] });
    expect(within(entryItem('08:00 阿司匹林')).getByText('高关注', { selector: '.pill' })).toHaveClass('tone-warn');
  });

  it('one delete confirmation at a time; deleting the edited entry resets the form; records are not touched', async () => {
    const user = userEvent.setup();
    const records = [{ id: 'medicine-med-1__2026-12-23', time: '08:00', medicine: '阿司匹林', status: '已确认', dateKey: '2026-12-23' }];
    const app = renderWithApp(<MedicinePlanEditorPage />, {
      medicines: [entry({ androidReminderId: 'legacy-9' }), entry({ id: 'med-2', name: '钙片', time: '12:00' })],
      records,
    });
    // The first entry is put into the form on purpose, so that deleting it later has an open edit
    // to clear away.
    await user.click(within(entryItem('08:00 阿司匹林')).getByRole('button', { name: '编辑' }));
    await user.click(within(entryItem('12:00 钙片')).getByRole('button', { name: '删除' }));
    // Asking about another entry moves the confirmation there. The 钙片 dialog opened just before
    // has to close, leaving one dialog in the entry asked about last.
    await user.click(within(entryItem('08:00 阿司匹林')).getByRole('button', { name: '删除' }));
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    const dialog = within(entryItem('08:00 阿司匹林')).getByRole('alertdialog');
    expect(dialog).toHaveTextContent('删除后会从本地药物计划中移除；已有记录仍保留在记录页。');

    await user.click(within(dialog).getByRole('button', { name: '确认删除' }));
    expect(app.state().medicines.map((medicine) => medicine.id)).toEqual(['med-2']);
    // toBe compares the reference, so even an equal copy of the records would fail. Taken doses
    // remain in the history after their medicine has left the plan.
    expect(app.state().records).toBe(records);
    expect(cancelReminder).toHaveBeenCalledWith('legacy-9');
    expect(screen.getByRole('status')).toHaveTextContent('已删除：08:00 阿司匹林');
    // The form must return to adding, since a save would otherwise be aimed at an entry that no
    // longer exists.
    expect(screen.getByRole('button', { name: '保存药物与时间' })).toBeInTheDocument();
    expect(nameInput()).toHaveValue('');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('"取消" closes the confirmation and keeps the entry; an empty plan says so', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />, { medicines: [entry()] });
    await user.click(screen.getByRole('button', { name: '删除' }));
    // A string name has to match in full, so '取消' cannot hit a button such as '取消编辑', nor can '删除'
    // hit '确认删除'.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(app.state().medicines).toEqual([entry()]);

    // Asks again after the cancel, which shows that the first dialog left nothing behind that
    // blocks a second one. Removing the sole entry then brings up the empty-plan text.
    await user.click(screen.getByRole('button', { name: '删除' }));
    await user.click(screen.getByRole('button', { name: '确认删除' }));
    expect(screen.getByText('还没有添加药物计划')).toBeInTheDocument();
  });
});
