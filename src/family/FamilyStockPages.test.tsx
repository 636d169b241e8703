// @vitest-environment jsdom
// The family's cabinet and list pages: the binding gate in front, the taker's plan from the
// family's one source, an owner's edit landing in that plan and the change log.
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Medicine } from '../app/records';
import { renderWithApp } from '../test/renderWithApp';
import { FamilyMedicineCabinetPage } from './FamilyMedicineCabinetPage';
import { FamilyShoppingListPage } from './FamilyShoppingListPage';

/**
 * The figures below follow from this entry: stock 10 and threshold 3 are the values before each
 * edit.
 */
const plan: Medicine[] = [{ id: 'med-1', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 }];
/**
 * A binding without a cloud id, so these tests work on the data of this device.
 */
const bound = { bound: true };

describe('family stock pages', () => {
  // Each row gives the case name, the page and the headline expected from its gate.
  it.each([
    ['cabinet', <FamilyMedicineCabinetPage key="c" />, '家属药箱'],
    ['shopping list', <FamilyShoppingListPage key="s" />, '家属购药清单'],
  ])('the %s shows the bind-first page while unbound', (_case, page, headline) => {
    // A plan is supplied although nothing is bound, so the missing medicine name at the end shows
    // the gate holding the page back and not merely an empty list.
    renderWithApp(page, { medicines: plan });
    expect(screen.getByText('请先在家属首页完成绑定')).toBeTruthy();
    expect(screen.getByText(headline)).toBeTruthy();
    expect(screen.queryByText('阿司匹林')).toBeNull();
  });

  // Runs through the real app state, so the second edit starts from the result of the first, and
  // the stock is still 0 after the threshold changes.
  it('an owner’s cabinet edit changes the taker’s plan on this device and adds one log entry per keystroke', async () => {
    const app = renderWithApp(<FamilyMedicineCabinetPage />, {
      displayName: '王阿姨',
      medicines: plan,
      familyBinding: bound,
      familyPermissionRole: 'owner',
    });
    expect(screen.getByText('王阿姨的药箱')).toBeTruthy();
    // Each card is a region named by time and medicine, which limits the following lookups to this
    // one entry.
    const item = within(screen.getByRole('region', { name: '08:00 阿司匹林' }));
    await userEvent.click(item.getByRole('button', { name: '空了' }));
    expect(app.state().medicines[0]).toMatchObject({ stock: 0, threshold: 3 });
    // Typing adds to the text already in the field: 3 followed by 5 gives 35, not 5.
    await userEvent.type(item.getByLabelText('少于几天提醒'), '5');
    expect(app.state().medicines[0]).toMatchObject({ stock: 0, threshold: 35 });
    // The log is newest first, so the threshold change made second is listed before the stock
    // change.
    expect(app.state().auditEvents.map((event) => [event.actionType, event.before, event.after, event.note])).toEqual([
      ['代为修改补药提醒', '3', '35', '本机修改，云端同步能力稍后接入'],
      ['代为修改药箱余量', '10', '0', '本机修改，云端同步能力稍后接入'],
    ]);
  });

  it('a normal member’s offline handling only adds to the log', async () => {
    // Stock 1 against threshold 3 makes the entry one that needs buying. It is spread into a new
    // object, leaving the shared plan as it was.
    const app = renderWithApp(<FamilyShoppingListPage />, { medicines: [{ ...plan[0]!, stock: 1 }], familyBinding: bound });
    await userEvent.click(screen.getByRole('button', { name: '我去线下处理' }));
    // Comparing with a one-element array also proves that a single press logs exactly one entry.
    expect(app.state().auditEvents).toEqual([expect.objectContaining({ actorName: '普通家属', targetId: 'med-1', status: 'pending' })]);
    expect(app.state().medicines[0]!.stock).toBe(1);
  });
});
