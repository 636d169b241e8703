// Notes attached to cloud records, fetched when a records page opens and merged into the app's
// note map: the newer note of a record wins. A note still waiting in the outbox is newer than
// any cloud copy of that record, so the merge leaves it alone until it has been sent.
import type { RecordNotes } from '../app/records';
import { dateKeyOf } from '../dose/dateKeys';
import { callCloudFunction as gatewayCall, type CallCloudFunction } from './gateway';
import { cloudOutbox } from './outbox';
import { extractRecordNotes, mergeRecordNotes } from './rowMapping';

export interface NoteMergeResult {
  ok: boolean;
  mergedCount: number;
}

export interface NoteMergeDependencies {
  call?: CallCloudFunction;
  now?: () => Date;
  waitingNoteRecordIds?: () => Set<string>;
  warn?: (...parts: unknown[]) => void;
}

/** How far back a records page looks for notes written elsewhere. */
const NOTE_DAYS = 35;

/**
 * The days asked for: the local calendar, as the records are keyed (a UTC date would end the
 * range the day before between midnight and the zone's offset), up to tomorrow for a taker
 * whose day has already begun further east.
 */
export function noteRangeAround(now: Date): { dateFrom: string; dateTo: string } {
  const day = (offset: number) => dateKeyOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12));
  return { dateFrom: day(-NOTE_DAYS), dateTo: day(1) };
}

export async function fetchAndMergeCloudRecordNotes(
  ownerProfileId: string,
  range: { dateFrom?: string; dateTo?: string },
  applyNotes: (merge: (current: RecordNotes) => RecordNotes) => void,
  {
    call = gatewayCall,
    now = () => new Date(),
    waitingNoteRecordIds = () => cloudOutbox.waitingNoteRecordIds(),
    warn = (...parts) => console.warn(...parts),
  }: NoteMergeDependencies = {},
): Promise<NoteMergeResult> {
  try {
    const owner = ownerProfileId.trim();
    if (!owner) return { ok: false, mergedCount: 0 };
    const around = noteRangeAround(now());
    const dateTo = range.dateTo?.trim() || around.dateTo;
    const dateFrom = range.dateFrom?.trim() || around.dateFrom;
    const reply = await call('recordsListMine', { ownerProfileId: owner, dateFrom, dateTo, limit: 100 });
    const items = reply.ok ? (reply.data?.items ?? null) : null;
    if (!items) return { ok: false, mergedCount: 0 };
    const notes = extractRecordNotes(items, now());
    const count = Object.keys(notes).length;
    if (count === 0) return { ok: true, mergedCount: 0 };
    const waiting = waitingNoteRecordIds();
    const incoming = Object.fromEntries(Object.entries(notes).filter(([recordId]) => !waiting.has(recordId)));
    applyNotes((current) => mergeRecordNotes(current, incoming));
    return { ok: true, mergedCount: count };
  } catch (error) {
    warn('[syncCloudRecordNotes] failed', error);
    return { ok: false, mergedCount: 0 };
  }
}
