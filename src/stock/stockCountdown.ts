// A confirmed dose takes its amount out of the entry's stock, once per record.
//
// It happens in two steps, because the plan and the records are two lists with their own
// setters: the confirming action marks the record `due` (in the same update that confirms
// it), and the shell then settles every `due` record: it subtracts the entry's dose from
// its stock and marks the record `counted`. A record that is `counted` is never counted
// again, so a repeated confirmation or a ring action replayed by the host takes nothing
// more; a record still `due` after a closed page is settled at the next start. Pure.
import { doseNumber } from './stockFigures';
import { medicineIdFromRecordId } from '../dose/dateKeys';
import type { DoseRecord, Medicine } from '../app/records';
import { planCards } from '../dose/linkedEntries';
import { stockHolder } from './sharedStock';

/** The record after a confirmation: `due` unless its dose was already counted. */
export function markStockDue(record: DoseRecord): DoseRecord {
  if (record.stockCountdown === 'counted' || record.stockCountdown === 'due') return record;
  return { ...record, stockCountdown: 'due' };
}

/** Records confirmed on this device whose dose has not been taken out of the stock yet. */
export function dueRecords(records: readonly DoseRecord[]): DoseRecord[] {
  return records.filter((record) => record.stockCountdown === 'due');
}

// Fractions (half a tablet, 0.1 ml) are subtracted as decimals; rounding keeps a stock of
// 10 − 0.1 × 3 at 9.7 instead of 9.700000000000001 on the cabinet.
const tidy = (value: number) => Math.round(value * 1e6) / 1e6;

/** The stock left after one dose: never below 0; an unknown stock (below 0) stays as it is. */
export function stockAfterDose(entry: Medicine): number {
  const dose = doseNumber(entry);
  const stock = entry.stock;
  if (!Number.isFinite(dose) || dose <= 0 || typeof stock !== 'number' || !Number.isFinite(stock) || stock < 0) {
    return stock;
  }
  return Math.max(0, tidy(stock - dose));
}

/**
 * The plan after the dose of each given record was taken out. A record counts for the
 * entry its id was made from, at that entry's dose, out of its medicine's one stock (the
 * holder's figure: a medicine taken at several times a day keeps one, see sharedStock.ts);
 * every time of the medicine then carries the figure left. Records of no entry (made by the
 * host for an alarm it could not name, or an entry deleted since) take nothing.
 */
export function deductDoses(plan: readonly Medicine[], records: readonly DoseRecord[]): Medicine[] {
  const doses = new Map<string, number>();
  for (const record of records) {
    const id = medicineIdFromRecordId(record.id);
    if (id) doses.set(id, (doses.get(id) ?? 0) + 1);
  }
  if (doses.size === 0) return [...plan];
  const left = new Map<string, number>();
  for (const uses of planCards(plan)) {
    if (!uses.some((entry) => doses.has(entry.id))) continue;
    const holder = stockHolder(uses);
    let stock = holder.stock;
    for (const use of uses) {
      for (let count = doses.get(use.id) ?? 0; count > 0; count -= 1) stock = stockAfterDose({ ...use, stock });
    }
    if (stock === holder.stock) continue;
    for (const use of uses) left.set(use.id, stock);
  }
  return plan.map((entry) => {
    const stock = left.get(entry.id);
    return stock === undefined || stock === entry.stock ? entry : { ...entry, stock };
  });
}

/** The records with the given ids marked `counted`. */
export function settleCounted(records: readonly DoseRecord[], ids: ReadonlySet<string>): DoseRecord[] {
  return records.map((record) =>
    ids.has(record.id) && record.stockCountdown === 'due' ? { ...record, stockCountdown: 'counted' } : record,
  );
}
