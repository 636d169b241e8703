// How the shell builds the one AppContext value: its shared values, each held as state and
// handed to a source to be written back, and the values derived from them. The shell's
// sources are the device store; a screen test passes sources over its seed and gets the
// same context the running app hands its screens.
import { useCallback, useMemo, useState } from 'react';
import type { AppContextValue, AuditEvent, FamilyActions, Navigate } from '../app/AppContext';
import type { FamilyBinding } from '../app/bindingRecord';
import type { CareMode } from '../app/careMode';
import { currentTime } from '../app/clock';
import type { RecordArchive } from '../app/recordArchive';
import type { DoseRecord, FamilyPermissionRole, Medicine, PermissionCheckValue, RecordNotes, SyncState } from '../app/records';
import { usePersistedState } from '../app/usePersistedState';
import { getRecordDateKey, todayDateKey } from '../dose/dateKeys';
import { lowStockEntries } from '../stock/sharedStock';
import { withAuditEvent } from './shellRules';

/** Where a shared value comes from at the start and where each change of it goes. */
export interface ValueSource<T> {
  load: () => T;
  save: (value: T) => unknown;
}

export interface SharedValueSources {
  displayName: ValueSource<string>;
  familyDisplayName: ValueSource<string>;
  syncState: ValueSource<SyncState>;
  careMode: ValueSource<CareMode>;
  permissionCheck: ValueSource<PermissionCheckValue>;
  familyPermissionCheck: ValueSource<PermissionCheckValue>;
  familyActions: ValueSource<FamilyActions>;
  recordNotes: ValueSource<RecordNotes>;
  familyBinding: ValueSource<FamilyBinding>;
  familyPermissionRole: ValueSource<FamilyPermissionRole>;
  auditEvents: ValueSource<AuditEvent[]>;
  /**
   * Plans and records only load here: the host integration writes them, serialising each
   * changed list once for the store and the host alike.
   */
  medicines: () => Medicine[];
  records: () => DoseRecord[];
  familySelfMedicines: () => Medicine[];
  familySelfRecords: () => DoseRecord[];
}

/** The context's values with a setter of their own. */
export type SharedValues = Omit<
  AppContextValue,
  'navigate' | 'todayDone' | 'currentRecord' | 'lowStocks' | 'syncReturnPath' | 'permissionReturnPath' | 'addAuditEvent' | 'readArchivedMonth' | 'readWholeArchive' | 'clearArchive'
> & { setAuditEvents: (update: (events: AuditEvent[]) => AuditEvent[]) => void };

/** Every shared value as state, loaded once from its source and written back after each change. */
export function useSharedValues(sources: SharedValueSources): SharedValues {
  const [displayName, setDisplayName] = usePersistedState(sources.displayName.load, sources.displayName.save);
  const [familyDisplayName, setFamilyDisplayName] = usePersistedState(sources.familyDisplayName.load, sources.familyDisplayName.save);
  const [syncState, setSyncState] = usePersistedState(sources.syncState.load, sources.syncState.save);
  const [careMode, setCareMode] = usePersistedState(sources.careMode.load, sources.careMode.save);
  const [permissionCheck, setPermissionCheck] = usePersistedState(sources.permissionCheck.load, sources.permissionCheck.save);
  const [familyPermissionCheck, setFamilyPermissionCheck] = usePersistedState(
    sources.familyPermissionCheck.load,
    sources.familyPermissionCheck.save,
  );
  const [familyActions, setFamilyActions] = usePersistedState(sources.familyActions.load, sources.familyActions.save);
  const [recordNotes, setRecordNotes] = usePersistedState(sources.recordNotes.load, sources.recordNotes.save);
  const [familyBinding, setFamilyBinding] = usePersistedState(sources.familyBinding.load, sources.familyBinding.save);
  const [familyPermissionRole, setFamilyPermissionRole] = usePersistedState(
    sources.familyPermissionRole.load,
    sources.familyPermissionRole.save,
  );
  const [auditEvents, setAuditEvents] = usePersistedState(sources.auditEvents.load, sources.auditEvents.save);
  const [medicines, setMedicines] = useState(sources.medicines);
  const [records, setRecords] = useState(sources.records);
  const [familySelfMedicines, setFamilySelfMedicines] = useState(sources.familySelfMedicines);
  const [familySelfRecords, setFamilySelfRecords] = useState(sources.familySelfRecords);
  return {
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
    syncState,
    setSyncState,
    careMode,
    setCareMode,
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
    familyPermissionRole,
    setFamilyPermissionRole,
    auditEvents,
    setAuditEvents,
  };
}

/** What the route adds to the context. */
export interface RouteValues {
  navigate: Navigate;
  currentRecord: DoseRecord | null;
  syncReturnPath: string;
  permissionReturnPath: string;
}

/** The context the screens read: the shared values, the route's and the values derived from them. */
export function useAppContextValue(values: SharedValues, route: RouteValues, archive: RecordArchive, now: Date): AppContextValue {
  const { records, medicines, setAuditEvents } = values;
  const today = todayDateKey(now);
  const todayDone = useMemo(
    () => records.filter((record) => record.status === '已确认' && getRecordDateKey(record) === today).length,
    [records, today],
  );
  const lowStocks = useMemo(() => lowStockEntries(medicines), [medicines]);
  const addAuditEvent = useCallback<AppContextValue['addAuditEvent']>(
    (event) => {
      const at = currentTime();
      setAuditEvents((list) => withAuditEvent(list, event, at));
    },
    [setAuditEvents],
  );
  const readArchivedMonth = useCallback<AppContextValue['readArchivedMonth']>(
    (owner, monthKey) => archive.readMonth(owner, monthKey),
    [archive],
  );
  const readWholeArchive = useCallback(() => archive.readAll(), [archive]);
  const clearArchive = useCallback(() => archive.clear(), [archive]);
  const { setAuditEvents: _ownSetter, ...shared } = values;
  return { ...shared, ...route, todayDone, lowStocks, addAuditEvent, readArchivedMonth, readWholeArchive, clearArchive };
}
