// Rules of the medicine cabinet and the shopping list. The cabinet is no list of its own:
// every plan entry carries its stock and refill threshold, and both pages work on those
// two fields with the stock arithmetic of the dose engine. Pure.
import { compareText, doseNumber, isLowStock, needsRefill, daysLeft } from '../app/doseEngine';
import type { Medicine } from '../app/records';
import type { Tone } from '../app/tones';

export type CabinetStatus = '已停用' | '需补充剂量' | '需要补药' | '库存正常';

/** The status of an entry on the cabinet, first match wins. */
export function cabinetStatus(entry: Medicine): { text: CabinetStatus; tone: Tone } {
  if (entry.disabled === true) return { text: '已停用', tone: 'muted' };
  if (daysLeft(entry) === null) return { text: '需补充剂量', tone: 'warn' };
  if (needsRefill(entry)) return { text: '需要补药', tone: 'warn' };
  return { text: '库存正常', tone: 'ok' };
}

/** All entries, paused ones included, by time and then by name. */
export function cabinetOrder(plan: readonly Medicine[]): Medicine[] {
  return [...plan].sort((a, b) => compareText(a.time, b.time) || compareText(a.name, b.name));
}

/** A typed stock or threshold: never below 0, 0 for text that is no number; fractions stay. */
export function typedStockValue(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

export const QUICK_STOCK_ACTIONS = ['空了', '还剩一周', '刚买一盒'] as const;
export type QuickStockAction = (typeof QUICK_STOCK_ACTIONS)[number];

/** The stock a quick action sets. "刚买一盒" counts a box as 30, an example figure. */
export function quickStockValue(entry: Medicine, action: QuickStockAction): number {
  if (action === '空了') return 0;
  if (action === '刚买一盒') return 30;
  const dose = doseNumber(entry);
  return Number.isFinite(dose) && dose > 0 ? Math.ceil(dose * 7) : 7;
}

export interface ShoppingListView {
  /** Entries not paused, in plan order. */
  enabled: Medicine[];
  /** Enabled entries low on stock. */
  needBuy: Medicine[];
  /** The need-buy entries when there are any, else every enabled entry. */
  shown: Medicine[];
}

export function shoppingListView(plan: readonly Medicine[]): ShoppingListView {
  const enabled = plan.filter((entry) => entry.disabled !== true);
  const needBuy = enabled.filter(isLowStock);
  return { enabled, needBuy, shown: needBuy.length > 0 ? needBuy : enabled };
}

export function shoppingPill(entry: Medicine): { text: '需要补药' | '库存正常'; tone: Tone } {
  return isLowStock(entry) ? { text: '需要补药', tone: 'warn' } : { text: '库存正常', tone: 'ok' };
}

export const shoppingNotices = {
  copied: '已记录本地清单文案提示，当前未调用系统剪贴板',
  handled: '已标记，回药箱盘点更新余量',
} as const;
