// Renders a screen inside the AppContext the shell builds, over the test's seed in place of
// the device store: setters in both forms behave as in the app. Tests read the latest state
// and the navigations.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { useNow } from '../app/useNow';
import {
  useAppContextValue,
  useSharedValues,
  type RouteValues,
  type SharedValueSources,
  type ValueSource,
} from '../shell/appContextValue';
import { FamilyContext, type FamilyContextValue } from '../family/familyContext';
import { AppContext, type AppContextValue, type AuditEvent, type FamilyActions, type Navigate } from '../app/AppContext';
import type { DoseRecord, FamilyPermissionRole, Medicine, PermissionCheckValue, RecordNotes, SyncState } from '../app/records';
import { normalizeFamilyBinding, type FamilyBinding } from '../app/bindingRecord';
import { NO_CARE_MODE, type CareMode } from '../app/careMode';
import { currentFamilyActionOf, type LaneFields } from '../family/escalation';
import { readTask, type TaskView } from '../family/familyTasks';
import type { EscalationState, FamilyTaker } from '../family/familyContext';
import { createMemoryArchive, type RecordArchive } from '../app/recordArchive';
import { createMemoryPhotoStore, type PhotoStore } from '../app/photoStore';
import { PhotoStoreContext } from '../app/usePhotos';
import { initialBindingCloudFields, type BindingCloudState } from '../family/useBindingCloudState';

export interface AppSeed {
  displayName?: string;
  familyDisplayName?: string;
  medicines?: Medicine[];
  records?: DoseRecord[];
  familySelfMedicines?: Medicine[];
  familySelfRecords?: DoseRecord[];
  syncState?: SyncState;
  careMode?: CareMode;
  permissionCheck?: PermissionCheckValue;
  familyPermissionCheck?: PermissionCheckValue;
  familyActions?: FamilyActions;
  recordNotes?: RecordNotes;
  familyBinding?: Partial<FamilyBinding>;
  familyPermissionRole?: FamilyPermissionRole;
  auditEvents?: AuditEvent[];
  currentRecord?: DoseRecord | null;
  syncReturnPath?: string;
  permissionReturnPath?: string;
  /** The shell's binding cloud state; a settled state with the cloud out of reach by default. */
  familyBindingCloud?: Partial<BindingCloudState>;
  /** The lane the family pages see; the local lane of an unbound device by default. */
  familyCloudEscalation?: EscalationSeed;
  familyTakerView?: FamilyTaker | null;
  /** What the archive holds; an empty one by default. */
  archive?: RecordArchive;
  /** The device's photos; an empty store in memory by default. */
  photoStore?: PhotoStore;
}

/** Fields of an EscalationState; the tasks may name only the fields a test reads. */
export type EscalationSeed = Omit<Partial<EscalationState>, 'focusedTask' | 'openTasks'> & { focusedTask?: Partial<TaskView> | null; openTasks?: Partial<TaskView>[] };

/** An EscalationState that stays as given: tests set the lane and the focused task directly. */
export function fixedEscalation(seed: EscalationSeed = {}): EscalationState {
  const focusedTask = seed.focusedTask ? readTask(seed.focusedTask) : null;
  // An open task given alone is the one open task.
  const openTasks = seed.openTasks
    ? seed.openTasks.map(readTask).filter((task): task is TaskView => task !== null)
    : focusedTask && (focusedTask.status === 'open' || focusedTask.status === 'snoozed')
      ? [focusedTask]
      : [];
  const lane: LaneFields = {
    laneState: 'local_fallback',
    cloudNotice: null,
    fallbackReason: null,
    takerProfileId: null,
    takerDisplayName: '',
    cloudUnreachable: false,
    ...seed,
    focusedTask,
    openTasks,
  };
  return {
    submitting: false,
    currentFamilyAction: currentFamilyActionOf(lane),
    refresh: () => {},
    refreshQuietly: () => {},
    submitCloudAction: async () => null,
    focusOn: () => {},
    ...seed,
    ...lane,
  };
}

