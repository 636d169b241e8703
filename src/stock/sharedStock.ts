// One stock per medicine. A medicine taken at several times a day is an entry per time (linked
// by `linkId`), yet it is one box on the shelf: every time draws from one figure, and the
// countdown counts what all its times take. Every time carries the same stock and threshold
// (each write sets them on all of them, so the account and older readers see one figure); the
// one that counts is the holder's (the first entry, whose id is the link), so entries stored
// before the figure was shared, each with a figure of its own, read as the holder's. Pure.
import type { Medicine } from '../app/records';
import { linkedEntries, planCards } from '../dose/linkedEntries';
import { isLowStock } from './stockFigures';

/** The entry whose figures are the medicine's stock: the first entry (its id is the link), else the earliest time. */
export function stockHolder(times: readonly Medicine[]): Medicine {
  return times.find((entry) => entry.linkId !== undefined && entry.id === entry.linkId) ?? times[0]!;
}

export interface MedicineStock {
  /** The holder, paused only when every time of the medicine is. */
  entry: Medicine;
  /** Every time drawing from the stock, by time. */
  uses: Medicine[];
}

/** The plan as the cabinet counts it: one stock per medicine, in plan order. */
export function medicineStocks(plan: readonly Medicine[]): MedicineStock[] {
  return planCards(plan).map((uses) => {
    const holder = stockHolder(uses);
    const paused = uses.every((entry) => entry.disabled === true);
    return { entry: (holder.disabled === true) === paused ? holder : { ...holder, disabled: paused }, uses };
  });
}

/** The times an entry's stock is shared with, itself included. */
export const stockUses = (plan: readonly Medicine[], entry: Medicine): Medicine[] => linkedEntries(plan, entry);

/**
 * The plan with a figure of a medicine changed: every time of it takes the holder's stock and
 * threshold with the change applied. Answers the entries that changed, for the account.
 */
export function withStockFigures(
  plan: readonly Medicine[],
  medicineId: string,
  fields: Partial<Pick<Medicine, 'stock' | 'threshold'>>,
): { plan: Medicine[]; changed: Medicine[] } {
  const entry = plan.find((item) => item.id === medicineId);
  if (!entry) return { plan: [...plan], changed: [] };
  const uses = stockUses(plan, entry);
  const holder = stockHolder(uses);
  const figures = { stock: holder.stock, threshold: holder.threshold, ...fields };
  const ids = new Set(uses.map((use) => use.id));
  const changed: Medicine[] = [];
  const next = plan.map((item) => {
    if (!ids.has(item.id) || (item.stock === figures.stock && item.threshold === figures.threshold)) return item;
    const updated = { ...item, ...figures };
    changed.push(updated);
    return updated;
  });
  return { plan: next, changed };
}

/** The medicines running low, one entry (the holder) each; paused medicines are left out. */
export function lowStockEntries(plan: readonly Medicine[]): Medicine[] {
  return medicineStocks(plan)
    .filter(({ entry, uses }) => entry.disabled !== true && isLowStock(entry, uses))
    .map(({ entry }) => entry);
}
