// Plans and records of both owners: their store writes, the hand-over to the Android
// host after every change, the clean-up of alarm ids of an older version and the intake
// of answers from the host's alarm screen.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type Dispatch, type SetStateAction } from 'react';
import { announcePlanSaved, nativeBridge, NATIVE_RING_ACTION_EVENT, type NativeBridge } from '../native/bridge';
import { clearLegacyReminderIds, dropLegacyReminderId, reminderSyncPayload, syncReminders } from '../native/reminderSync';
import { currentTime } from '../app/clock';
import type { DoseRecord, Medicine, NativeRingAction, OwnerKey, TakerRingAnswer } from '../app/records';
import { applyRingAction, parseRingAction, ringActionAnsweredIds } from './ringAction';
import { storageKeys, type createDeviceStore, type LocalStore } from '../app/storage';
import type { RecordKeeper } from './recordKeeper';

interface OwnerState {
  medicines: Medicine[];
  records: DoseRecord[];
  setMedicines: Dispatch<SetStateAction<Medicine[]>>;
  setRecords: Dispatch<SetStateAction<DoseRecord[]>>;
}

const STORE_KEYS: Record<OwnerKey, { medicines: string; records: string }> = {
  taker: { medicines: storageKeys.takerMedicines, records: storageKeys.takerRecords },
  family_self: { medicines: storageKeys.familySelfMedicines, records: storageKeys.familySelfRecords },
};

const OWNER_KEYS: readonly OwnerKey[] = ['taker', 'family_self'];

function useOwnerPersistence(owner: OwnerKey, state: OwnerState, store: LocalStore, keeper: RecordKeeper, bridge: NativeBridge, today: string) {
  const keys = STORE_KEYS[owner];
  // Each changed list is serialised once, when first needed; the same text goes to the store and to the host.
  const medicinesText = useMemo(() => JSON.stringify(state.medicines), [state.medicines]);
  const [textOf] = useState(() => {
    const texts = new WeakMap<DoseRecord[], string>();
    return (list: DoseRecord[]): string => {
      let text = texts.get(list);
      if (text === undefined) {
        text = JSON.stringify(list);
        texts.set(list, text);
      }
      return text;
    };
  });

  useEffect(() => {
    store.writeText(keys.medicines, medicinesText);
    announcePlanSaved();
  }, [store, keys.medicines, medicinesText]);

  // What the store must carry beside the list changes when old months are held or archived.
  const carried = useSyncExternalStore(keeper.subscribe, () => keeper.version(owner));
  const lastStored = useRef<DoseRecord[] | null>(null);
  const { records } = state;
  useEffect(() => {
    if (keeper.storedAsLoaded(owner, records)) {
      // The store holds this list as loaded: writing it would only copy the store onto itself.
      lastStored.current = records;
      return;
    }
    // While old months are on their way to the archive, a write carries them all again. A
    // minute pass only moves statuses on by the clock, as the next start would too: its list
    // waits for the write at the end of the move.
    if (keeper.moving(owner) && lastStored.current !== null && keeper.clockPassBase(records) === lastStored.current) return;
    store.writeText(keys.records, keeper.storeText(owner, records, textOf(records)));
    lastStored.current = records;
  }, [store, keeper, owner, keys.records, records, carried, textOf]);

  const { medicines } = state;
  // A new day hands the plan over again: the host rings only the doses due that day.
  useEffect(() => {
    if (!bridge.isPresent()) return;
    syncReminders(reminderSyncPayload(owner, medicines, textOf(records), medicinesText, today), bridge);
  }, [owner, medicines, medicinesText, records, bridge, today, textOf]);
}

export function useHostIntegration({
  store,
  keeper,
  deviceStore,
  taker,
  familySelf,
  bridge = nativeBridge,
  onTakerRingAnswer,
  today,
}: {
  store: LocalStore;
  /** The record lists' side of the store: what they carry for the archive. */
  keeper: RecordKeeper;
  deviceStore: ReturnType<typeof createDeviceStore>;
  taker: OwnerState;
  familySelf: OwnerState;
  bridge?: NativeBridge;
  /** After an alarm-screen answer was applied to the taker's records (for the cloud write). */
  onTakerRingAnswer?: (answer: TakerRingAnswer) => void;
  /** The device's date; the hand-over follows it. */
  today: string;
}) {
  useOwnerPersistence('taker', taker, store, keeper, bridge, today);
  useOwnerPersistence('family_self', familySelf, store, keeper, bridge, today);

  // The latest lists and setters, for the start-up steps and the event listener.
  const owners = useRef({ taker, family_self: familySelf });
  const ringAnswered = useRef(onTakerRingAnswer);
  useEffect(() => {
    owners.current = { taker, family_self: familySelf };
    ringAnswered.current = onTakerRingAnswer;
  });

  const takeRingAction = useRef((action: NativeRingAction) => {
    const now = currentTime();
    const owner = action.ownerKey === 'family_self' ? 'family_self' : 'taker';
    const { records: before, medicines } = owners.current[owner];
    owners.current[owner].setRecords((list) => applyRingAction(list, action, now, medicines));
    // Outside the state update, so the answer is handed on once. The ids come from the list
    // of the last render, which the intake's own update has not changed yet.
    if (owner === 'taker') ringAnswered.current?.({ action: action.action, recordIds: ringActionAnsweredIds(before, action, now), at: now, medicines });
  });

  // Once after the first display: legacy alarm ids, then a pending answer of the alarm
  // screen. The ref guard keeps both to one run under development double effects.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    for (const owner of OWNER_KEYS) {
      const snapshot = owners.current[owner].medicines;
      // The host is told outside the state update, so it hears each id once.
      const cleaned = clearLegacyReminderIds(snapshot, bridge);
      if (!cleaned.changed) continue;
      owners.current[owner].setMedicines((list) =>
        list === snapshot ? cleaned.medicines : list.map((entry) => dropLegacyReminderId(entry, bridge, false)),
      );
    }
    try {
      const raw = deviceStore.getPendingNativeRingRaw();
      if (raw === null || raw.trim() === '') return;
      let payload: unknown;
      try {
        payload = JSON.parse(raw);
      } catch {
        return; // Unreadable text stays in place and is read again at the next start.
      }
      const action = parseRingAction(payload);
      if (action) takeRingAction.current(action);
      deviceStore.removePendingNativeRing();
    } catch {
      // A store failure must not stop the start.
    }
  }, [deviceStore, bridge]);

  useEffect(() => {
    const onRingAction = (event: Event) => {
      const action = parseRingAction((event as CustomEvent<unknown>).detail);
      if (!action) return;
      takeRingAction.current(action);
      try {
        // The host may also have left this action in the store; it is applied now.
        deviceStore.removePendingNativeRing();
      } catch {
        // swallowed: the next start would find an action that was already applied
      }
    };
    window.addEventListener(NATIVE_RING_ACTION_EVENT, onRingAction);
    return () => window.removeEventListener(NATIVE_RING_ACTION_EVENT, onRingAction);
  }, [deviceStore]);
}
