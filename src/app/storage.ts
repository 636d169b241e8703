// The one door to the device's persistent key-value store. Nothing here throws:
// a missing store, unreadable text or a refused write answer values.
//
// Refused writes (store full, storage disabled) keep their latest text in `pending`;
// every later write retries them, so the newest in-memory value reaches the store as
// soon as there is room again. Nothing is removed to make room: the old stored text
// stays until a complete new text replaces it.

import { normalizeFamilyBinding } from './bindingRecord';
import { NO_CARE_MODE, readCareMode, type CareMode } from './careMode';
import type { DoseRecord, Medicine, PermissionCheckValue, SyncState } from './records';
import {
  isPlainObject,
  readAuditEvents,
  readBackupMeta,
  readDoseRecords,
  readFamilyActions,
  readMedicines,
  readRecordNotes,
  readSyncState,
} from './storedShapes';

// The keys the first display depends on, named on their own so that the page's first paint
// can read them without the whole table below.
const NAME_KEY = 'dosuri_name';
const SYNC_STATE_KEY = 'dosuri_sync_state';
const CARE_MODE_KEY = 'dosuri_care_mode';
const FAMILY_PERMISSION_CHECK_KEY = 'dosuri_family_permission_check';

export const storageKeys = {
  takerMedicines: 'dosuri_medicines',
  takerRecords: 'dosuri_records',
  familySelfMedicines: 'dosuri_family_self_medicines',
  familySelfRecords: 'dosuri_family_self_records',
  recordNotes: 'dosuri_record_notes',
  familyBinding: 'dosuri_family_binding',
  familyActions: 'dosuri_family_actions',
  auditEvents: 'dosuri_audit_events',
  familyDisplayName: 'dosuri_family_display_name',
  familyPermissionRole: 'dosuri_family_permission_role',
  permissionCheck: 'dosuri_permission_check',
  familyPermissionCheck: FAMILY_PERMISSION_CHECK_KEY,
  shoppingNotice: 'dosuri_shopping_notice',
  pendingNativeRingAction: 'dosuri_pending_native_ring_action',
  name: NAME_KEY,
  syncState: SYNC_STATE_KEY,
  /** 长辈模式 on this taker device (src/app/careMode.ts). */
  careMode: CARE_MODE_KEY,
  takerAccountBackupMeta: 'dosuri_taker_account_backup_meta',
  /** Taker writes waiting for a definite answer of the cloud (src/cloud/outbox.ts). */
  cloudOutbox: 'dosuri_cloud_outbox',
  /** On the taker's phone: the versions of plan changes by an owner family member already taken (src/family/familyPlanPull.ts). */
  familyPlanTaken: 'dosuri_family_plan_taken',
  /** On the family's phone: the last good picture of the bound taker's day (src/family/familyDayPicture.ts). */
  familyTakerDay: 'dosuri_family_taker_day',
} as const;

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys];

/** Keys whose values are read by a feature's own rules (the outbox, the taken plan versions, a pending ring answer). */
export type FeatureStorageKey =
  | typeof storageKeys.cloudOutbox
  | typeof storageKeys.familyPlanTaken
  | typeof storageKeys.familyTakerDay
  | typeof storageKeys.pendingNativeRingAction;
/** Keys whose values are records of the ground: plans, records, notes, names and device marks. */
export type GroundStorageKey = Exclude<StorageKey, FeatureStorageKey>;

export const DEFAULT_FAMILY_DISPLAY_NAME = '家人';

