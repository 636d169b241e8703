import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import type { DoseRecord, Medicine } from '../app/records';
import { deductDoses, dueRecords, settleCounted } from './stockCountdown';

/**
 * Settles the taker's confirmed doses against the stock (see stockCountdown.ts). The ref
 * remembers what was handed to the setters already, so a second run of the effect before
 * the marked records come back (development double effects) subtracts nothing twice.
 */
export function useStockCountdown(
  records: DoseRecord[],
  setRecords: Dispatch<SetStateAction<DoseRecord[]>>,
  setMedicines: Dispatch<SetStateAction<Medicine[]>>,
): void {
  const settled = useRef(new Set<string>());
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
    setMedicines((plan) => deductDoses(plan, due));
    setRecords((list) => settleCounted(list, ids));
  }, [records, setRecords, setMedicines]);
}
