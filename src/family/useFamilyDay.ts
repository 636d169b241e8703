// The family's day on a phone of the family member's own: one run per beat looks the binding up
// once and reads, for the taker it names, the open follow-ups and the plan and records side by
// side. Runs when the binding, the preferred taker or the sign-in changes, again on `refresh`,
// and quietly (keeping what is shown until the answer is in) on the family refresh beat. A run
// overtaken by a newer one drops its answers.
//
// The last good picture is kept on the device: while the server cannot be reached the pages
// show it, with the time it was read, and never fall back to this device's own (empty) taker
// data or to local alerts the family already handled in the cloud. The next beat after the
// server answers again brings everything up to date. Nothing here touches this device's own
// taker data.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { currentTime } from '../app/clock';
import { mergeNotePairs } from '../app/recordNotes';
import type { RecordNote, RecordNotes } from '../app/records';
import { callCloudFunction, type CallCloudFunction } from '../cloud/gateway';
import { readAllPages } from './cloudPages';
import { cloudOutbox, type CloudOutbox } from '../cloud/outbox';
import type { OutboxEntry } from '../cloud/outboxRules';
import { todayClockText } from '../dose/clockTexts';
import {
  actionKeyOf,
  currentFamilyActionOf,
  initialLaneFields,
  laneStart,
  resolveLane,
  submitTaskAction,
  type FamilyAction,
  type LaneFields,
  type LaneInputs,
} from './escalation';
import type { EscalationState, FamilyTaker } from './familyContext';
import type { FamilyDayPicture } from './familyDayPicture';
import { startFamilyMedicineWrite, startFamilyNoteWrite, waitingFamilyWrites } from './familyPlanWrites';
import { familyFacingTakerName, familyTakerDay, recordRangeAround, type CloudRowMapping, type PendingFamilyWrites, type TakerCloudRows } from './familyTakerView';
import type { FamilyPlanChange } from './planManagement';

const PLAN_PAGE = 100;
const RECORD_PAGE = 100;

/** The taker's plan, records and intakes, or null when the plan or the records could not be read. */
export async function readTakerRows(call: CallCloudFunction, ownerProfileId: string, now: Date): Promise<TakerCloudRows | null> {
  const [medicines, records, intakes] = await Promise.all([
    readAllPages(call, 'medicinesListMine', { ownerProfileId, limit: PLAN_PAGE }),
    readAllPages(call, 'recordsListMine', { ownerProfileId, ...recordRangeAround(now), limit: RECORD_PAGE }),
    readAllPages(call, 'intakesListMine', { ownerProfileId, ...recordRangeAround(now), limit: RECORD_PAGE }),
  ]);
  if (!medicines || !records) return null;
  // The intakes only add to the day: a backend that cannot answer them (an instance not upgraded
  // yet) still shows the plan, the records and every dose to look at.
  return intakes ? { medicines, records, intakes } : { medicines, records };
}

/** Where the last good picture is kept; nowhere by default. */
export interface FamilyDayPictureStore {
  load(): FamilyDayPicture | null;
  save(picture: FamilyDayPicture): void;
}

const NO_PICTURE_STORE: FamilyDayPictureStore = { load: () => null, save: () => {} };

export interface FamilyDayInputs extends LaneInputs {
  sessionLoading: boolean;
  /** The taker's name as the family pages use it (may be empty). */
  takerName: string;
  mapping: CloudRowMapping;
  now: Date;
  call?: CallCloudFunction;
  outbox?: CloudOutbox;
  pictures?: FamilyDayPictureStore;
}

export interface FamilyDayState {
  escalation: EscalationState;
  /** The bound taker's plan and day from the server (or its last good picture); null when the pages follow this device. */
  takerView: FamilyTaker | null;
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
      const at = new Date(madeAt);
      notes[write.recordId] = { reason: write.reason, remark: write.remark ?? '', updatedAt: todayClockText(at), actorRole: 'family', writtenAt: at.toISOString() };
    }
  }
  return { planChanges, notes };
}

const isCloudLane = (fields: LaneFields) => fields.laneState === 'cloud_ready' || fields.laneState === 'cloud_empty';

/** The lane a picture stands for while the server cannot be reached, keeping the task in view where it is still open. */
function pictureLane(picture: FamilyDayPicture, current: LaneFields): LaneFields {
  const focused = picture.tasks.find((task) => task.taskId === current.focusedTask?.taskId) ?? picture.tasks[0] ?? null;
  return {
    ...initialLaneFields,
    laneState: picture.tasks.length > 0 ? 'cloud_ready' : 'cloud_empty',
    focusedTask: focused,
    openTasks: picture.tasks,
    takerProfileId: picture.takerProfileId,
    takerDisplayName: picture.takerDisplayName,
    cloudUnreachable: true,
  };
}

/** A new answer keeps the task the family was looking at while it is still open. */
function keepFocus(settled: LaneFields, current: LaneFields): LaneFields {
  const kept = settled.openTasks.find((task) => task.taskId === current.focusedTask?.taskId);
  return kept ? { ...settled, focusedTask: kept } : settled;
}

