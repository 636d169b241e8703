import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import { accountStockFigures } from './stockFigures';
import type { DoseRecord, Medicine } from '../app/records';
import { afterStockChange, type StockChange } from '../cloud/takerWrites';
import { deductDoses, dueRecords, settleCounted } from './stockCountdown';

/**
 * Settles the taker's confirmed doses against the stock (see stockCountdown.ts). The ref
 * remembers what was handed to the setters already, so a second run of the effect before
 * the marked records come back (development double effects) subtracts nothing twice.
 */
export function useStockCountdown(
  records: DoseRecord[],
  medicines: Medicine[],
  setRecords: Dispatch<SetStateAction<DoseRecord[]>>,
  setMedicines: Dispatch<SetStateAction<Medicine[]>>,
  writeStock: (change: StockChange) => void = afterStockChange,
): void {
  const settled = useRef(new Set<string>());
  const plan = useRef(medicines);
  plan.current = medicines;
  useEffect(() => {
    const stillDue = dueRecords(records);
    // Once the marked records came back, forget them: a record due again later (replaced
    // whole, say) is counted afresh.
    const dueIds = new Set(stillDue.map((record) => record.id));
    for (const id of settled.current) if (!dueIds.has(id)) settled.current.delete(id);
    const due = stillDue.filter((record) => !settled.current.has(record.id));
    if (due.length === 0) return;
    const ids = new Set(due.map((record) => record.id));
    for (const id of ids) settled.current.add(id);
    setMedicines((list) => deductDoses(list, due));
    setRecords((list) => settleCounted(list, ids));
    // The account hears the figures as this display knows the plan; a change racing in
    // the same turn reaches it with its own write.
    const before = plan.current;
    for (const entry of deductDoses(before, due)) {
      if (before.includes(entry)) continue;
      const figures = accountStockFigures(entry);
      if (figures) writeStock(figures);
    }
  }, [records, setRecords, setMedicines, writeStock]);
}
