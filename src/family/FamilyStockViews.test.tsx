// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Medicine } from '../app/records';
import { FamilyCabinetView } from './FamilyCabinetView';
import { FamilyShoppingListView } from './FamilyShoppingListView';
import type { CabinetAuditInput } from '../stock/stockRules';

/**
 * The overrides are spread last, so a test names just the fields that matter to it; the rest
 * describe an active entry with enough stock.
 */
const entry = (id: string, name: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name,
  dose: '1',
  unit: '片',
  time: '08:00',
  stock: 10,
  threshold: 3,
  ...fields,
});

/**
 * One entry per case: a is well stocked with 10 against 3, b is low with 2 against 3, and c is
 * paused.
 */
const plan = [entry('a', '阿司匹林'), entry('b', '钙片', { stock: 2, time: '12:00' }), entry('c', '维生素', { disabled: true, time: '20:00' })];

/**
 * Renders the view with callbacks that only collect. The edits are not fed back into the medicines
 * prop, so every edit in a test starts from the plan's original figures.
 */
function cabinet(role: 'owner' | 'normal') {
  const edits: Array<{ entry: Medicine; audit: CabinetAuditInput }> = [];
  const navigations: string[] = [];
  render(
    <FamilyCabinetView
      takerName="王阿姨"
      medicines={plan}
      role={role}
      onOwnerEdit={(changed, audit) => edits.push({ entry: changed, audit })}
      navigate={(to) => navigations.push(to)}
    />,
  );
  // The arrays are returned by reference and fill up as the test clicks, so they can be taken once
  // at the start.
  return { edits, navigations };
}

describe('family cabinet', () => {
  it('lets an owner edit, logging every keystroke with the previous and new figure', async () => {
    const { edits } = cabinet('owner');
    expect(screen.getByText('王阿姨的药箱')).toBeTruthy();
    expect(screen.getByText('最高权限家属：可代为盘点')).toBeTruthy();
    expect(screen.queryByText('每次用量')).toBeNull();
    // All cards carry the same field labels and buttons, so lookups must be limited to one region.
    const aspirin = within(screen.getByRole('region', { name: '08:00 阿司匹林' }));
    await userEvent.type(aspirin.getByLabelText('当前还剩'), '5');
    await userEvent.click(aspirin.getByRole('button', { name: '刚买一盒' }));
    await userEvent.type(aspirin.getByLabelText('少于几天提醒'), '0');
    // The middle columns show the unfed prop at work. Typing 5 after 10 gives 105, yet the next
    // stock edit again reports 10 as its previous value. Typing 0 after the threshold 3 gives 30
    // with the stock back at 10.
    expect(edits.map(({ entry: changed, audit }) => [changed.stock, changed.threshold, audit.actionType, audit.before, audit.after])).toEqual([
      [105, 3, '代为修改药箱余量', '10', '105'],
      [30, 3, '代为修改药箱余量', '10', '30'],
      [10, 30, '代为修改补药提醒', '3', '30'],
    ]);
    // The log entry names the role of the actor and the medicine's id, which ties an edit to its
    // entry even when two medicines share a name.
    expect(edits[0]!.audit).toMatchObject({ actorRole: 'family', actorName: '最高权限家属', targetType: 'cabinet', targetId: 'a', status: 'applied', note: '本机修改，云端同步能力稍后接入' });
    expect(screen.getByRole('status').textContent).toBe('已写入本机操作痕迹；服药人端同 origin 可见');
    const paused = within(screen.getByRole('region', { name: '20:00 维生素' }));
    // A paused entry keeps its stock field but disabled. The cast is needed because the query
    // returns a general HTMLElement, which has no disabled property in its type.
    expect((paused.getByLabelText('当前还剩') as HTMLInputElement).disabled).toBe(true);
  });

  // Checks the reminder from both sides: the notice appears on screen, and no edit reaches the
  // owner's callback.
  it('shows a normal member read-only cards with a local reminder to take stock', async () => {
    const { edits, navigations } = cabinet('normal');
    expect(screen.getByText('普通家属：只读查看')).toBeTruthy();
    // Uses queryBy because it returns null for a missing element, where getBy would throw before
    // the assertion.
    expect(screen.queryByLabelText('当前还剩')).toBeNull();
    expect(screen.queryByRole('button', { name: '空了' })).toBeNull();
    await userEvent.click(within(screen.getByRole('region', { name: '12:00 钙片' })).getByRole('button', { name: '提醒服药人盘点' }));
    expect(screen.getByRole('status').textContent).toBe('已记录提醒服药人盘点“钙片”的本地提示，不会发送外部消息。');
    expect(edits).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: '查看购药清单' }));
    expect(navigations).toEqual(['/family/shopping-list']);
  });
});

describe('family shopping list', () => {
  // Returns the collected audits and ignores navigation. Tests that do not pass medicines get the
  // shared plan with one low entry.
  function list(role: 'owner' | 'normal', medicines = plan) {
    const audits: CabinetAuditInput[] = [];
    render(<FamilyShoppingListView takerName="" medicines={medicines} role={role} addAuditEvent={(audit) => audits.push(audit)} navigate={() => {}} />);
    return audits;
  }

  it('records offline handling per entry and for the whole list, once per press', async () => {
    const audits = list('normal');
    expect(screen.getByText('服药人的购药清单')).toBeTruthy();
    // Only b counts: its stock 2 is under the threshold 3, a has 10, and c is paused.
    expect(screen.getByText('共 1 项')).toBeTruthy();
    const calcium = within(screen.getByRole('region', { name: '12:00 钙片' }));
    await userEvent.click(calcium.getByRole('button', { name: '我去线下处理' }));
    await userEvent.click(calcium.getByRole('button', { name: '我去线下处理' }));
    await userEvent.click(screen.getByRole('button', { name: '记录整张清单线下处理' }));
    // Two presses on one card give two entries for b, so repeats are kept, and the whole-list
    // button logs under an id of its own. All three are pending because nothing has been bought or
    // changed yet.
    expect(audits.map((audit) => [audit.actorName, audit.targetId, audit.status])).toEqual([
      ['普通家属', 'b', 'pending'],
      ['普通家属', 'b', 'pending'],
      ['普通家属', 'shopping-list', 'pending'],
    ]);
    expect(screen.getByRole('status').textContent).toBe('已记录家属端本地处理；这不等于服药人已确认，也不会自动修改药箱余量。');
    // The way to the cabinet belongs to owners, so it must be missing for this normal member even
    // though handling could be recorded.
    expect(screen.queryByRole('button', { name: '去家属药箱更新余量' })).toBeNull();
  });

  it('offers an owner the way to the cabinet; with every entry paused says so', () => {
    // A single paused entry keeps the plan non-empty, so the view passes its early return and
    // reaches both messages: the summary card and the line for an empty list.
    list('owner', [entry('c', '维生素', { disabled: true })]);
    expect(screen.getByRole('button', { name: '去家属药箱更新余量' })).toBeTruthy();
    expect(screen.getByText('全部计划已停用')).toBeTruthy();
    expect(screen.getByText('当前暂无未停用药物库存可核对。')).toBeTruthy();
  });
});
