// Notes attached to cloud records, fetched when a records page opens and merged into the app's
// note map: the newer note of a record wins. A note still waiting in the outbox is newer than
// any cloud copy of that record, so the merge leaves it alone until it has been sent.
import type { RecordNotes } from '../app/records';
import { callCloudFunction as gatewayCall, type CallCloudFunction } from './gateway';
import { cloudOutbox } from './outbox';
import { extractRecordNotes, mergeRecordNotes } from './rowMapping';
import { isPlainObject } from '../app/storedShapes';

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

const DAY_MS = 24 * 60 * 60 * 1000;
const utcDateKey = (date: Date) => date.toISOString().slice(0, 10);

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
    const dateTo = range.dateTo?.trim() || utcDateKey(now());
    const dateFrom = range.dateFrom?.trim() || utcDateKey(new Date(Date.parse(`${dateTo}T00:00:00.000Z`) - 35 * DAY_MS));
    const reply = await call('recordsListMine', { ownerProfileId: owner, dateFrom, dateTo, limit: 100 });
    const items = reply.ok && isPlainObject(reply.data) && Array.isArray(reply.data.items) ? reply.data.items : null;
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
