// The shell's copy of the bound taker's plan and day, read from the server while this device
// is bound in the cloud and signed in. Refreshed on sign-in, on the family refresh beat and
// when the page is shown again; a failed read keeps the last answer. Nothing here touches
// this device's own taker data.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { currentTime } from '../app/clock';
import { todayClockText } from '../dose/clockTexts';
import type { RecordNote } from '../app/records';
import { callCloudFunction, type CallCloudFunction } from '../cloud/gateway';
import { cloudOutbox, type CloudOutbox } from '../cloud/outbox';
import type { OutboxEntry } from '../cloud/outboxRules';
import { startFamilyMedicineWrite, startFamilyNoteWrite, waitingFamilyWrites } from './familyPlanWrites';
import { familyTakerDay, recordRangeAround, type CloudRowMapping, type PendingFamilyWrites, type TakerCloudRows } from './familyTakerView';
import type { FamilyPlanChange } from './planManagement';
import type { FamilyTaker } from './familyContext';
import { isPlainObject } from '../app/storedShapes';

const PLAN_PAGE = 100;
const RECORD_PAGE = 100;
/** Enough for any real plan; a longer one is read up to here. */
const MAX_PAGES = 10;

export async function readAllPages(
  call: CallCloudFunction,
  name: 'medicinesListMine' | 'recordsListMine',
  payload: Record<string, unknown>,
): Promise<unknown[] | null> {
  const items: unknown[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const result = await call(name, { ...payload, ...(cursor ? { cursor } : {}) } as never);
    if (!result.ok || !isPlainObject(result.data) || !Array.isArray(result.data.items)) return null;
    items.push(...result.data.items);
    cursor = typeof result.data.nextCursor === 'string' ? result.data.nextCursor : undefined;
    if (!cursor) break;
  }
  return items;
}

/** Both lists of the taker, or null when either could not be read. */
export async function readTakerRows(call: CallCloudFunction, ownerProfileId: string, now: Date): Promise<TakerCloudRows | null> {
  const [medicines, records] = await Promise.all([
    readAllPages(call, 'medicinesListMine', { ownerProfileId, limit: PLAN_PAGE }),
    readAllPages(call, 'recordsListMine', { ownerProfileId, ...recordRangeAround(now), limit: RECORD_PAGE }),
  ]);
  return medicines && records ? { medicines, records } : null;
}

export interface FamilyTakerViewState {
  view: FamilyTaker | null;
  refresh: () => void;
}

export interface FamilyTakerViewInputs {
  /** The bound taker's profile id in the cloud; empty when bound only on this device. */
  takerProfileId: string;
  /** Signed in to a phone account (the server answers a bound family member only then). */
  signedIn: boolean;
  takerName: string;
  mapping: CloudRowMapping;
  now: Date;
  call?: CallCloudFunction;
  outbox?: CloudOutbox;
}

/** A waiting family write as the view lays it over the server's rows. */
function overlayOf(entries: readonly OutboxEntry[]): PendingFamilyWrites {
  const planChanges: FamilyPlanChange[] = [];
  const notes: Record<string, RecordNote> = {};
  for (const { write, madeAt } of entries) {
    if (write.op === 'familyMedicine') {
      if ((write.action === 'create' || write.action === 'update') && write.medicine) planChanges.push({ kind: write.action, entry: write.medicine });
      else if (write.action === 'disable' || write.action === 'enable') planChanges.push({ kind: write.action, medicineId: write.medicineId });
    } else if (write.op === 'familyMedicineStock') {
      planChanges.push({ kind: 'stock', medicineId: write.medicineId, stock: write.stock, threshold: write.threshold });
    } else if (write.op === 'recordNote') {
      notes[write.recordId] = { reason: write.reason, remark: write.remark ?? '', updatedAt: todayClockText(new Date(madeAt)), actorRole: 'family' };
    }
  }
  return { planChanges, notes };
}

export function useFamilyTakerView({
  takerProfileId,
  signedIn,
  takerName,
  mapping,
  now,
  call = callCloudFunction,
  outbox = cloudOutbox,
}: FamilyTakerViewInputs): FamilyTakerViewState {
  const [rows, setRows] = useState<{ owner: string; rows: TakerCloudRows } | null>(null);
  const runRef = useRef(0);
  const active = signedIn && takerProfileId !== '';

  // The family's writes still in the outbox, and those it finished since the last read began:
  // the server has them, but the rows shown are older until the next read lands.
  const outboxEntries = useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.waitingEntries(),
    () => NO_ENTRIES,
  );
  const waiting = useMemo(() => waitingFamilyWrites(outboxEntries, takerProfileId), [outboxEntries, takerProfileId]);
  const [settled, setSettled] = useState<OutboxEntry[]>([]);
  const settledRef = useRef(settled);
  settledRef.current = settled;
  const lastWaiting = useRef<OutboxEntry[]>([]);

  const refresh = useCallback(() => {
    if (!active) return;
    runRef.current += 1;
    const run = runRef.current;
    const shownByThisRead = new Set(settledRef.current.map((entry) => entry.id));
    void readTakerRows(call, takerProfileId, currentTime()).then((answer) => {
      if (!answer || run !== runRef.current) return;
      setRows({ owner: takerProfileId, rows: answer });
      setSettled((current) => current.filter((entry) => !shownByThisRead.has(entry.id)));
    });
  }, [active, call, takerProfileId]);

  useEffect(() => {
    refresh();
  }, [refresh]);

  useEffect(() => {
    const stillWaiting = new Set(waiting.map((entry) => entry.id));
    const done = lastWaiting.current.filter((entry) => !stillWaiting.has(entry.id));
    lastWaiting.current = waiting;
    if (done.length === 0) return;
    settledRef.current = [...settledRef.current, ...done];
    setSettled(settledRef.current);
    refresh();
  }, [waiting, refresh]);

  const changePlan = useCallback(
    // In this view every change goes to the server: a change kept only here would vanish with the next read.
    (change: FamilyPlanChange) => void startFamilyMedicineWrite(takerProfileId, change, outbox),
    [outbox, takerProfileId],
  );
  const saveNote = useCallback(
    (recordId: string, note: RecordNote) => void startFamilyNoteWrite(takerProfileId, recordId, note, outbox),
    [outbox, takerProfileId],
  );

  const minute = Math.floor(now.getTime() / 60_000);
  const view = useMemo<FamilyTaker | null>(() => {
    if (!active || !rows || rows.owner !== takerProfileId) return null;
    const day = familyTakerDay(rows.rows, mapping, overlayOf([...settled, ...waiting]), new Date(minute * 60_000));
    return { displayName: takerName, ...day, source: 'cloud', saveNote, changePlan };
  }, [active, rows, takerProfileId, mapping, settled, waiting, minute, takerName, saveNote, changePlan]);

  return { view, refresh };
}

const NO_ENTRIES: readonly OutboxEntry[] = [];