/**
 * The family's writes to the owner still in the outbox, and those it finished since the last
 * read began: the server has them, but the rows shown are older until the next read lands.
 * `beginRead` marks a read's start and answers what to call once it has landed; `takenCount`
 * moves on each time the server has taken some (the rows should be read again).
 */
function usePendingFamilyWrites(outbox: CloudOutbox, owner: string) {
  const outboxEntries = useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.waitingEntries(),
    () => NO_ENTRIES,
  );
  const waiting = useMemo(() => waitingFamilyWrites(outboxEntries, owner), [outboxEntries, owner]);
  const [settled, setSettled] = useState<OutboxEntry[]>([]);
  const settledRef = useRef(settled);
  settledRef.current = settled;
  const lastWaiting = useRef<OutboxEntry[]>([]);
  const [takenCount, setTakenCount] = useState(0);
  useEffect(() => {
    const stillWaiting = new Set(waiting.map((entry) => entry.id));
    const done = lastWaiting.current.filter((entry) => !stillWaiting.has(entry.id));
    lastWaiting.current = waiting;
    if (done.length === 0) return;
    settledRef.current = [...settledRef.current, ...done];
    setSettled(settledRef.current);
    setTakenCount((count) => count + 1);
  }, [waiting]);
  const beginRead = useCallback(() => {
    const shownByThisRead = new Set(settledRef.current.map((entry) => entry.id));
    return () => setSettled((current) => current.filter((entry) => !shownByThisRead.has(entry.id)));
  }, []);
  const pending = useMemo(() => [...settled, ...waiting], [settled, waiting]);
  return { pending, beginRead, takenCount };
}

/**
 * The handlings this phone recorded since the rows shown were read, by record: the records page
 * shows one at once, before the next read brings the server's own (the later one stands).
 */
function useHandledHere(): [RecordNotes, (recordId: string, action: FamilyAction, answer: unknown) => void] {
  const [handled, setHandled] = useState<RecordNotes>({});
  const noteHandled = useCallback((recordId: string, action: FamilyAction, answer: unknown) => {
    if (!recordId) return;
    // The server's instant of the handling, as the records will answer it; the phone's own without one.
    const recorded = (answer as { task?: { lastActionAt?: unknown } } | null)?.task?.lastActionAt;
    const at = typeof recorded === 'string' && recorded !== '' ? recorded : currentTime().toISOString();
    setHandled((current) => ({ ...current, [recordId]: { handling: { actionKey: actionKeyOf(action), at } } }));
  }, []);
  return [handled, noteHandled];
}

