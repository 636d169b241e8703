// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Medicine } from '../app/records';
import { renderWithApp } from '../test/renderWithApp';
import { MedicineCabinetPage } from './MedicineCabinetPage';

/**
 * Defaults stand for a medicine taken one 片 at a time, with 10 left and a reminder threshold of 3.
 * The overrides are spread last, so a test names just what matters to it. `accountSynced` is
 * absent unless a test sets it, which decides whether a stock change is handed on.
 */
const entry = (id: string, time: string, name: string, fields: Partial<Medicine> = {}): Medicine => ({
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
 * Cards repeat the same labels and buttons, so queries are scoped to one card by its region name,
 * the time followed by the medicine name. `getByRole` throws when no region or more than one
 * matches.
 */
const item = (label: string) => within(screen.getByRole('region', { name: label }));
const stockOf = (app: ReturnType<typeof renderWithApp>, id: string) => app.state().medicines.find((m) => m.id === id)?.stock;

describe('taker medicine cabinet', () => {
  it('with no plan explains where entries come from', async () => {
    const app = renderWithApp(<MedicineCabinetPage />);
    expect(screen.getByText('暂无药箱条目')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '添加 / 管理药物' }));
    await userEvent.click(screen.getByRole('button', { name: '返回今日用药' }));
    // Both clicks act on one rendering: the first navigation is recorded and the page stays on
    // display for the second.
    expect(app.navigations).toEqual(['/taker/meds/new', '/taker/home']);
  });

  it('lists every entry by time with its figures, status and the countdown line', () => {
    renderWithApp(<MedicineCabinetPage />, {
      medicines: [
        entry('c', '12:00', '钙片', { stock: 2 }),
        entry('a', '08:00', '维生素', { disabled: true }),
        entry('b', '08:00', '阿司匹林', { dose: '1.5' }),
      ],
    });
    expect(screen.getByText('当前药箱条目 3 项')).toBeTruthy();
    expect(screen.getByText('确认服药后，当前余量会自动减去当次剂量，最少减到 0。')).toBeTruthy();
    const labels = screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'));
    // The plan is given as c, a, b, so this order cannot come from the input. At 08:00 阿司匹林 (b)
    // also precedes 维生素 (a), so the tie is not settled by id either.
    expect(labels).toEqual(['08:00 阿司匹林', '08:00 维生素', '12:00 钙片']);

    const aspirin = item('08:00 阿司匹林');
    expect(aspirin.getByText('每次剂量：1.5 片 · 提醒等级：普通默认')).toBeTruthy();
    // 10 in stock at 1.5 per intake lasts 6.67 days, and only whole days are shown. Six is above
    // the threshold of 3, hence the normal status below.
    expect(aspirin.getByText('6 天')).toBeTruthy();
    // Two matches, because the card shows one status both as its pill and as a figure.
    expect(aspirin.getAllByText('库存正常')).toHaveLength(2);
    // 2 in stock at 1 per day gives 2 days, under the threshold of 3.
    expect(item('12:00 钙片').getAllByText('需要补药')).toHaveLength(2);

    const paused = item('08:00 维生素');
    // Being disabled outranks the stock figures: 10 left at 1 per day would otherwise read as
    // normal.
    expect(paused.getAllByText('已停用')).toHaveLength(2);
    expect((paused.getByLabelText('当前还剩') as HTMLInputElement).disabled).toBe(true);
    expect((paused.getByRole('button', { name: '空了' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('stores typed values and quick actions at once and hands each change to the account', async () => {
    const writes: unknown[] = [];
    const app = renderWithApp(<MedicineCabinetPage writeStock={(change) => writes.push(change)} />, {
      medicines: [entry('b', '08:00', '阿司匹林', { dose: '1.5', accountSynced: true })],
    });
    const aspirin = item('08:00 阿司匹林');
    await userEvent.click(aspirin.getByRole('button', { name: '还剩一周' }));
    // Seven days at 1.5 need 10.5, which is stored as the whole number 11.
    expect(stockOf(app, 'b')).toBe(11);
    await userEvent.click(aspirin.getByRole('button', { name: '刚买一盒' }));
    // The box value replaces the stock and is not added to it: 30, not 41.
    expect(stockOf(app, 'b')).toBe(30);
    await userEvent.click(aspirin.getByRole('button', { name: '空了' }));
    expect(stockOf(app, 'b')).toBe(0);
    expect(aspirin.getAllByText('需要补药').length).toBeGreaterThan(0);

    const stock = aspirin.getByLabelText('当前还剩');
    await userEvent.clear(stock);
    await userEvent.type(stock, '2.5');
    expect(stockOf(app, 'b')).toBe(2.5);
    await userEvent.clear(stock);
    // An emptied field is stored as 0, not as a missing figure.
    expect(stockOf(app, 'b')).toBe(0);

    const threshold = aspirin.getByLabelText('少于几天提醒');
    await userEvent.clear(threshold);
    await userEvent.type(threshold, '5');
    expect(app.state().medicines[0]!.threshold).toBe(5);
    // Typing writes on each change event, so the number of later writes depends on the keystrokes.
    // Only the three quick actions, which come first, and the final write are pinned.
    expect(writes.slice(0, 3)).toEqual([
      { medicineId: 'b', stock: 11, threshold: 3 },
      { medicineId: 'b', stock: 30, threshold: 3 },
      { medicineId: 'b', stock: 0, threshold: 3 },
    ]);
    // Each write carries both figures, so the threshold edit also repeats the stock of 0 left by
    // the cleared field.
    expect(writes.at(-1)).toEqual({ medicineId: 'b', stock: 0, threshold: 5 });
  });

  it('keeps the figures of an entry the account does not know on this device only', async () => {
    const writes: unknown[] = [];
    const app = renderWithApp(<MedicineCabinetPage writeStock={(change) => writes.push(change)} />, {
      medicines: [entry('b', '08:00', '阿司匹林'), { ...entry('', '09:00', '钙片'), accountSynced: true }],
    });
    await userEvent.click(item('08:00 阿司匹林').getByRole('button', { name: '刚买一盒' }));
    await userEvent.click(item('09:00 钙片').getByRole('button', { name: '刚买一盒' }));
    // The local plan takes the new stock for both entries even though nothing goes to the account.
    expect(app.state().medicines.map((stored) => stored.stock)).toEqual([30, 30]);
    expect(writes).toEqual([]);
  });

  it('leads to the shopping list and the plan editor', async () => {
    const app = renderWithApp(<MedicineCabinetPage />, { medicines: [entry('b', '08:00', '阿司匹林')] });
    await userEvent.click(screen.getByRole('button', { name: '生成购药清单' }));
    await userEvent.click(screen.getByRole('button', { name: '去药物与时间添加计划' }));
    expect(app.navigations).toEqual(['/taker/shopping-list', '/taker/meds/new']);
  });
});
