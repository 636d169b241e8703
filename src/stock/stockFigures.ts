// Stock arithmetic of one plan entry: how many days the stock lasts and when it runs low.
// Pure functions of the entry.
import type { Medicine } from '../app/records';
import { dosesPerDay, isAsNeeded } from '../contract/schedule';

export const DEFAULT_THRESHOLD_DAYS = 3;

/** The dose text read as a number (NaN when it is none). */
export function doseNumber(entry: Medicine): number {
  return Number(entry.dose);
}

/** Shown where nobody has entered or confirmed a stock figure yet. */
export const NO_STOCK_FIGURE = '还没填写余量';

/**
 * Whether someone entered or confirmed the stock: -1 (or any figure below 0) is unknown, the
 * value of a new entry. Nothing counts down or warns on an unknown stock.
 */
export function hasStockFigure(entry: Medicine): boolean {
  return typeof entry.stock === 'number' && Number.isFinite(entry.stock) && entry.stock >= 0;
}

/**
 * Whole days the stock lasts at the schedule's real use (a dose on two weekdays lasts 3.5
 * times as long as a daily one); none when the stock is unknown or the dose is not a positive
 * number. A medicine taken as needed has no daily use: its figure is the intakes the stock
 * still holds.
 */
export function daysLeft(entry: Medicine): number | null {
  if (!hasStockFigure(entry)) return null;
  const dose = doseNumber(entry);
  if (!Number.isFinite(dose) || dose <= 0) return null;
  const perDay = dosesPerDay(entry.schedule);
  const days = Math.floor(tidy(entry.stock / (perDay > 0 ? dose * perDay : dose)));
  return Number.isFinite(days) ? days : null;
}

// 7 tablets at two a week are 24.5 days, not 24.499999999999996.
const tidy = (value: number) => Math.round(value * 1e6) / 1e6;

export function daysLeftText(entry: Medicine): string {
  if (!hasStockFigure(entry)) return NO_STOCK_FIGURE;
  const days = daysLeft(entry);
  if (days === null) return '需补充剂量';
  return isAsNeeded(entry.schedule) ? `${days} 次（需要时服用）` : `${days} 天`;
}

export function effectiveThreshold(entry: Medicine): number {
  const threshold = entry.threshold;
  if (typeof threshold !== 'number' || !Number.isFinite(threshold)) return DEFAULT_THRESHOLD_DAYS;
  return Math.max(0, threshold);
}

/**
 * The cabinet figures the account takes for an entry, or none for an entry the account does
 * not know (a device-only entry, one without an id): it would only refuse them.
 */
export function accountStockFigures(entry: Medicine): { medicineId: string; stock: number; threshold: number } | null {
  if (entry.accountSynced !== true || String(entry.id ?? '').trim() === '') return null;
  return { medicineId: entry.id, stock: entry.stock, threshold: effectiveThreshold(entry) };
}

export function isLowStock(entry: Medicine): boolean {
  const days = daysLeft(entry);
  return days !== null && days <= effectiveThreshold(entry);
}

export function needsRefill(entry: Medicine): boolean {
  return !entry.disabled && isLowStock(entry);
}
