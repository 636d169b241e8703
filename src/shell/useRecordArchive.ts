import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import { monthKeyFrom, recordsToArchive } from '../dose/archiveRules';
import { currentTime } from '../app/clock';
import type { DoseRecord, OwnerKey } from '../app/records';
import type { RecordKeeper } from './recordKeeper';

/**
 * Moves records older than the previous calendar month into the archive: those the start
 * held back (see recordKeeper.ts), those of a month that has just become old and older ones
 * that arrive (a restore, say). The list drops them at once; the main store carries them
 * until the archive holds them. A refused archive write keeps them held and is tried again
 * next month or at the next start.
 */
export function useRecordArchive(
  keeper: RecordKeeper,
  owner: OwnerKey,
  records: DoseRecord[],
  setRecords: Dispatch<SetStateAction<DoseRecord[]>>,
  now: Date,
): void {
  const monthKey = monthKeyFrom(now);
  const refusedInMonth = useRef<string | null>(null);
  useEffect(() => {
    const split = recordsToArchive(records, currentTime());
    if (split) {
      keeper.hold(owner, split.byMonth);
      // Function form: records changed meanwhile stay; only the held objects leave.
      setRecords((list) => {
        const kept = list.filter((record) => !split.moved.has(record));
        return kept.length === list.length ? list : kept;
      });
    }
    if (!keeper.holds(owner) || keeper.moving(owner) || refusedInMonth.current === monthKey) return;
    void keeper.move(owner).then((result) => {
      if (result === 'refused') refusedInMonth.current = monthKey;
    });
  }, [keeper, owner, records, monthKey, setRecords]);
}
