import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import { monthKeyFrom, recordsToArchive } from '../dose/archiveRules';
import { currentTime } from '../app/clock';
import type { RecordArchive } from '../app/recordArchive';
import type { DoseRecord, OwnerKey } from '../app/records';

/**
 * Moves records older than the previous calendar month into the archive: at start, when
 * a new month begins and when older records arrive (a restore, say). They leave the list,
 * and so the main store, only after the archive holds them; a refused archive write keeps
 * them where they are and is tried again next month or at the next start.
 */
export function useRecordArchive(
  archive: RecordArchive,
  owner: OwnerKey,
  records: DoseRecord[],
  setRecords: Dispatch<SetStateAction<DoseRecord[]>>,
  now: Date,
): void {
  const monthKey = monthKeyFrom(now);
  const running = useRef(false);
  const refusedInMonth = useRef<string | null>(null);
  useEffect(() => {
    if (running.current || refusedInMonth.current === monthKey) return;
    const split = recordsToArchive(records, currentTime());
    if (!split) return;
    running.current = true;
    void archive.addRecords(owner, split.byMonth).then((stored) => {
      running.current = false;
      if (!stored) {
        refusedInMonth.current = monthKey;
        return;
      }
      // Function form: records changed meanwhile stay; only the archived objects leave.
      setRecords((list) => {
        const kept = list.filter((record) => !split.moved.has(record));
        return kept.length === list.length ? list : kept;
      });
    });
  }, [archive, owner, records, monthKey, setRecords]);
}
