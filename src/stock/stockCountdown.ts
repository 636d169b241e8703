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
 * entry its id was made from; records of no entry (made by the host for an alarm it could
 * not name, or an entry deleted since) take nothing.
 */
export function deductDoses(plan: readonly Medicine[], records: readonly DoseRecord[]): Medicine[] {
  const doses = new Map<string, number>();
  for (const record of records) {
    const id = medicineIdFromRecordId(record.id);
    if (id) doses.set(id, (doses.get(id) ?? 0) + 1);
  }
  if (doses.size === 0) return [...plan];
  return plan.map((entry) => {
    let count = doses.get(entry.id) ?? 0;
    if (count === 0) return entry;
    let next = entry;
    while (count > 0) {
      next = { ...next, stock: stockAfterDose(next) };
      count -= 1;
    }
    return next.stock === entry.stock ? entry : next;
  });
}

/** The records with the given ids marked `counted`. */
export function settleCounted(records: readonly DoseRecord[], ids: ReadonlySet<string>): DoseRecord[] {
  return records.map((record) =>
    ids.has(record.id) && record.stockCountdown === 'due' ? { ...record, stockCountdown: 'counted' } : record,
  );
}
