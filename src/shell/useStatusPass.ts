import { useEffect, type Dispatch, type SetStateAction } from 'react';
import { currentTime } from '../app/clock';
import { runStatusPass, statusPassInputs } from '../dose/statusPass';
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';

export const STATUS_PASS_INTERVAL_MS = 60_000;

/**
 * Runs the status pass at once and then every minute. The timer restarts when the plan
 * or the notes change; a change of the records alone waits for the next tick. The pass
 * goes through the function form so it always acts on the latest list.
 */
export function useStatusPass(
  plan: Medicine[],
  notes: RecordNotes,
  setRecords: Dispatch<SetStateAction<DoseRecord[]>>,
  /** Told of each list the pass made and the list it started from. */
  onPass?: (base: DoseRecord[], next: DoseRecord[]) => void,
): void {
  useEffect(() => {
    const tick = () => {
      const inputs = statusPassInputs(plan, notes, currentTime());
      setRecords((list) => {
        const result = runStatusPass(list, inputs);
        if (!result.changed) return list;
        onPass?.(list, result.records);
        return result.records;
      });
    };
    tick();
    const timer = setInterval(tick, STATUS_PASS_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [plan, notes, setRecords, onPass]);
}
