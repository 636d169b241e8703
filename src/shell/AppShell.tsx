// The root of the client: owns every shared value, keeps the route, writes each value
// back after every change, runs the minute status passes and hands everything to the
// screen of the current route as one AppContext.
import { useEffect, useMemo } from 'react';
import type { AccountService } from '../cloud/account';
import type { CloudOutbox } from '../cloud/outbox';
import type { AppUpdate } from './appUpdate';
import { useAccountMonitor } from '../cloud/useAccountMonitor';
import { useCloudNoteMerge } from '../cloud/useCloudNoteMerge';
import { useCloudOutbox } from '../cloud/useCloudOutbox';
import { useTakerProfileName } from '../auth/useTakerProfileName';
import type { FamilyDayInputs } from '../family/FamilyDayLayer';
import { useFamilyPlanPull } from '../family/useFamilyPlanPull';
import { useCareSync } from '../taker/useCareSync';
import { usePhotoSync } from '../taker/usePhotoSync';
import { accountTakerProfileId } from '../cloud/ownerProfile';
import { photoScopeOf } from '../app/photoStore';
import type { BindingCloudDeps } from '../family/bindingCloud';
import { browserAddress, type AddressEdge } from '../app/address';
import { AppContext } from '../app/AppContext';
import { PhoneFrame } from './PhoneFrame';
import { backTarget, careModeApplies, routeTitle, screenMode } from '../app/routes';
import { ScreenForRoute } from './ScreenForRoute';
import { resolveRouteRecords, shouldSkipRolePage } from './shellRules';
import {
  createDeviceStore,
  localStore as defaultStore,
  loadStoredName,
  loadSyncState,
  storageKeys,
  type LocalStore,
} from '../app/storage';
import { createFamilyStore, storedValueSources } from './storedValues';
import { useAppContextValue, useSharedValues } from './appContextValue';
import { StorageWarning } from './StorageWarning';
import { UpdateLine } from './UpdateLine';
import { TopBar } from './TopBar';
import { usePlanUpkeep } from './usePlanUpkeep';
import { useShellRoute } from './useShellRoute';
import { useNow } from '../app/useNow';
import { recordArchive, type RecordArchive } from '../app/recordArchive';
import { createRecordKeeper } from './recordKeeper';
import { todayDateKey } from '../dose/dateKeys';

export interface AppShellProps {
  /** Replaced in tests; the browser's own by default. */
  store?: LocalStore;
  address?: AddressEdge;
  account?: AccountService;
  outbox?: CloudOutbox;
  archive?: RecordArchive;
  /** The cloud behind the shell's binding state; the app's gateway by default. */
  bindingCloud?: BindingCloudDeps;
  /** The service worker's news of a waiting version; absent where none runs. */
  update?: AppUpdate;
}

export function AppShell({
  store = defaultStore,
  address = browserAddress,
  account,
  outbox,
  archive = recordArchive,
  bindingCloud,
  update,
}: AppShellProps) {
  const familyStore = useMemo(() => createFamilyStore(store), [store]);
  const deviceStore = useMemo(() => createDeviceStore(store), [store]);

  // ---- Shared state, each value written back after every change ----
  const keeper = useMemo(() => createRecordKeeper(store, archive), [store, archive]);
  const values = useSharedValues(useMemo(() => storedValueSources(store, keeper), [store, keeper]));
  const { medicines, setMedicines, records, setRecordNotes, familyBinding, setFamilyBinding } = values;
  const { familyPermissionCheck, displayName } = values;

  // ---- Route, with the start gate applied once ----
  const { route, returnPaths, navigate } = useShellRoute(
    address,
    store,
    () => deviceStore.loadFamilyPermissionCheck('未检查'),
    familyPermissionCheck,
  );

  const now = useNow();
  usePlanUpkeep({ values, store, deviceStore, keeper, outbox, now });

  // Every later change retries a write the store refused before.
  useEffect(() => {
    store.retryPending();
  });

  // Another tab changed the binding: take its record.
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key === storageKeys.familyBinding) setFamilyBinding(familyStore.loadFamilyBinding());
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [familyStore, setFamilyBinding]);

  // ---- Account ----
  const monitor = useAccountMonitor(route === '/', account);
  const sessionStatus = monitor.session.status;
  useCloudOutbox(monitor.session, outbox);
  useTakerProfileName(monitor.session.status === 'authenticated' ? monitor.session.uid : '', displayName);
  useCloudNoteMerge(route, familyBinding.cloudTakerProfileId, setRecordNotes);
  useEffect(() => {
    if (route !== '/') return;
    if (shouldSkipRolePage(sessionStatus, loadSyncState(store), loadStoredName(store))) navigate('/taker/home');
  });

  // On the taker's side: plan changes an owner family member made from another phone.
  useFamilyPlanPull({
    active: sessionStatus === 'authenticated' && route.startsWith('/taker/'),
    setMedicines,
    loadTaken: familyStore.loadFamilyPlanTaken,
    saveTaken: familyStore.saveFamilyPlanTaken,
    outbox,
  });

  useCareSync({ active: sessionStatus === 'authenticated' && careModeApplies(route), careMode: values.careMode, setCareMode: values.setCareMode });
  usePhotoSync({ active: sessionStatus === 'authenticated' && route.startsWith('/taker/'), scope: 'taker', ownerProfileId: accountTakerProfileId });

  // ---- The family's day: the bound taker's follow-ups, plan and records, under the family pages ----
  const boundTakerProfileId = familyBinding.bound ? (familyBinding.cloudTakerProfileId ?? '').trim() : '';
  const familyPictures = useMemo(() => ({ load: familyStore.loadFamilyTakerDay, save: familyStore.saveFamilyTakerDay }), [familyStore]);
  const familyDay: FamilyDayInputs = { session: monitor.session, now, pictures: familyPictures, outbox, bindingCloud };
  // The bound taker's photos, kept apart from this device's taker's own.
  usePhotoSync({
    active: sessionStatus === 'authenticated' && route.startsWith('/family/') && familyBinding.bound && boundTakerProfileId !== '',
    scope: photoScopeOf(boundTakerProfileId),
    ownerProfileId: async () => boundTakerProfileId,
  });

  // ---- Derived values ----
  const today = todayDateKey(now);
  const { routeRecord, currentRecord, routeRecordKey } = useMemo(
    () => resolveRouteRecords(route, medicines, records, now),
    // `today` stands for `now`: records only change identity at a new day.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [route, medicines, records, today],
  );
  const context = useAppContextValue(
    values,
    {
      navigate,
      currentRecord,
      syncReturnPath: returnPaths.syncReturnPath,
      permissionReturnPath: returnPaths.permissionReturnPath,
    },
    keeper.archive,
    now,
  );

  const mode = screenMode(route);
  return (
    <AppContext.Provider value={context}>
        <PhoneFrame care={context.careMode.on && careModeApplies(route)}>
          <TopBar route={route} title={routeTitle(route)} back={backTarget(route, returnPaths)} navigate={navigate} />
          <StorageWarning store={store} />
          {update ? <UpdateLine update={update} /> : null}
          <main className={`screen screen-${mode}`} data-route={route}>
            <ScreenForRoute
              route={route}
              context={context}
              familyDay={familyDay}
              monitor={monitor}
              routeRecord={routeRecord}
              confirmKey={routeRecordKey}
            />
          </main>
        </PhoneFrame>
    </AppContext.Provider>
  );
}
