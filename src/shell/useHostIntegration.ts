// Plans and records of both owners: their store writes, the hand-over to the Android
// host after every change, the clean-up of alarm ids of an older version and the intake
// of answers from the host's alarm screen.
import { useEffect, useMemo, useRef, type Dispatch, type SetStateAction } from 'react';
import { announcePlanSaved, nativeBridge, NATIVE_RING_ACTION_EVENT, type NativeBridge } from '../native/bridge';
import { clearLegacyReminderIds, dropLegacyReminderId, reminderSyncPayload, syncReminders } from '../native/reminderSync';
import { currentTime } from '../app/clock';
import type { DoseRecord, Medicine, NativeRingAction, OwnerKey, TakerRingAnswer } from '../app/records';
import { applyRingAction, parseRingAction, ringActionAnsweredIds } from './ringAction';
import { storageKeys, type createDeviceStore, type LocalStore } from '../app/storage';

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

function useOwnerPersistence(owner: OwnerKey, state: OwnerState, store: LocalStore, bridge: NativeBridge, today: string) {
  const keys = STORE_KEYS[owner];
  // Each changed list is serialised once; the same text goes to the store and to the host.
  const medicinesText = useMemo(() => JSON.stringify(state.medicines), [state.medicines]);
  const recordsText = useMemo(() => JSON.stringify(state.records), [state.records]);

  useEffect(() => {
    store.writeText(keys.medicines, medicinesText);
    announcePlanSaved();
  }, [store, keys.medicines, medicinesText]);

  useEffect(() => {
    store.writeText(keys.records, recordsText);
  }, [store, keys.records, recordsText]);

  const { medicines } = state;
  // A new day hands the plan over again: the host rings only the doses due that day.
  useEffect(() => {
    syncReminders(reminderSyncPayload(owner, medicines, recordsText, medicinesText, today), bridge);
  }, [owner, medicines, medicinesText, recordsText, bridge, today]);
}

export function useHostIntegration({
  store,
  deviceStore,
  taker,
  familySelf,
  bridge = nativeBridge,
  onTakerRingAnswer,
  today,
}: {
  store: LocalStore;
  deviceStore: ReturnType<typeof createDeviceStore>;
  taker: OwnerState;
  familySelf: OwnerState;
  bridge?: NativeBridge;
  /** After an alarm-screen answer was applied to the taker's records (for the cloud write). */
  onTakerRingAnswer?: (answer: TakerRingAnswer) => void;
  /** The device's date; the hand-over follows it. */
  today: string;
}) {
  useOwnerPersistence('taker', taker, store, bridge, today);
  useOwnerPersistence('family_self', familySelf, store, bridge, today);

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
