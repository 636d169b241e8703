// Renders a screen inside a real AppContext: every value is React state, so setters in
// both forms behave as in the shell. Tests read the latest state and the navigations.
import { render, type RenderResult } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { currentTime } from '../app/clock';
import { getRecordDateKey, todayDateKey } from '../dose/dateKeys';
import { isLowStock } from '../stock/stockFigures';
import { withAuditEvent } from '../shell/shellRules';
import { FamilyContext, type FamilyContextValue } from '../family/familyContext';
import { AppContext, type AppContextValue, type AuditEvent, type FamilyActions } from '../app/AppContext';
import type { DoseRecord, FamilyPermissionRole, Medicine, PermissionCheckValue, RecordNotes, SyncState } from '../app/records';
import { normalizeFamilyBinding, type FamilyBinding } from '../app/bindingRecord';
import { currentFamilyActionOf, readTask, type LaneFields, type TaskView } from '../family/escalation';
import type { EscalationState } from '../family/useFamilyEscalation';
import type { FamilyTaker } from '../family/familyContext';
import { createMemoryArchive, type RecordArchive } from '../app/recordArchive';
import { initialBindingCloudFields, type BindingCloudState } from '../family/useBindingCloudState';

export interface AppSeed {
  displayName?: string;
  familyDisplayName?: string;
  medicines?: Medicine[];
  records?: DoseRecord[];
  familySelfMedicines?: Medicine[];
  familySelfRecords?: DoseRecord[];
  syncState?: SyncState;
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
}

/** Fields of an EscalationState; the focused task may name only the fields a test reads. */
export type EscalationSeed = Omit<Partial<EscalationState>, 'focusedTask'> & { focusedTask?: Partial<TaskView> | null };

/** An EscalationState that stays as given: tests set the lane and the focused task directly. */
export function fixedEscalation(seed: EscalationSeed = {}): EscalationState {
  const focusedTask = seed.focusedTask ? readTask(seed.focusedTask) : null;
  const lane: LaneFields = {
    laneState: 'local_fallback',
    cloudNotice: null,
    fallbackReason: null,
    takerProfileId: null,
    ...seed,
    focusedTask,
  };
  return {
    submitting: false,
    currentFamilyAction: currentFamilyActionOf(lane),
    refresh: () => {},
    refreshQuietly: () => {},
    submitCloudAction: async () => null,
    ...seed,
    ...lane,
  };
}

/** A binding cloud state that has reconciled and found no cloud; every step falls back locally. */
export const offlineBindingCloud = (fields: Partial<BindingCloudState> = {}): BindingCloudState => ({
  ...initialBindingCloudFields,
  cloudBindingReady: true,
  refreshCloud: () => {},
  generateTakerInvite: async () => ({ result: 'local', notice: null }),
  completeAsFamily: async () => ({ result: 'local', notice: null }),
  completeAsTakerWithFamilyCode: async () => ({ result: 'local', notice: null }),
  cancelBinding: async () => {},
  ...fields,
});

export interface AppHarness extends RenderResult {
  /** The context as of the latest render. */
  state: () => AppContextValue;
  navigations: string[];
}

export function renderWithApp(ui: ReactElement, seed: AppSeed = {}): AppHarness {
  const navigations: string[] = [];
  const archive = seed.archive ?? createMemoryArchive();
  let latest: AppContextValue | null = null;

  function Provider({ children }: { children: ReactElement }) {
    const [displayName, setDisplayName] = useState(seed.displayName ?? '');
    const [familyDisplayName, setFamilyDisplayName] = useState(seed.familyDisplayName ?? '家人');
    const [medicines, setMedicines] = useState<Medicine[]>(seed.medicines ?? []);
    const [records, setRecords] = useState<DoseRecord[]>(seed.records ?? []);
    const [familySelfMedicines, setFamilySelfMedicines] = useState<Medicine[]>(seed.familySelfMedicines ?? []);
    const [familySelfRecords, setFamilySelfRecords] = useState<DoseRecord[]>(seed.familySelfRecords ?? []);
    const [syncState, setSyncState] = useState<SyncState>(seed.syncState ?? { phoneBound: false, phone: '' });
    const [permissionCheck, setPermissionCheck] = useState<PermissionCheckValue>(seed.permissionCheck ?? '未检查');
    const [familyPermissionCheck, setFamilyPermissionCheck] = useState<PermissionCheckValue>(
      seed.familyPermissionCheck ?? '未检查',
    );
    const [familyActions, setFamilyActions] = useState<FamilyActions>(seed.familyActions ?? {});
    const [recordNotes, setRecordNotes] = useState<RecordNotes>(seed.recordNotes ?? {});
    const [familyBinding, setFamilyBinding] = useState<FamilyBinding>(normalizeFamilyBinding(seed.familyBinding ?? {}));
    const [familyPermissionRole, setFamilyPermissionRole] = useState<FamilyPermissionRole>(
      seed.familyPermissionRole ?? 'normal',
    );
    const [auditEvents, setAuditEvents] = useState<AuditEvent[]>(seed.auditEvents ?? []);
    const value: AppContextValue = {
      displayName,
      setDisplayName,
      familyDisplayName,
      setFamilyDisplayName,
      medicines,
      setMedicines,
      records,
      setRecords,
      familySelfMedicines,
      setFamilySelfMedicines,
      familySelfRecords,
      setFamilySelfRecords,
      navigate: (target) => navigations.push(target),
      todayDone: records.filter(
        (record) => record.status === '已确认' && getRecordDateKey(record) === todayDateKey(currentTime()),
      ).length,
      currentRecord: seed.currentRecord ?? null,
      lowStocks: medicines.filter((entry) => !entry.disabled && isLowStock(entry)),
      syncState,
      setSyncState,
      permissionCheck,
      setPermissionCheck,
      familyPermissionCheck,
      setFamilyPermissionCheck,
      familyActions,
      setFamilyActions,
      recordNotes,
      setRecordNotes,
      familyBinding,
      setFamilyBinding,
      syncReturnPath: seed.syncReturnPath ?? '/taker/start',
      permissionReturnPath: seed.permissionReturnPath ?? '/taker/start',
      familyPermissionRole,
      setFamilyPermissionRole,
      auditEvents,
      addAuditEvent: (event) => {
        const now = currentTime();
        setAuditEvents((list) => withAuditEvent(list, event, now));
      },
      readArchivedMonth: (owner, monthKey) => archive.readMonth(owner, monthKey),
    };
    const family: FamilyContextValue = {
      familyBindingCloud: offlineBindingCloud(seed.familyBindingCloud),
      familyCloudEscalation: fixedEscalation(seed.familyCloudEscalation),
      familyTakerView: seed.familyTakerView ?? null,
    };
    latest = value;
    return (
      <AppContext.Provider value={value}>
        <FamilyContext.Provider value={family}>{children}</FamilyContext.Provider>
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