export function useFamilyDay({
  localBindingBound,
  preferredTakerProfileId,
  cloudAuthKey,
  sessionLoading,
  takerName,
  mapping,
  now,
  call = callCloudFunction,
  outbox = cloudOutbox,
  pictures = NO_PICTURE_STORE,
}: FamilyDayInputs): FamilyDayState {
  const [fields, setFields] = useState<LaneFields>(initialLaneFields);
  const [submitting, setSubmitting] = useState(false);
  const [picture, setPicture] = useState<FamilyDayPicture | null>(() => pictures.load());
  /** The last run read the day (false: the rows shown are older than the tasks, or there are none). */
  const [dayFresh, setDayFresh] = useState(false);
  const runRef = useRef(0);
  const picturesRef = useRef(pictures);
  picturesRef.current = pictures;
  const pictureRef = useRef(picture);
  pictureRef.current = picture;
  const preferred = preferredTakerProfileId.trim();
  const viewOwner = (fields.takerProfileId ?? '').trim() || preferred;
  const [handled, noteHandled] = useHandledHere();
  const { pending, beginRead, takenCount } = usePendingFamilyWrites(outbox, viewOwner);

  const keepPicture = useCallback((next: FamilyDayPicture) => {
    pictureRef.current = next;
    setPicture(next);
    picturesRef.current.save(next);
  }, []);

  const run = useCallback(
    (quiet: boolean) => {
      const laneInputs = { localBindingBound, preferredTakerProfileId, cloudAuthKey };
      runRef.current += 1;
      const runId = runRef.current;
      const isCurrent = () => runRef.current === runId;
      const readLanded = beginRead();
      setFields((current) => {
        const start = laneStart(laneInputs, current);
        return quiet && !start.settled ? current : start.fields;
      });
      if (!localBindingBound) return;
      void resolveLane(laneInputs, call, isCurrent, (takerProfileId) => readTakerRows(call, takerProfileId, currentTime())).then((settled) => {
        if (!settled || !isCurrent()) return;
        const { day, ...lane } = settled;
        const known = pictureRef.current;
        if (lane.cloudUnreachable && known && known.takerProfileId === (lane.takerProfileId ?? preferredTakerProfileId.trim())) {
          setFields((current) => pictureLane(known, current));
          setDayFresh(false);
          return;
        }
        setFields((current) => keepFocus(lane, current));
        setDayFresh(day != null);
        if (day && isCloudLane(lane) && lane.takerProfileId) {
          keepPicture({ takerProfileId: lane.takerProfileId, takerDisplayName: lane.takerDisplayName, rows: day, tasks: lane.openTasks, syncedAt: Date.now() });
          readLanded();
        }
      });
    },
    [localBindingBound, preferredTakerProfileId, cloudAuthKey, call, keepPicture, beginRead],
  );

  useEffect(() => {
    // While the session is still being probed the sign-in key is about to change: the run
    // waits for it instead of asking the cloud twice.
    if (sessionLoading && localBindingBound) return;
    run(false);
  }, [run, sessionLoading, localBindingBound]);

  // A family write the server has taken since: read again, so the rows catch up with it.
  useEffect(() => {
    if (takenCount > 0) run(true);
  }, [takenCount, run]);

  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;

  const submitCloudAction = useCallback(
    async (action: FamilyAction) => {
      const before = fieldsRef.current;
      if (!before.focusedTask?.taskId) return null;
      setSubmitting(true);
      setFields((current) => ({ ...current, cloudNotice: null }));
      try {
        const outcome = await submitTaskAction(before, action, call);
        // A lane run that began meanwhile decides the lane; the answered task still counts.
        setFields((current) => ({ ...current, ...pickSubmitFields(current, outcome.fields) }));
        const known = pictureRef.current;
        if (outcome.result?.ok && known && known.takerProfileId === before.takerProfileId) {
          // A handled task must not come back from the kept picture while the server is away.
          keepPicture({ ...known, tasks: outcome.fields.openTasks });
        }
        if (outcome.result?.ok) noteHandled(before.focusedTask.sourceRecordId, action, outcome.result.data);
        return outcome.result;
      } finally {
        setSubmitting(false);
      }
    },
    [call, keepPicture, noteHandled],
  );

  const focusOn = useCallback((taskId: string) => {
    setFields((current) => {
      const task = current.openTasks.find((candidate) => candidate.taskId === taskId);
      return task ? { ...current, focusedTask: task, cloudNotice: null } : current;
    });
  }, []);

  const refresh = useCallback(() => run(false), [run]);
  const refreshQuietly = useCallback(() => run(true), [run]);

  const escalation = useMemo<EscalationState>(
    () => ({ ...fields, submitting, currentFamilyAction: currentFamilyActionOf(fields), refresh, refreshQuietly, submitCloudAction, focusOn }),
    [fields, submitting, refresh, refreshQuietly, submitCloudAction, focusOn],
  );

  const changePlan = useCallback(
    // In this view every change goes to the server: a change kept only here would vanish with the next read.
    (change: FamilyPlanChange) => void startFamilyMedicineWrite(viewOwner, change, outbox),
    [outbox, viewOwner],
  );
  const saveNote = useCallback(
    (recordId: string, note: RecordNote) => void startFamilyNoteWrite(viewOwner, recordId, note, outbox),
    [outbox, viewOwner],
  );

  const minute = Math.floor(now.getTime() / 60_000);
  // The server's copy is followed while bound in the cloud and the lane is the cloud's, or the
  // server is only out of reach; a refused sign-in or binding leaves the pages to this device.
  const followsCloud = localBindingBound && preferred !== '' && (isCloudLane(fields) || fields.laneState === 'cloud_loading' || fields.cloudUnreachable);
  const shown = picture && picture.takerProfileId === viewOwner ? picture : null;
  const offline = fields.cloudUnreachable || (isCloudLane(fields) && !dayFresh && shown !== null);
  // The name of this beat's binding lookup: a name the taker gave since shows within a beat.
  const shownName = familyFacingTakerName(fields.takerDisplayName) || takerName;
  const takerView = useMemo<FamilyTaker | null>(() => {
    if (!followsCloud) return null;
    if (!shown) {
      // Nothing read yet: while loading the pages wait; out of reach they say so, never "0 doses".
      if (!fields.cloudUnreachable) return null;
      return { displayName: shownName, medicines: [], records: [], recordNotes: {}, source: 'cloud', syncedAt: null, offline: true, saveNote, changePlan };
    }
    const day = familyTakerDay(shown.rows, mapping, overlayOf(pending), new Date(minute * 60_000));
    return { displayName: shownName, ...day, recordNotes: mergeNotePairs(day.recordNotes, handled), source: 'cloud', syncedAt: shown.syncedAt, offline, saveNote, changePlan };
  }, [followsCloud, shown, fields.cloudUnreachable, shownName, mapping, pending, handled, minute, offline, saveNote, changePlan]);

  return { escalation, takerView };
}

/** The fields a submit answer may change, applied only while the same task is still shown. */
function pickSubmitFields(current: LaneFields, after: LaneFields): Partial<LaneFields> {
  if (current.focusedTask?.taskId !== after.focusedTask?.taskId && after.laneState !== 'binding_required') {
    return { cloudNotice: after.cloudNotice };
  }
  return {
    laneState: after.laneState,
    cloudNotice: after.cloudNotice,
    fallbackReason: after.fallbackReason,
    focusedTask: after.focusedTask,
    openTasks: after.openTasks,
  };
}

const NO_ENTRIES: readonly OutboxEntry[] = [];
