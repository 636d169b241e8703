/*
 * Covers the decisions the cabinet and the shopping list build on the stock figures. One entry
 * factory gives a dose of 1, a stock of 10 and a threshold of 3, which is 10 days and not low, and
 * each case overrides what it tests. Status, days text and low flag are checked together, so the
 * three cannot drift apart for the same entry. The list cases rely on paused entries being removed
 * before low stock is judged.
 */
import type { Medicine } from '../app/records';
import { daysLeftText, effectiveThreshold, isLowStock } from './stockFigures';
import { cabinetOrder, cabinetStatus, quickStockValue, shoppingListView, typedStockValue } from './stockRules';

const entry = (fields: Partial<Medicine> = {}): Medicine => ({
  id: 'm',
  name: '阿司匹林',
  dose: '1',
  unit: '片',
  time: '08:00',
  stock: 10,
  threshold: 3,
  ...fields,
});

describe('cabinet status and figures', () => {
  // The order of the status checks shows in the combined cases: a paused entry reads as paused
  // even with an unknown stock, and an unusable dose is reported before any refill.
  it.each([
    ['a paused entry that would be low', { disabled: true, stock: 1 }, '已停用', 'muted', '1 天', false],
    ['dose 0', { dose: '0' }, '需补充剂量', 'warn', '需补充剂量', false],
    ['a negative dose', { dose: '-1' }, '需补充剂量', 'warn', '需补充剂量', false],
    ['a dose that is no number', { dose: '半片' }, '需补充剂量', 'warn', '需补充剂量', false],
    ['dose 1.5 with stock 10', { dose: '1.5', stock: 10 }, '库存正常', 'ok', '6 天', false],
    ['stock at the threshold', { stock: 3 }, '需要补药', 'warn', '3 天', true],
    // Nobody counted it: no figure, no countdown days and no refill warning resting on it.
    ['unknown stock -1', { stock: -1 }, '还没填写余量', 'primary', '还没填写余量', false],
    ['unknown stock of a paused entry', { stock: -1, disabled: true }, '已停用', 'muted', '还没填写余量', false],
    ['threshold -1 compares as 0', { stock: 1, threshold: -1 }, '库存正常', 'ok', '1 天', false],
  ] as const)('%s', (_case, fields, text, tone, days, low) => {
    const item = entry(fields);
    expect(cabinetStatus(item)).toEqual({ text, tone });
    expect(daysLeftText(item)).toBe(days);
    // `isLowStock` ignores the pause, so the paused entry with 1 day left is low by itself; the
    // second condition mirrors what `needsRefill` adds.
    expect(isLowStock(item) && !item.disabled).toBe(low);
  });

  it('reads an absent threshold as 3', () => {
    const item = entry({ stock: 3 });
    // Deleting the field, unlike setting a number, reaches the fallback of 3; 3 days left then
    // equals it and asks for a refill.
    delete (item as Partial<Medicine>).threshold;
    expect(effectiveThreshold(item)).toBe(3);
    expect(cabinetStatus(item).text).toBe('需要补药');
  });

  it('orders every entry, paused ones too, by time and then by name', () => {
    const plan = [
      entry({ id: '1', time: '12:00', name: '钙片' }),
      entry({ id: '2', time: '08:00', name: '维生素', disabled: true }),
      entry({ id: '3', time: '08:00', name: '阿司匹林' }),
    ];
    expect(cabinetOrder(plan).map((item) => item.id)).toEqual(['3', '2', '1']);
    // The sorting must leave the caller's plan in its own order.
    expect(plan.map((item) => item.id)).toEqual(['1', '2', '3']);
  });
});

describe('typed values and quick actions', () => {
  // Text that is no number, and negative input, both end at 0, so typing cannot bring back the
  // unknown state below 0. `Number` reads an empty text as 0.
  it.each([
    ['12', 12],
    ['2.5', 2.5],
    ['-4', 0],
    ['abc', 0],
    ['', 0],
  ])('typing %j stores %d', (text, stored) => {
    expect(typedStockValue(text)).toBe(stored);
  });

  // A week is rounded up so the last dose is covered: 1.5 × 7 = 10.5 gives 11. A dose that is
  // zero, negative or no number falls back to 7. The other two actions do not look at the dose.
  it.each([
    ['空了', '1', 0],
    ['刚买一盒', '1', 30],
    ['还剩一周', '1', 7],
    ['还剩一周', '1.5', 11],
    ['还剩一周', '0', 7],
    ['还剩一周', '-2', 7],
    ['还剩一周', '适量', 7],
  ] as const)('%s with dose %j sets %d', (action, dose, stock) => {
    expect(quickStockValue(entry({ dose }), action)).toBe(stock);
  });
});

describe('shopping list', () => {
  const ids = (list: Medicine[]) => list.map((item) => item.id);

  it('lists only the low entries when one is low, in plan order', () => {
    // `b` has 2 days left and is low, `a` has 10. `c` has 1 but is paused, so it appears in none
    // of the lists. `a` stays ahead of `b` despite its later time, because this list is not sorted
    // by time.
    const plan = [entry({ id: 'a', time: '12:00' }), entry({ id: 'b', stock: 2, time: '08:00' }), entry({ id: 'c', stock: 1, disabled: true })];
    const view = shoppingListView(plan);
    expect(ids(view.needBuy)).toEqual(['b']);
    expect(ids(view.shown)).toEqual(['b']);
    expect(ids(view.enabled)).toEqual(['a', 'b']);
  });

  it('lists every enabled entry when none is low; a dose that is no number is never low', () => {
    // Even at stock 0 the unreadable dose gives null days, so `b` is not low, and the view falls
    // back to the enabled entries.
    const view = shoppingListView([entry({ id: 'a' }), entry({ id: 'b', dose: '见说明', stock: 0 })]);
    expect(view.needBuy).toEqual([]);
    expect(ids(view.shown)).toEqual(['a', 'b']);
  });

  it('shows nothing when every entry is paused', () => {
    // The fallback to enabled entries is itself empty here, so an empty box of a paused medicine
    // does not slip into the list.
    const view = shoppingListView([entry({ disabled: true, stock: 0 })]);
    expect(view).toEqual({ enabled: [], needBuy: [], shown: [] });
  });
});
