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

/**
 * The month a stored item moves to, or null when it stays in the main store: a record of a
 * month before `boundary` (the first day of the live window) with a valid day. A dose not yet
 * taken off the stock stays until the countdown has counted it. Works on items as stored,
 * before their fields are read, with the same answer as on the read record: the readers keep
 * a text day as it is and drop an item without an id.
 */
function monthToArchive(item: unknown, boundary: string): string | null {
  if (typeof item !== 'object' || item === null) return null;
  const raw = item as Record<string, unknown>;
  const stored = raw.dateKey;
  if (typeof stored !== 'string' || stored >= boundary) return null;
  if (raw.stockCountdown === 'due') return null;
  const id = raw.id;
  if (!(typeof id === 'string' ? id.trim() !== '' : typeof id === 'number' || typeof id === 'boolean')) return null;
  const dateKey = getRecordDateKey(raw as unknown as DoseRecord);
  if (dateKey === null || dateKey >= boundary) return null; // Legacy records stay in the main store.
  return monthKeyOf(dateKey);
}

const liveWindowStart = (now: Date) => `${firstLiveMonth(now)}-01`;

/** The records of months before the live window; none when nothing is due to move. */
export function recordsToArchive(records: readonly DoseRecord[], now: Date): ArchiveSplit | null {
  const boundary = liveWindowStart(now);
  let split: ArchiveSplit | null = null;
  for (const record of records) {
    const month = monthToArchive(record, boundary);
    if (month === null) continue;
    split ??= { byMonth: new Map(), moved: new Set() };
    const bucket = split.byMonth.get(month);
    if (bucket) bucket.push(record);
    else split.byMonth.set(month, [record]);
    split.moved.add(record);
  }
  return split;
}

export interface StoredSplit {
  /** The items that stay, in stored order; the stored list itself when none moves. */
  live: unknown[];
  /** The items that move, as stored, by month. */
  byMonth: Map<string, unknown[]>;
}

/**
 * The main store's list as loaded, split before its fields are read: a long history is read
 * field by field only as its months move, and the list the screens see starts at two months.
 */
export function splitStoredList(items: unknown[], now: Date): StoredSplit {
  const boundary = liveWindowStart(now);
  let live: unknown[] | null = null;
  const byMonth = new Map<string, unknown[]>();
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index];
    const month = monthToArchive(item, boundary);
    if (month === null) {
      live?.push(item);
      continue;
    }
    live ??= items.slice(0, index);
    const bucket = byMonth.get(month);
    if (bucket) bucket.push(item);
    else byMonth.set(month, [item]);
  }
  return { live: live ?? items, byMonth };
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
