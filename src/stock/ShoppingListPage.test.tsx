// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Medicine } from '../app/records';
import { renderWithApp } from '../test/renderWithApp';
import { ShoppingListPage, type ShoppingNoticeStore } from './ShoppingListPage';

/**
 * Every entry defaults to 08:00, so the region names differ by medicine name only. The default
 * supply of 10 days is above the threshold of 3 and needs no buying.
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
 * Stands in for the device store. The initial text is not put into saved, so that list holds only
 * what the page itself wrote.
 */
function memoryNotice(initial = ''): ShoppingNoticeStore & { saved: string[] } {
  let text = initial;
  const saved: string[] = [];
  return {
    saved,
    // An empty text counts as nothing stored and gives the fallback.
    loadShoppingNotice: (fallback) => text || fallback,
    saveShoppingNotice: (next) => {
      text = next;
      saved.push(next);
    },
  };
}

/**
 * The queryAll form gives an empty list when there is no card, where getAllByRole would throw.
 */
const regions = () => screen.queryAllByRole('region').map((region) => region.getAttribute('aria-label'));

describe('taker shopping list', () => {
  it('lists only the low entry under 需要补药', () => {
    renderWithApp(<ShoppingListPage noticeStore={memoryNotice()} />, {
      displayName: '王阿姨',
      medicines: [entry('a', '阿司匹林'), entry('b', '钙片', { stock: 2 })],
    });
    expect(screen.getByText('王阿姨的购药清单')).toBeTruthy();
    expect(screen.getByText('共 1 项')).toBeTruthy();
    // 钙片 has 2 days left against a threshold of 3. 阿司匹林 has 10 days, and as soon as one entry is
    // low the well-stocked ones are left out.
    expect(regions()).toEqual(['08:00 钙片']);
    expect(within(screen.getByRole('region')).getByText('建议先补 1 盒/瓶')).toBeTruthy();
    expect(screen.queryByText('全部药箱库存')).toBeNull();
  });

  it('with nothing low lists every enabled entry and the card 全部药箱库存', () => {
    // 钙片 has stock 0 but a dose that is no number, so no days can be worked out and it does not
    // count as low. The paused entry is left out of the list altogether.
    renderWithApp(<ShoppingListPage noticeStore={memoryNotice()} />, {
      medicines: [entry('a', '阿司匹林'), entry('b', '钙片', { dose: '适量', stock: 0 }), entry('c', '维生素', { disabled: true })],
    });
    // No displayName is passed, so the heading falls back to 本人.
    expect(screen.getByText('本人的购药清单')).toBeTruthy();
    expect(screen.getByText('库存状态正常')).toBeTruthy();
    expect(regions()).toEqual(['08:00 阿司匹林', '08:00 钙片']);
    expect(screen.getAllByText('库存正常')).toHaveLength(2);
    expect(screen.getByText('全部药箱库存')).toBeTruthy();
  });

  it('with every entry paused says so', () => {
    renderWithApp(<ShoppingListPage noticeStore={memoryNotice()} />, { medicines: [entry('a', '阿司匹林', { disabled: true })] });
    expect(screen.getByText('当前暂无未停用药物库存可核对。')).toBeTruthy();
    expect(screen.getByText('全部计划已停用')).toBeTruthy();
  });

  it('keeps its notice: read at open, stored on each button, stock untouched', async () => {
    // The store already holds a notice, as it would after an earlier visit; it has to show before
    // any button is pressed.
    const notices = memoryNotice('已标记，回药箱盘点更新余量');
    const plan = [entry('a', '阿司匹林', { stock: 1 })];
    const app = renderWithApp(<ShoppingListPage noticeStore={notices} />, { medicines: plan });
    expect(screen.getByRole('status').textContent).toBe('已标记，回药箱盘点更新余量');
    await userEvent.click(screen.getByRole('button', { name: '复制购药清单' }));
    expect(screen.getByRole('status').textContent).toBe('已记录本地清单文案提示，当前未调用系统剪贴板');
    // Exactly one write: reading the old notice at open must not save it again.
    expect(notices.saved).toEqual(['已记录本地清单文案提示，当前未调用系统剪贴板']);
    // The entry is low, with 1 left, so a page that counted the press as a purchase would show up
    // here.
    expect(app.state().medicines).toEqual(plan);
    await userEvent.click(screen.getByRole('button', { name: '返回药箱盘点' }));
    expect(app.navigations).toEqual(['/taker/medicine-cabinet']);
  });

  it('with no plan at all offers the editor', () => {
    // An empty plan is a different case from a plan with every entry paused: it leads to the
    // editor instead of showing a list.
    renderWithApp(<ShoppingListPage noticeStore={memoryNotice()} />);
    expect(screen.getByText('暂无购药清单')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回今日用药' })).toBeTruthy();
  });
});
