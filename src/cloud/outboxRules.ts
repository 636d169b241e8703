// Rules of the cloud outbox: the durable list of taker writes that have not had a definite
// answer from the server yet. Pure: lists in, lists out.
//
// Order: the writes of one plan entry and of its records form one lane, sent strictly in the
// order they were made (a record's write may need its entry to exist in the account first).
// Different lanes go side by side.
//
// Bound: a later write replaces an earlier waiting one only where the earlier one is moot once
// the later one lands: the same kind on the same record with no other write of that record in
// between (a later note, confirmation or problem report overwrites every field the earlier one
// set), a later edit of an entry over its earlier edit, a later pause or resume over the earlier
// one, a later stock figure over the earlier one (edits, pauses and stock touch different
// fields, so they may pass each other). A postponement is
// never replaced: each one moves the reminder round on. Nothing is ever dropped to make room.
import { medicineIdFromRecordId } from '../dose/dateKeys';
import { isRecordWrite, writeTargetId, type CloudWrite } from './writeRules';
import { isPlainObject } from '../app/storedShapes';

export interface OutboxEntry {
  /** Also the client write id the server de-duplicates by. */
  id: string;
  write: CloudWrite;
  /** Owner profile known when the write was made; empty: resolved when it is sent. */
  ownerProfileId: string;
  /** The login the write was made under; empty when none was known. */
  authUid: string;
  /** Epoch ms. */
  madeAt: number;
  /**
   * Epoch ms before which the write is not sent: the person may still take the answer back
   * (an undo). It waits in the list like any write, so a page closed meanwhile sends it later.
   */
  holdUntil?: number;
}

/** Whether an entry is still held back at `nowMs`. */
export const isHeld = (entry: OutboxEntry, nowMs: number): boolean => typeof entry.holdUntil === 'number' && entry.holdUntil > nowMs;

export function laneOf(write: CloudWrite): string {
  const id = writeTargetId(write).trim();
  if (!isRecordWrite(write)) return `m:${id}`;
  const medicineId = medicineIdFromRecordId(id);
  return medicineId ? `m:${medicineId}` : `r:${id}`;
}

const REPLACEABLE_RECORD_OPS = new Set(['recordConfirm', 'recordFeedback', 'recordNote']);
const TOGGLE_OPS = new Set(['medicineDisable', 'medicineEnable']);

/** Index of the waiting entry the new write makes moot, or -1. */
function mootIndex(entries: readonly OutboxEntry[], write: CloudWrite, inFlight: ReadonlySet<string>): number {
  const target = writeTargetId(write).trim();
  if (isRecordWrite(write)) {
    if (!REPLACEABLE_RECORD_OPS.has(write.op)) return -1;
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const entry = entries[index]!;
      if (!isRecordWrite(entry.write) || entry.write.recordId.trim() !== target) continue;
      // Only the record's latest write, and only while it is not on its way.
      return entry.write.op === write.op && !inFlight.has(entry.id) ? index : -1;
    }
    return -1;
  }
  const sameKind = (candidate: CloudWrite) =>
    write.op === 'medicineUpdate' || write.op === 'medicineStock' || write.op === 'familyMedicineStock'
      ? candidate.op === write.op
      : TOGGLE_OPS.has(write.op) && TOGGLE_OPS.has(candidate.op);
  // An owner family member's changes of the taker's plan go as made.
  if (write.op === 'medicineCreate' || write.op === 'familyMedicine') return -1;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    if (isRecordWrite(entry.write) || writeTargetId(entry.write).trim() !== target) continue;
    if (entry.write.op === 'medicineCreate' || entry.write.op === 'familyMedicine') return -1;
    if (sameKind(entry.write)) return inFlight.has(entry.id) ? -1 : index;
  }
  return -1;
}

/**
 * The list with the new entry: in place of the write it makes moot, else at the end. The
 * replacement takes the new entry's id: the old id may already have reached the server with
 * the old content, and a repeat of it would be answered without applying the new one.
 */
