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
 * The times that draw from a stock and are taken now: the paused ones draw nothing, unless
 * every time is paused (the medicine then reads as it would if resumed).
 */
const drawingTimes = (uses: readonly Medicine[]): readonly Medicine[] => {
  const active = uses.filter((use) => use.disabled !== true);
  return active.length > 0 ? active : uses;
};

/**
 * What the times drawing from a stock take in a day at their schedule's real use, or null when a
 * dose is not a positive number. A medicine taken as needed counts one intake.
 */
export function dailyUse(uses: readonly Medicine[]): number | null {
  let total = 0;
  for (const use of drawingTimes(uses)) {
    const dose = doseNumber(use);
    if (!Number.isFinite(dose) || dose <= 0) return null;
    const perDay = dosesPerDay(use.schedule);
    total += perDay > 0 ? dose * perDay : dose;
  }
  return total > 0 ? total : null;
}

/**
 * Whole days the stock lasts at the schedule's real use (a dose on two weekdays lasts 3.5
 * times as long as a daily one); none when the stock is unknown or the dose is not a positive
 * number. A medicine taken as needed has no daily use: its figure is the intakes the stock
 * still holds. `uses`: every time of the medicine drawing from the entry's stock (one
 * medicine taken at several times a day keeps one stock).
 */
export function daysLeft(entry: Medicine, uses: readonly Medicine[] = [entry]): number | null {
  if (!hasStockFigure(entry)) return null;
  const use = dailyUse(uses);
  if (use === null) return null;
  const days = Math.floor(tidy(entry.stock / use));
  return Number.isFinite(days) ? days : null;
}

// 7 tablets at two a week are 24.5 days, not 24.499999999999996.
const tidy = (value: number) => Math.round(value * 1e6) / 1e6;

export function daysLeftText(entry: Medicine, uses: readonly Medicine[] = [entry]): string {
  if (!hasStockFigure(entry)) return NO_STOCK_FIGURE;
  const days = daysLeft(entry, uses);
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

export function isLowStock(entry: Medicine, uses: readonly Medicine[] = [entry]): boolean {
  const days = daysLeft(entry, uses);
  return days !== null && days <= effectiveThreshold(entry);
}

export function needsRefill(entry: Medicine, uses: readonly Medicine[] = [entry]): boolean {
  return !entry.disabled && isLowStock(entry, uses);
}