/** A binding cloud state that has reconciled and found no cloud; every step falls back locally. */
export const offlineBindingCloud = (fields: Partial<BindingCloudState> = {}): BindingCloudState => ({
  ...initialBindingCloudFields,
  cloudBindingReady: true,
  refreshCloud: () => {},
  // The three completing steps report 'local' with no notice. A test that needs another outcome
  // passes its own function in fields, which are spread last.
  generateTakerInvite: async () => ({ result: 'local', notice: null }),
  completeAsFamily: async () => ({ result: 'local', notice: null }),
  completeAsTakerWithFamilyCode: async () => ({ result: 'local', notice: null }),
  cancelBinding: async () => {},
  ...fields,
});

const kept = <T,>(value: T): ValueSource<T> => ({ load: () => value, save: () => {} });

/** The seed as the shell's value sources; changes stay in the test's state. */
function seedSources(seed: AppSeed): SharedValueSources {
  return {
    displayName: kept(seed.displayName ?? ''),
    familyDisplayName: kept(seed.familyDisplayName ?? '家人'),
    syncState: kept<SyncState>(seed.syncState ?? { phoneBound: false, phone: '' }),
    careMode: kept<CareMode>(seed.careMode ?? NO_CARE_MODE),
    permissionCheck: kept<PermissionCheckValue>(seed.permissionCheck ?? '未检查'),
    familyPermissionCheck: kept<PermissionCheckValue>(seed.familyPermissionCheck ?? '未检查'),
    familyActions: kept<FamilyActions>(seed.familyActions ?? {}),
    recordNotes: kept<RecordNotes>(seed.recordNotes ?? {}),
    familyBinding: kept(normalizeFamilyBinding(seed.familyBinding ?? {})),
    familyPermissionRole: kept<FamilyPermissionRole>(seed.familyPermissionRole ?? 'normal'),
    auditEvents: kept<AuditEvent[]>(seed.auditEvents ?? []),
    medicines: () => seed.medicines ?? [],
    records: () => seed.records ?? [],
    familySelfMedicines: () => seed.familySelfMedicines ?? [],
    familySelfRecords: () => seed.familySelfRecords ?? [],
  };
}

export interface AppHarness extends RenderResult {
  /** The context as of the latest render. */
  state: () => AppContextValue;
  /**
   * The same array the context pushes to, so it grows as the screen navigates and need not be
   * fetched again.
   */
  navigations: string[];
}

export function renderWithApp(ui: ReactElement, seed: AppSeed = {}): AppHarness {
  const navigations: string[] = [];
  const archive = seed.archive ?? createMemoryArchive();
  const photos = seed.photoStore ?? createMemoryPhotoStore();
  let latest: AppContextValue | null = null;

  const sources = seedSources(seed);
  const route = (navigate: Navigate): RouteValues => ({
    navigate,
    currentRecord: seed.currentRecord ?? null,
    syncReturnPath: seed.syncReturnPath ?? '/taker/start',
    permissionReturnPath: seed.permissionReturnPath ?? '/taker/start',
  });

  function Provider({ children }: { children: ReactElement }) {
    const values = useSharedValues(sources);
    const value = useAppContextValue(values, route((target) => navigations.push(target)), archive, useNow());
    const family: FamilyContextValue = {
      familyBindingCloud: offlineBindingCloud(seed.familyBindingCloud),
      familyCloudEscalation: fixedEscalation(seed.familyCloudEscalation),
      familyTakerView: seed.familyTakerView ?? null,
    };
    latest = value;
    return (
      <AppContext.Provider value={value}>
        <FamilyContext.Provider value={family}>
          <PhotoStoreContext.Provider value={photos}>{children}</PhotoStoreContext.Provider>
        </FamilyContext.Provider>
      </AppContext.Provider>
    );
  }

  const result = render(ui, { wrapper: Provider as never });
  return {
    ...result,
    navigations,
    state: () => {
      if (!latest) throw new Error('not rendered');
      return latest;
    },
  };
}