export function appendToOutbox(entries: readonly OutboxEntry[], entry: OutboxEntry, inFlight: ReadonlySet<string> = new Set()): OutboxEntry[] {
  const index = mootIndex(entries, entry.write, inFlight);
  if (index === -1) return [...entries, entry];
  const next = [...entries];
  next[index] = entry;
  return next;
}

/**
 * The entries to send next: the first waiting entry of each lane, in list order, skipping lanes
 * that have an entry on its way or that are held back, at most `limit`.
 */
export function nextToSend(
  entries: readonly OutboxEntry[],
  inFlight: ReadonlySet<string>,
  heldLanes: ReadonlySet<string>,
  limit: number,
): OutboxEntry[] {
  const seenLanes = new Set<string>();
  const picked: OutboxEntry[] = [];
  for (const entry of entries) {
    if (picked.length >= limit) break;
    const lane = laneOf(entry.write);
    if (seenLanes.has(lane)) continue;
    seenLanes.add(lane);
    if (heldLanes.has(lane) || inFlight.has(entry.id)) continue;
    picked.push(entry);
  }
  return picked;
}

/**
 * This page's list joined with what the store holds now (another tab may have added writes).
 * Entries this page already settled are not taken back. The page's own list keeps its order;
 * entries only the store knows are placed by the time they were made.
 */
export function mergeOutbox(own: readonly OutboxEntry[], stored: readonly OutboxEntry[], settled: ReadonlySet<string>): OutboxEntry[] {
  const ownIds = new Set(own.map((entry) => entry.id));
  const foreign = stored.filter((entry) => !ownIds.has(entry.id) && !settled.has(entry.id));
  if (foreign.length === 0) return [...own];
  const merged = [...own];
  for (const entry of foreign) {
    let at = merged.length;
    while (at > 0 && merged[at - 1]!.madeAt > entry.madeAt) at -= 1;
    merged.splice(at, 0, entry);
  }
  return merged;
}

const WRITE_OPS = new Set([
  'recordConfirm',
  'recordDelay',
  'recordFeedback',
  'recordNote',
  'intakeRecord',
  'medicineCreate',
  'medicineUpdate',
  'medicineDisable',
  'medicineEnable',
  'medicineStock',
  'familyMedicine',
  'familyMedicineStock',
]);

/** The stored list; entries that cannot be sent (a broken or foreign value) are left out. */
export function parseOutbox(text: string | null): OutboxEntry[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is OutboxEntry => {
    if (!isPlainObject(item) || typeof item.id !== 'string' || !item.id || !isPlainObject(item.write)) return false;
    if (typeof item.write.op !== 'string' || !WRITE_OPS.has(item.write.op)) return false;
    if (item.write.op === 'medicineCreate' ? !isPlainObject(item.write.medicine) : typeof writeTargetId(item.write as CloudWrite) !== 'string') return false;
    return typeof item.ownerProfileId === 'string' && typeof item.authUid === 'string' && typeof item.madeAt === 'number';
  });
}

export const OUTBOX_RETRY_BASE_MS = 2_000;
/** While writes wait the page asks again at least this often: an outage must not leave them long after it ended. */
export const OUTBOX_RETRY_CAP_MS = 15_000;

/** Capped exponential backoff with jitter: half the step plus a random share of the other half. */
export function retryDelayMs(failedRuns: number, random: number): number {
  const step = Math.min(OUTBOX_RETRY_CAP_MS, OUTBOX_RETRY_BASE_MS * 2 ** Math.max(0, failedRuns - 1));
  return Math.round(step / 2 + (step / 2) * Math.min(1, Math.max(0, random)));
}

/** Record ids whose note is still waiting for the cloud: a cloud copy of them is older. */
export function waitingNoteRecordIds(entries: readonly OutboxEntry[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of entries) if (entry.write.op === 'recordNote') ids.add(entry.write.recordId.trim());
  return ids;
}
