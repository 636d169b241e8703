// The shell's copy of the bound taker's plan and day, read from the server while this device
// is bound in the cloud and signed in. Refreshed on sign-in, on the family refresh beat and
// when the page is shown again; a failed read keeps the last answer. Nothing here touches
// this device's own taker data.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { currentTime } from '../app/clock';
import type { RecordNote } from '../app/records';
import { callCloudFunction, type CallCloudFunction } from '../cloud/gateway';
import { familyTakerDay, recordRangeAround, type CloudRowMapping, type PendingFamilyWrites, type TakerCloudRows } from './familyTakerView';
import type { FamilyPlanChange } from './planManagement';
import type { FamilyTaker } from './useFamilyTaker';

const PLAN_PAGE = 100;
const RECORD_PAGE = 100;
/** Enough for any real plan; a longer one is read up to here. */
const MAX_PAGES = 10;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

async function readAll(
  call: CallCloudFunction,
  name: 'medicinesListMine' | 'recordsListMine',
  payload: Record<string, unknown>,
): Promise<unknown[] | null> {
  const items: unknown[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const result = await call(name, { ...payload, ...(cursor ? { cursor } : {}) } as never);
    if (!result.ok || !isObject(result.data) || !Array.isArray(result.data.items)) return null;
    items.push(...result.data.items);
    cursor = typeof result.data.nextCursor === 'string' ? result.data.nextCursor : undefined;
    if (!cursor) break;
  }
  return items;
}

/** Both lists of the taker, or null when either could not be read. */
export async function readTakerRows(call: CallCloudFunction, ownerProfileId: string, now: Date): Promise<TakerCloudRows | null> {
  const [medicines, records] = await Promise.all([
    readAll(call, 'medicinesListMine', { ownerProfileId, limit: PLAN_PAGE }),
    readAll(call, 'recordsListMine', { ownerProfileId, ...recordRangeAround(now), limit: RECORD_PAGE }),
  ]);
  return medicines && records ? { medicines, records } : null;
}

export interface FamilyTakerViewState {
  view: FamilyTaker | null;
  refresh: () => void;
}

export type SendOutcome = 'sent' | 'dropped';

export interface FamilyTakerViewInputs {
  /** The bound taker's profile id in the cloud; empty when bound only on this device. */
  takerProfileId: string;
  /** Signed in to a phone account (the server answers a bound family member only then). */
  signedIn: boolean;
  takerName: string;
  mapping: CloudRowMapping;
  /** Sends an owner family member's plan change; settles once the server has it (or refused it for good). */
  sendPlanChange: (ownerProfileId: string, change: FamilyPlanChange) => Promise<SendOutcome>;
  /** Sends a family note the same way. */
  sendNote: (ownerProfileId: string, recordId: string, note: RecordNote) => Promise<SendOutcome>;
  now: Date;
  call?: CallCloudFunction;
}

interface PendingWrite {
  key: number;
  owner: string;
  change?: FamilyPlanChange;
  note?: { recordId: string; note: RecordNote };
  /** The server has it: the next read that began after this shows it. */
  settled: boolean;
}

export function useFamilyTakerView({
  takerProfileId,
  signedIn,
  takerName,
  mapping,
  sendPlanChange,
  sendNote,
  now,
  call = callCloudFunction,
}: FamilyTakerViewInputs): FamilyTakerViewState {
  const [rows, setRows] = useState<{ owner: string; rows: TakerCloudRows } | null>(null);
  const [pending, setPending] = useState<PendingWrite[]>([]);
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const runRef = useRef(0);
  const keyRef = useRef(0);
  const active = signedIn && takerProfileId !== '';

  const refresh = useCallback(() => {
    if (!active) return;
    runRef.current += 1;
    const run = runRef.current;
    // Writes the server already has are in this read's answer: they leave the overlay with it.
    const shownByThisRead = new Set(pendingRef.current.filter((write) => write.settled).map((write) => write.key));
    void readTakerRows(call, takerProfileId, currentTime()).then((answer) => {
      if (!answer || run !== runRef.current) return;
      setRows({ owner: takerProfileId, rows: answer });
      setPending((current) => current.filter((write) => !shownByThisRead.has(write.key)));
    });
  }, [active, call, takerProfileId]);

  useEffect(() => {
    refresh();
  }, [refresh]);

  const track = useCallback(
    (write: Omit<PendingWrite, 'key' | 'settled'>, send: () => Promise<SendOutcome>) => {
      keyRef.current += 1;
      const key = keyRef.current;
      setPending((current) => [...current, { ...write, key, settled: false }]);
      void send().then((outcome) => {
        if (outcome === 'dropped') {
          setPending((current) => current.filter((item) => item.key !== key));
          return;
        }
        setPending((current) => current.map((item) => (item.key === key ? { ...item, settled: true } : item)));
        // After the state above is committed, so the read knows this write is in its answer.
        setTimeout(refresh, 0);
      });
    },
    [refresh],
  );

  // In this view every change goes to the server: a change kept only here would vanish with the next read.
  const changePlan = useCallback(
    (change: FamilyPlanChange) => track({ owner: takerProfileId, change }, () => sendPlanChange(takerProfileId, change)),
    [sendPlanChange, takerProfileId, track],
  );
  const saveNote = useCallback(
    (recordId: string, note: RecordNote) => track({ owner: takerProfileId, note: { recordId, note } }, () => sendNote(takerProfileId, recordId, note)),
    [sendNote, takerProfileId, track],
  );

  const minute = Math.floor(now.getTime() / 60_000);
  const view = useMemo<FamilyTaker | null>(() => {
    if (!active || !rows || rows.owner !== takerProfileId) return null;
    const own = pending.filter((write) => write.owner === takerProfileId);
    const overlay: PendingFamilyWrites = {
      planChanges: own.flatMap((write) => (write.change ? [write.change] : [])),
      notes: Object.fromEntries(own.flatMap((write) => (write.note ? [[write.note.recordId, write.note.note]] : []))),
    };
    const day = familyTakerDay(rows.rows, mapping, overlay, new Date(minute * 60_000));
    return { displayName: takerName, ...day, source: 'cloud', saveNote, changePlan };
  }, [active, rows, takerProfileId, mapping, pending, minute, takerName, saveNote, changePlan]);

  return { view, refresh };
}
