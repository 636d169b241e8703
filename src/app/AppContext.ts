// The one value every screen reads: the shell's state and its setters.
import { createContext, useContext, type Dispatch, type SetStateAction } from 'react';
import type { FamilyBinding } from './bindingRecord';
import type { CareMode } from './careMode';
import type {
  DoseRecord,
  FamilyPermissionRole,
  Medicine,
  OwnerKey,
  PermissionCheckValue,
  RecordNotes,
  SyncState,
} from './records';

export type Setter<T> = Dispatch<SetStateAction<T>>;
export type Navigate = (target: string) => void;

/**
 * A family member's local handling mark of one record: `acknowledged`, `contacting` or
 * `handled`. Typed loosely because stored data may hold anything; family pages read the
 * marks through `readFamilyActionMarks`.
 */
export type FamilyActionMark = unknown;
export type FamilyActions = Record<string, FamilyActionMark>;

/** One entry of the owner-family change log. */
export interface AuditEvent {
  actionId: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface AppContextValue {
  displayName: string;
  setDisplayName: Setter<string>;
  familyDisplayName: string;
  setFamilyDisplayName: Setter<string>;
  medicines: Medicine[];
  setMedicines: Setter<Medicine[]>;
  records: DoseRecord[];
  setRecords: Setter<DoseRecord[]>;
  familySelfMedicines: Medicine[];
  setFamilySelfMedicines: Setter<Medicine[]>;
  familySelfRecords: DoseRecord[];
  setFamilySelfRecords: Setter<DoseRecord[]>;
  navigate: Navigate;
  /** Taker records confirmed today. */
  todayDone: number;
  /** The record of the current confirmation route (see the shell's record resolution). */
  currentRecord: DoseRecord | null;
  /** Enabled taker entries low on stock, in plan order. */
  lowStocks: Medicine[];
  syncState: SyncState;
  setSyncState: Setter<SyncState>;
  /** 长辈模式 of the taker's screens. */
  careMode: CareMode;
  setCareMode: Setter<CareMode>;
  permissionCheck: PermissionCheckValue;
  setPermissionCheck: Setter<PermissionCheckValue>;
  familyPermissionCheck: PermissionCheckValue;
  setFamilyPermissionCheck: Setter<PermissionCheckValue>;
  familyActions: FamilyActions;
  setFamilyActions: Setter<FamilyActions>;
  recordNotes: RecordNotes;
  setRecordNotes: Setter<RecordNotes>;
  familyBinding: FamilyBinding;
  setFamilyBinding: Setter<FamilyBinding>;
  syncReturnPath: string;
  permissionReturnPath: string;
  familyPermissionRole: FamilyPermissionRole;
  setFamilyPermissionRole: Setter<FamilyPermissionRole>;
  auditEvents: AuditEvent[];
  addAuditEvent: (event: Omit<AuditEvent, 'actionId' | 'createdAt'> & Partial<AuditEvent>) => void;
  /** Records of a month before the previous one, from the archive; null when it cannot be read. */
  readArchivedMonth: (owner: OwnerKey, monthKey: string) => Promise<DoseRecord[] | null>;
  /** Every archived month ("{owner}/{YYYY-MM}"), for the device's data file; null when the archive cannot be read. */
  readWholeArchive: () => Promise<Record<string, DoseRecord[]> | null>;
  /** Removes every archived month, when the person clears the device's data. */
  clearArchive: () => Promise<boolean>;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppContext outside the app shell');
  return value;
}
