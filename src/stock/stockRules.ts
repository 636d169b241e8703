// Rules of the medicine cabinet and the shopping list. The cabinet is no list of its own:
// every plan entry carries its stock and refill threshold, one medicine taken at several
// times a day shares one stock (sharedStock.ts), and both pages work on those two fields with
// the stock figures of stockFigures.ts. Pure.
import { compareText } from '../dose/dateKeys';
import { daysLeft, doseNumber, effectiveThreshold, hasStockFigure, isLowStock, NO_STOCK_FIGURE, needsRefill } from './stockFigures';
import type { Medicine } from '../app/records';
import type { Tone } from '../app/tones';
import { medicineStocks } from './sharedStock';

export type CabinetStatus = '已停用' | typeof NO_STOCK_FIGURE | '需补充剂量' | '需要补药' | '库存正常';

/** The status of an entry on the cabinet, first match wins. */
export function cabinetStatus(entry: Medicine, uses: readonly Medicine[] = [entry]): { text: CabinetStatus; tone: Tone } {
  if (entry.disabled === true) return { text: '已停用', tone: 'muted' };
  if (!hasStockFigure(entry)) return { text: NO_STOCK_FIGURE, tone: 'primary' };
  if (daysLeft(entry, uses) === null) return { text: '需补充剂量', tone: 'warn' };
  if (needsRefill(entry, uses)) return { text: '需要补药', tone: 'warn' };
  return { text: '库存正常', tone: 'ok' };
}

/** One entry per medicine (the one holding its stock), paused ones included, by time and then by name. */
export function cabinetOrder(plan: readonly Medicine[]): Medicine[] {
  return medicineStocks(plan)
    .map(({ entry }) => entry)
    .sort((a, b) => compareText(a.time, b.time) || compareText(a.name, b.name));
}

/** A typed stock or threshold: never below 0, 0 for text that is no number; fractions stay. */
export function typedStockValue(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

export const QUICK_STOCK_ACTIONS = ['空了', '还剩一周', '刚买一盒'] as const;
export type QuickStockAction = (typeof QUICK_STOCK_ACTIONS)[number];

/**
 * The stock a quick action sets. "刚买一盒" counts a box as 30, an example figure; "还剩一周" is
 * seven days of one dose of every time drawing from the stock.
 */
export function quickStockValue(entry: Medicine, action: QuickStockAction, uses: readonly Medicine[] = [entry]): number {
  if (action === '空了') return 0;
  if (action === '刚买一盒') return 30;
  const doses = uses.filter((use) => use.disabled !== true).map(doseNumber);
  const perDay = (doses.length > 0 ? doses : uses.map(doseNumber)).reduce((sum, dose) => sum + dose, 0);
  return Number.isFinite(perDay) && perDay > 0 ? Math.ceil(perDay * 7) : 7;
}

export interface ShoppingListView {
  /** Entries not paused, in plan order. */
  enabled: Medicine[];
  /** Enabled entries low on stock. */
  needBuy: Medicine[];
  /** The need-buy entries when there are any, else every enabled entry. */
  shown: Medicine[];
}

/** One entry per medicine (the one holding its stock), as `medicineStocks` gives them. */
export function shoppingListView(plan: readonly Medicine[]): ShoppingListView {
  const stocks = medicineStocks(plan).filter(({ entry }) => entry.disabled !== true);
  const enabled = stocks.map(({ entry }) => entry);
  const needBuy = stocks.filter(({ entry, uses }) => isLowStock(entry, uses)).map(({ entry }) => entry);
  return { enabled, needBuy, shown: needBuy.length > 0 ? needBuy : enabled };
}

export function shoppingPill(entry: Medicine, uses: readonly Medicine[] = [entry]): { text: '需要补药' | '库存正常' | typeof NO_STOCK_FIGURE; tone: Tone } {
  if (!hasStockFigure(entry)) return { text: NO_STOCK_FIGURE, tone: 'primary' };
  return isLowStock(entry, uses) ? { text: '需要补药', tone: 'warn' } : { text: '库存正常', tone: 'ok' };
}

export const shoppingNotices = {
  copied: '已记录本地清单文案提示，当前未调用系统剪贴板',
  handled: '已标记，回药箱盘点更新余量',
} as const;

// ---------------------------------------------------------------------------------------------
// The family's cabinet and shopping list

/** A change-log entry as the family pages hand it to `addAuditEvent`. */
export type CabinetAuditInput = {
  actorRole: 'family';
  actorName: '最高权限家属' | '普通家属';
  targetType: 'cabinet';
  targetId: string;
  actionType: string;
  before: string;
  after: string;
  status: 'applied' | 'pending';
  note: string;
};

export type CabinetField = 'stock' | 'threshold';

export const OWNER_CABINET_NOTICE = '已写入本机操作痕迹；服药人端同 origin 可见';
export const LOCAL_CABINET_NOTE = '本机修改，云端同步能力稍后接入';

/**
 * An owner family member's edit of one figure: the changed entry and its log entry. None
 * for a normal member or a paused entry, whose figures are only read.
 */
export function ownerCabinetEdit(
  entry: Medicine,
  field: CabinetField,
  value: number,
  role: 'owner' | 'normal',
  note: string = LOCAL_CABINET_NOTE,
): { entry: Medicine; audit: CabinetAuditInput } | null {
  if (role !== 'owner' || entry.disabled === true) return null;
  const before = field === 'stock' ? entry.stock : effectiveThreshold(entry);
  return {
    entry: { ...entry, [field]: value },
    audit: {
      actorRole: 'family',
      actorName: '最高权限家属',
      targetType: 'cabinet',
      targetId: entry.id,
      actionType: field === 'stock' ? '代为修改药箱余量' : '代为修改补药提醒',
      before: String(before),
      after: String(value),
      status: 'applied',
      note,
    },
  };
}

export const remindStocktakeNotice = (name: string) => `已记录提醒服药人盘点“${name}”的本地提示，不会发送外部消息。`;

export const OFFLINE_HANDLING_NOTICE = '已记录家属端本地处理；这不等于服药人已确认，也不会自动修改药箱余量。';

/** The log entry of "我去线下处理" (one entry) or "记录整张清单线下处理" (no entry). */
export function offlineHandlingAudit(role: 'owner' | 'normal', entry: Medicine | null): CabinetAuditInput {
  return {
    actorRole: 'family',
    actorName: role === 'owner' ? '最高权限家属' : '普通家属',
    targetType: 'cabinet',
    targetId: entry ? entry.id : 'shopping-list',
    actionType: '记录线下处理购药清单',
    before: '未处理',
    after: '家属已记录线下处理',
    status: 'pending',
    note: '只记录家属端本地处理，不自动修改药箱余量',
  };
}