/** The part of the platform store we use; `window.localStorage` fits it. */
export interface KeyValueBacking {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WriteHealth {
  /** Keys whose latest text has not reached the store yet. */
  failingKeys: string[];
}

export interface LocalStore {
  readText(key: string): string | null;
  /** Stores the text; false when the store refused it (the text is kept for retry). */
  writeText(key: string, text: string): boolean;
  remove(key: string): boolean;
  /** Tries every refused write again; true when none is left. */
  retryPending(): boolean;
  health(): WriteHealth;
  onHealthChange(listener: (health: WriteHealth) => void): () => void;
}

export function createLocalStore(backing: KeyValueBacking | null): LocalStore {
  const pending = new Map<string, string>();
  let listeners: Array<(health: WriteHealth) => void> = [];
  const health = (): WriteHealth => ({ failingKeys: [...pending.keys()] });
  const notify = () => {
    const snapshot = health();
    for (const listener of listeners) listener(snapshot);
  };

  const tryWrite = (key: string, text: string): boolean => {
    if (!backing) return true; // No store at all: saves do nothing, by design.
    try {
      backing.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  };

  const flushPending = (): boolean => {
    for (const [key, text] of [...pending]) {
      if (tryWrite(key, text)) pending.delete(key);
    }
    return pending.size === 0;
  };

  return {
    readText(key) {
      if (!backing) return null;
      try {
        return backing.getItem(key);
      } catch {
        return null;
      }
    },
    writeText(key, text) {
      const hadFailures = pending.size > 0;
      pending.delete(key);
      const ok = tryWrite(key, text);
      if (!ok) pending.set(key, text);
      // Another write may have freed room (a smaller value): retry the rest too.
      if (pending.size > (ok ? 0 : 1)) flushPending();
      if (hadFailures || pending.size > 0) notify();
      return ok;
    },
    remove(key) {
      pending.delete(key);
      if (!backing) return true;
      try {
        backing.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
    retryPending() {
      if (pending.size === 0) return true;
      const before = pending.size;
      const done = flushPending();
      if (pending.size !== before) notify();
      return done;
    },
    health,
    onHealthChange(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
}

function browserBacking(): KeyValueBacking | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null; // Storage disabled by the browser: reading the property itself throws.
  }
}

/** The tab's own store (session storage), for values that belong to one tab only. */
export function browserTabBacking(): KeyValueBacking | null {
  try {
    return typeof window !== 'undefined' && window.sessionStorage ? window.sessionStorage : null;
  } catch {
    return null; // Storage disabled: reading the property itself throws.
  }
}

/** The app's store; tests make their own with `createLocalStore`. */
export const localStore: LocalStore = createLocalStore(browserBacking());

/** What a reader of the store needs of it. */
export type StoreReader = Pick<LocalStore, 'readText'>;

/**
 * The browser's store for reading only, as `localStore` reads it (a missing or failing store
 * reads as empty), without the write machinery: for the page's first paint, whose script must
 * stay small.
 */
export function browserStoreReader(): StoreReader {
  const backing = browserBacking();
  return {
    readText(key) {
      try {
        return backing ? backing.getItem(key) : null;
      } catch {
        return null;
      }
    },
  };
}

// ---- Basic operations ----

export function loadJsonValue<T>(key: string, fallback: T, store: LocalStore = localStore): T {
  const text = store.readText(key);
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function saveJsonValue(key: string, value: unknown, store: LocalStore = localStore): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return store.writeText(key, text);
}

export function saveText(key: string, text: string, store: LocalStore = localStore): boolean {
  return store.writeText(key, text);
}

// ---- Reading stored values back into their types ----

/** Answers the key's value in the types of its record, or undefined for "use the default". */
export type StoredValueReader = (text: string) => unknown;

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // Unparsable text, or nesting too deep for the parser.
  }
}

const jsonList =
  <T,>(read: (raw: unknown) => T[]): StoredValueReader =>
  (text) => {
    const value = parseJson(text);
    return Array.isArray(value) ? read(value) : undefined;
  };

const jsonObject =
  <T,>(read: (raw: unknown) => T): StoredValueReader =>
  (text) => {
    const value = parseJson(text);
    return isPlainObject(value) ? read(value) : undefined;
  };

const plainText: StoredValueReader = (text) => text;
const oneOf =
  (values: readonly string[]): StoredValueReader =>
  (text) =>
    values.includes(text) ? text : undefined;

const PERMISSION_VALUES: readonly string[] = ['未检查', '已检查', '稍后设置', 'skipped'];
const ROLE_VALUES: readonly string[] = ['owner', 'normal'];
const permissionCheckText = oneOf(PERMISSION_VALUES);
const syncStateText: StoredValueReader = (text) => readSyncState(parseJson(text));
const careModeText: StoredValueReader = (text) => readCareMode(parseJson(text));

/**
 * Every key of the ground with the reader of its value. Every load below goes through it, so
 * a screen never sees a field of the wrong type whatever the store holds. The shell's table of
 * every key (src/shell/storedValues.ts) adds the readers the features own.
 */
export const groundValueReaders: Record<GroundStorageKey, StoredValueReader> = {
  [storageKeys.takerMedicines]: jsonList(readMedicines),
  [storageKeys.takerRecords]: jsonList(readDoseRecords),
  [storageKeys.familySelfMedicines]: jsonList(readMedicines),
  [storageKeys.familySelfRecords]: jsonList(readDoseRecords),
  [storageKeys.recordNotes]: jsonObject(readRecordNotes),
  [storageKeys.familyBinding]: (text) => normalizeFamilyBinding(parseJson(text)),
  [storageKeys.familyActions]: jsonObject(readFamilyActions),
  [storageKeys.auditEvents]: jsonList(readAuditEvents),
  [storageKeys.familyDisplayName]: plainText,
  [storageKeys.familyPermissionRole]: oneOf(ROLE_VALUES),
  [storageKeys.permissionCheck]: permissionCheckText,
  [storageKeys.familyPermissionCheck]: permissionCheckText,
  [storageKeys.shoppingNotice]: plainText,
  [storageKeys.name]: plainText,
  [storageKeys.syncState]: syncStateText,
  [storageKeys.careMode]: careModeText,
  [storageKeys.takerAccountBackupMeta]: (text) => readBackupMeta(parseJson(text)) ?? undefined,
};

/** The value of a key read by `reader`; the default when missing, empty or unusable. */
export function readStoredValue<T>(key: StorageKey, reader: StoredValueReader, fallback: T, store: StoreReader): T {
  const text = store.readText(key);
  if (text === null || text === '') return fallback;
  const value = reader(text);
  return value === undefined ? fallback : (value as T);
}

/**
 * The values the first display depends on, read with the table's own readers and defaults but
 * without the table, which would bring every record's reader along: the page reads these
 * before the app's code has arrived (src/shell/firstScreenScript.ts), from a script that must
 * stay small. The family's permission check is read only when asked for.
 */
export function loadStartValues(store: StoreReader) {
  return {
    name: readStoredValue(NAME_KEY, plainText, '', store),
    syncState: readStoredValue(SYNC_STATE_KEY, syncStateText, readSyncState(null), store),
    careMode: readStoredValue(CARE_MODE_KEY, careModeText, NO_CARE_MODE, store),
    familyPermissionCheck: (): PermissionCheckValue => readStoredValue(FAMILY_PERMISSION_CHECK_KEY, permissionCheckText, '未检查', store),
  };
}

/** The key's value read into its types; the default when missing, empty or unusable. */
export function loadStoredValue<T>(key: GroundStorageKey, fallback: T, store: LocalStore = localStore): T {
  return readStoredValue(key, groundValueReaders[key], fallback, store);
}

// ---- Accessor groups ----

export interface PlanStore {
  loadMedicines(fallback: Medicine[]): Medicine[];
  loadRecords(fallback: DoseRecord[]): DoseRecord[];
  saveMedicines(list: Medicine[]): boolean;
  saveRecords(list: DoseRecord[]): boolean;
}

function planStore(medicinesKey: GroundStorageKey, recordsKey: GroundStorageKey, store: LocalStore): PlanStore {
  return {
    loadMedicines: (fallback) => loadStoredValue(medicinesKey, fallback, store),
    loadRecords: (fallback) => loadStoredValue(recordsKey, fallback, store),
    saveMedicines: (list) => saveJsonValue(medicinesKey, list, store),
    saveRecords: (list) => saveJsonValue(recordsKey, list, store),
  };
}

export const createTakerPlanStore = (store: LocalStore = localStore) =>
  planStore(storageKeys.takerMedicines, storageKeys.takerRecords, store);
export const createFamilySelfPlanStore = (store: LocalStore = localStore) =>
  planStore(storageKeys.familySelfMedicines, storageKeys.familySelfRecords, store);

export function createDeviceStore(store: LocalStore = localStore) {
  // Unknown texts read as the caller's default: screens compare against the three values.
  const loadCheck = (key: GroundStorageKey, fallback: PermissionCheckValue): PermissionCheckValue =>
    loadStoredValue(key, fallback, store);
  return {
    loadPermissionCheck: (fallback: PermissionCheckValue) => loadCheck(storageKeys.permissionCheck, fallback),
    savePermissionCheck: (value: PermissionCheckValue) => saveText(storageKeys.permissionCheck, value, store),
    loadFamilyPermissionCheck: (fallback: PermissionCheckValue) => loadCheck(storageKeys.familyPermissionCheck, fallback),
    saveFamilyPermissionCheck: (value: PermissionCheckValue) =>
      saveText(storageKeys.familyPermissionCheck, value, store),
    loadCareMode: (): CareMode => loadStoredValue(storageKeys.careMode, NO_CARE_MODE, store),
    saveCareMode: (mode: CareMode) => saveJsonValue(storageKeys.careMode, mode, store),
    loadShoppingNotice: (fallback: string) => loadStoredValue(storageKeys.shoppingNotice, fallback, store),
    saveShoppingNotice: (text: string) => saveText(storageKeys.shoppingNotice, text, store),
    getPendingNativeRingRaw: (): string | null => store.readText(storageKeys.pendingNativeRingAction),
    removePendingNativeRing: () => store.remove(storageKeys.pendingNativeRingAction),
  };
}

export const deviceStore = createDeviceStore();

// ---- Taker name and phone state ----

export function loadSyncState(store: LocalStore = localStore): SyncState {
  return loadStoredValue(storageKeys.syncState, readSyncState(null), store);
}

export const saveSyncState = (state: SyncState, store: LocalStore = localStore) =>
  saveJsonValue(storageKeys.syncState, state, store);

export const loadStoredName = (store: LocalStore = localStore) => loadStoredValue(storageKeys.name, '', store);
export const saveStoredName = (name: string, store: LocalStore = localStore) => saveText(storageKeys.name, name, store);

// ---- Direct reads for the account panels ----

export function loadTakerLocalData(store: LocalStore = localStore): { medicines: Medicine[]; records: DoseRecord[] } {
  return {
    medicines: loadStoredValue<Medicine[]>(storageKeys.takerMedicines, [], store),
    records: loadStoredValue<DoseRecord[]>(storageKeys.takerRecords, [], store),
  };
}

export function takerLocalDataEmpty(store: LocalStore = localStore): boolean {
  const { medicines, records } = loadTakerLocalData(store);
  return medicines.length === 0 && records.length === 0;
}
