// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import type { DoseRecord, Medicine } from '../app/records';
import type { StockChange } from '../cloud/takerWrites';
import { useStockCountdown } from './useStockCountdown';

/**
 * One deducted dose takes this entry from 10 to 8, still above the threshold of 3. The
 * accountSynced flag is what the second test switches off.
 */
const plan: Medicine[] = [{ id: 'a', name: '药a', dose: '2', unit: '片', time: '08:00', stock: 10, threshold: 3, accountSynced: true }];
const due: DoseRecord = { id: 'medicine-a__2026-12-23', time: '08:00', medicine: '药a', dateKey: '2026-12-23', status: '已确认', stockCountdown: 'due' };

it('settles a due record once, also under development double effects, and tells the account', () => {
  const writes: StockChange[] = [];
  // The two states live inside the hook callback, so the marked records come back as new props and
  // run the effect again. StrictMode adds a second effect run on mount, before those records are
  // back.
  const { result } = renderHook(
    () => {
      const [records, setRecords] = useState<DoseRecord[]>([due]);
      const [medicines, setMedicines] = useState<Medicine[]>(plan);
      useStockCountdown(records, medicines, setRecords, setMedicines, (change) => writes.push(change));
      return { records, medicines };
    },
    { wrapper: StrictMode },
  );
  expect(result.current.medicines[0]!.stock).toBe(8);
  expect(result.current.records[0]!.stockCountdown).toBe('counted');
  // A single write shows that neither the doubled effect nor the later run with counted records
  // reported the figures again.
  expect(writes).toEqual([{ medicineId: 'a', stock: 8, threshold: 3 }]);
});

it('counts a device-only entry down without writing its figures to the account, which does not know it', () => {
  const writes: StockChange[] = [];
  // Only accountSynced differs from the plan above, so the missing write can come from nothing
  // else.
  const deviceOnly: Medicine[] = [{ ...plan[0]!, accountSynced: false }];
  const { result } = renderHook(() => {
    const [records, setRecords] = useState<DoseRecord[]>([due]);
    const [medicines, setMedicines] = useState<Medicine[]>(deviceOnly);
    useStockCountdown(records, medicines, setRecords, setMedicines, (change) => writes.push(change));
    return { medicines };
  });
  expect(result.current.medicines[0]!.stock).toBe(8);
  expect(writes).toEqual([]);
});
