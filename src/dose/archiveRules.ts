// Which records leave the main store for the archive, and how archived months merge.
// The main store keeps the current and the previous calendar month (and records without
// a valid day); older records move, by month, to the archive. Nothing is dropped: a merge
// keeps every id, the newer copy of a record winning. Pure: the clock comes in.

import { getRecordDateKey } from './dateKeys';
import { mergeMonth, type DoseRecord } from '../app/records';

/** "YYYY-MM" of a valid date key. */
export const monthKeyOf = (dateKey: string): string => dateKey.slice(0, 7);

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "YYYY-MM" of the month `offset` months from the one holding `now` (local time). */
export function monthKeyFrom(now: Date, offset = 0): string {
  const anchor = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return `${anchor.getFullYear()}-${pad2(anchor.getMonth() + 1)}`;
}

/** The first month that stays in the main store: the previous calendar month. */
export const firstLiveMonth = (now: Date): string => monthKeyFrom(now, -1);

/** True for a month whose records live in the archive. */
export const isArchivedMonth = (monthKey: string, now: Date): boolean => monthKey < firstLiveMonth(now);

export interface ArchiveSplit {
  /** Records that move, grouped by month, in list order. */
  byMonth: Map<string, DoseRecord[]>;
  /** The same records, to take out of the list once the archive holds them. */
  moved: Set<DoseRecord>;
}

/** The records of months before the live window; none when nothing is due to move. */
export function recordsToArchive(records: readonly DoseRecord[], now: Date): ArchiveSplit | null {
  const firstLive = firstLiveMonth(now);
  // The date key sorts like the month: one compare keeps the common case cheap.
  const boundary = `${firstLive}-01`;
  let split: ArchiveSplit | null = null;
  for (const record of records) {
    const raw = record.dateKey;
    if (typeof raw !== 'string' || raw >= boundary) continue;
    const dateKey = getRecordDateKey(record);
    if (dateKey === null || dateKey >= boundary) continue; // Legacy records stay in the main store.
    split ??= { byMonth: new Map(), moved: new Set() };
    const month = monthKeyOf(dateKey);
    const bucket = split.byMonth.get(month);
    if (bucket) bucket.push(record);
    else split.byMonth.set(month, [record]);
    split.moved.add(record);
  }
  return split;
}

/** A month as the records page shows it: the archived copy and what the main store still holds, the latter winning. */
export function recordsOfMonth(archived: readonly DoseRecord[], live: readonly DoseRecord[], monthKey: string): DoseRecord[] {
  const prefix = `${monthKey}-`;
  const liveOfMonth = live.filter((record) => {
    const dateKey = getRecordDateKey(record);
    return dateKey !== null && dateKey.startsWith(prefix);
  });
  return liveOfMonth.length === 0 ? [...archived] : mergeMonth(archived, liveOfMonth);
}
