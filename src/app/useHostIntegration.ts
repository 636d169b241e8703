// Plans and records of both owners: their store writes, the hand-over to the Android
// host after every change, the clean-up of alarm ids of an older version and the intake
// of answers from the host's alarm screen.
import { useEffect, useMemo, useRef, type Dispatch, type SetStateAction } from 'react';
import { currentTime } from './clock';
import type { DoseRecord, Medicine, NativeRingAction, OwnerKey } from './records';
import { applyRingAction, parseRingAction } from './ringAction';
import { storageKeys, type createDeviceStore, type LocalStore } from './storage';
import { NATIVE_RING_ACTION_EVENT } from '../native/bridge';
import { hostAdapter, type HostAdapter } from './hostAdapter';

interface OwnerState {
  medicines: Medicine[];
  records: DoseRecord[];
  setMedicines: Dispatch<SetStateAction<Medicine[]>>;
  setRecords: Dispatch<SetStateAction<DoseRecord[]>>;
}

const OWNERS = {
  taker: { roleLabel: '服药人', medicinesKey: storageKeys.takerMedicines, recordsKey: storageKeys.takerRecords },
  family_self: {
    roleLabel: '家属本人',
    medicinesKey: storageKeys.familySelfMedicines,
    recordsKey: storageKeys.familySelfRecords,
  },
} as const;


/** Same list when no entry carries a legacy alarm id. */
export function withoutLegacyReminderIds(list: Medicine[]): Medicine[] {
  if (!list.some((entry) => entry.androidReminderId !== undefined)) return list;
  return list.map((entry) => {
    if (entry.androidReminderId === undefined) return entry;
    const { androidReminderId: _dropped, ...rest } = entry;
    return rest;
  });
}

function useOwnerPersistence(owner: OwnerKey, state: OwnerState, store: LocalStore, host: HostAdapter) {
  const { roleLabel, medicinesKey, recordsKey } = OWNERS[owner];
  // Each changed list is serialised once; the same text goes to the store and to the host.
  const medicinesText = useMemo(() => JSON.stringify(state.medicines), [state.medicines]);
  const recordsText = useMemo(() => JSON.stringify(state.records), [state.records]);
  const enabledPlanText = useMemo(
    () => JSON.stringify(state.medicines.filter((entry) => entry.disabled !== true)),
    [state.medicines],
  );

  useEffect(() => {
    store.writeText(medicinesKey, medicinesText);
    host.announcePlanSaved();
  }, [store, host, medicinesKey, medicinesText]);

  useEffect(() => {
    store.writeText(recordsKey, recordsText);
  }, [store, recordsKey, recordsText]);

  useEffect(() => {
    host.syncReminders(enabledPlanText, roleLabel, recordsText);
  }, [host, enabledPlanText, roleLabel, recordsText]);
}

export function useHostIntegration({
  store,
  deviceStore,
  taker,
  familySelf,
  host = hostAdapter,
}: {
  store: LocalStore;
  deviceStore: ReturnType<typeof createDeviceStore>;
  taker: OwnerState;
  familySelf: OwnerState;
  host?: HostAdapter;
}) {
  useOwnerPersistence('taker', taker, store, host);
  useOwnerPersistence('family_self', familySelf, store, host);

  const setters = useRef({ taker: taker.setRecords, family_self: familySelf.setRecords });
  setters.current = { taker: taker.setRecords, family_self: familySelf.setRecords };
  const plans = useRef({ taker: taker.medicines, family_self: familySelf.medicines });
  plans.current = { taker: taker.medicines, family_self: familySelf.medicines };
  const planSetters = useRef({ taker: taker.setMedicines, family_self: familySelf.setMedicines });
  planSetters.current = { taker: taker.setMedicines, family_self: familySelf.setMedicines };

  // Once after the first display: legacy alarm ids, then a pending answer of the alarm screen.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    for (const owner of ['taker', 'family_self'] as const) {
      const ids = plans.current[owner]
        .map((entry) => entry.androidReminderId)
        .filter((id): id is string => typeof id === 'string' && id !== '');
      for (const id of ids) host.cancelReminder(id);
      planSetters.current[owner](withoutLegacyReminderIds);
    }
    try {
      const raw = deviceStore.getPendingNativeRingRaw();
      if (raw === null || raw.trim() === '') return;
      let payload: unknown;
      try {
        payload = JSON.parse(raw);
      } catch {
        return; // Unreadable text stays for the host to replace; read again next start.
      }
      const action = parseRingAction(payload);
      if (action) applyTo(action);
      deviceStore.removePendingNativeRing();
    } catch {
      // A store failure must not stop the start.
    }

    function applyTo(action: NativeRingAction) {
      const now = currentTime();
      setters.current[action.ownerKey === 'family_self' ? 'family_self' : 'taker']((list) =>
        applyRingAction(list, action, now),
      );
    }
  }, [deviceStore, host]);

  useEffect(() => {
    const onRingAction = (event: Event) => {
      const action = parseRingAction((event as CustomEvent<unknown>).detail);
      if (!action) return;
      const now = currentTime();
      setters.current[action.ownerKey === 'family_self' ? 'family_self' : 'taker']((list) =>
        applyRingAction(list, action, now),
      );
      try {
        // The host may also have left this action in the store; it is applied now.
        deviceStore.removePendingNativeRing();
      } catch {
        // swallowed: the next start would only find an action already applied
      }
    };
    window.addEventListener(NATIVE_RING_ACTION_EVENT, onRingAction);
    return () => window.removeEventListener(NATIVE_RING_ACTION_EVENT, onRingAction);
  }, [deviceStore]);
}
