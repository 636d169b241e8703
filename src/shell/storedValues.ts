// The table of every stored value by key, and the accessors of the values whose readers the
// features own. The shell loads each shared value once through these and writes it back after
// each change; the ground's own keys read through src/app/storage.ts.
import type { FamilyBinding } from '../app/bindingRecord';
import { normalizeFamilyBinding } from '../app/bindingRecord';
import type { AuditEvent, FamilyActions } from '../app/AppContext';
import type { FamilyPermissionRole, RecordNotes } from '../app/records';
import { sanitizeDisplayName } from '../app/routes';
import {
  createDeviceStore,
  createFamilySelfPlanStore,
  createTakerPlanStore,
  DEFAULT_FAMILY_DISPLAY_NAME,
  loadStoredName,
  loadSyncState,
  saveStoredName,
  saveSyncState,
  groundValueReaders,
  localStore,
  parseJson,
  readStoredValue,
  saveJsonValue,
  saveText,
  storageKeys,
  type FeatureStorageKey,
  type LocalStore,
  type StorageKey,
  type StoredValueReader,
} from '../app/storage';
import { parseOutbox } from '../cloud/outboxRules';
import { readTakenFamilyVersions, type TakenFamilyVersions } from '../family/familyPlanPull';
import { readFamilyDayPicture, type FamilyDayPicture } from '../family/familyDayPicture';
import { parseRingAction } from './ringAction';
import type { SharedValueSources } from './appContextValue';
import type { RecordKeeper } from './recordKeeper';

/**
 * Turns stored text into typed values and gives the shell a load and a save for what it shares
 * between screens. The feature readers and the ground's readers merge into one table, from which
 * loadAnyStoredValue picks by key. createFamilyStore wraps that in named accessors, and
 * storedValueSources combines them with the ground's stores and the record keeper. No loaded value
 * is held here, so whoever calls a load keeps the result.
 */
const featureValueReaders: Record<FeatureStorageKey, StoredValueReader> = {
  // A null from the parser is passed on as undefined, the reader's way of saying that the text
  // holds nothing usable, so the load answers the caller's default.
  [storageKeys.pendingNativeRingAction]: (text) => parseRingAction(parseJson(text)) ?? undefined,
  // The outbox parser takes the raw text, unlike its neighbours, which are given the result of
  // parseJson.
  [storageKeys.cloudOutbox]: (text) => parseOutbox(text),
  [storageKeys.familyPlanTaken]: (text) => readTakenFamilyVersions(parseJson(text)),
  [storageKeys.familyTakerDay]: (text) => readFamilyDayPicture(parseJson(text)) ?? undefined,
};

/**
 * Every key of the store with the reader of its value: the one place where stored text
 * becomes typed values. A new key needs its reader here (in the ground's table when its
 * record lives in the ground).
 */
export const storedValueReaders: Record<StorageKey, StoredValueReader> = { ...groundValueReaders, ...featureValueReaders };

/** Any key's value read into its types; the default when missing, empty or unusable. */
export function loadAnyStoredValue<T>(key: StorageKey, fallback: T, store: LocalStore = localStore): T {
  // T comes from the fallback or the caller, and the types do not tie it to the key. A wrong
  // pairing of key and T compiles, so the named accessors below are the better way in.
  return readStoredValue(key, storedValueReaders[key], fallback, store);
}

/**
 * The accessors close over the store and never use `this`, so they can be handed on as bare
 * functions, as storedValueSources does.
 */
export function createFamilyStore(store: LocalStore = localStore) {
  return {
    // The default is an empty binding passed through the normalizer, so a device that was never
    // bound still gets a binding with its fields filled in.
    loadFamilyBinding: (): FamilyBinding =>
      loadAnyStoredValue(storageKeys.familyBinding, normalizeFamilyBinding({}), store),
    saveFamilyBinding: (binding: FamilyBinding) => saveJsonValue(storageKeys.familyBinding, binding, store),
    loadFamilyActions: <T extends object>(fallback: T): T => loadAnyStoredValue(storageKeys.familyActions, fallback, store),
    saveFamilyActions: (actions: object) => saveJsonValue(storageKeys.familyActions, actions, store),
    loadRecordNotes: (fallback: RecordNotes): RecordNotes => loadAnyStoredValue(storageKeys.recordNotes, fallback, store),
    saveRecordNotes: (notes: RecordNotes) => saveJsonValue(storageKeys.recordNotes, notes, store),
    loadFamilyDisplayName: (): string => loadAnyStoredValue(storageKeys.familyDisplayName, DEFAULT_FAMILY_DISPLAY_NAME, store),
    // Names and roles are saved as plain text. A JSON save would put quotes around them, and the
    // quotes would become part of the stored value.
    saveFamilyDisplayName: (name: string) => saveText(storageKeys.familyDisplayName, name, store),
    loadFamilyPermissionRole: (fallback: FamilyPermissionRole): FamilyPermissionRole =>
      loadAnyStoredValue(storageKeys.familyPermissionRole, fallback, store),
    saveFamilyPermissionRole: (role: FamilyPermissionRole) => saveText(storageKeys.familyPermissionRole, role, store),
    loadAuditEvents: <T>(fallback: T[]): T[] => loadAnyStoredValue(storageKeys.auditEvents, fallback, store),
    saveAuditEvents: (events: unknown[]) => saveJsonValue(storageKeys.auditEvents, events, store),
    loadFamilyPlanTaken: (): TakenFamilyVersions => loadAnyStoredValue(storageKeys.familyPlanTaken, {}, store),
    saveFamilyPlanTaken: (taken: TakenFamilyVersions) => saveJsonValue(storageKeys.familyPlanTaken, taken, store),
    // Null means that no usable picture is stored, which callers have to tell apart from a picture
    // with empty lists.
    loadFamilyTakerDay: (): FamilyDayPicture | null => loadAnyStoredValue<FamilyDayPicture | null>(storageKeys.familyTakerDay, null, store),
    saveFamilyTakerDay: (picture: FamilyDayPicture) => saveJsonValue(storageKeys.familyTakerDay, picture, store),
  };
}

/** The shell's shared values as the device store holds them; the record lists through their keeper. */
export function storedValueSources(store: LocalStore, keeper: RecordKeeper): SharedValueSources {
  const familyStore = createFamilyStore(store);
  const deviceStore = createDeviceStore(store);
  return {
    displayName: {
      // The name is sanitized on the way in and on the way out, so one that reached the store by
      // another path is still cleaned before it is shown.
      load: () => sanitizeDisplayName(loadStoredName(store)),
      save: (name) => saveStoredName(sanitizeDisplayName(name), store),
    },
    familyDisplayName: { load: familyStore.loadFamilyDisplayName, save: familyStore.saveFamilyDisplayName },
    syncState: { load: () => loadSyncState(store), save: (state) => saveSyncState(state, store) },
    careMode: { load: deviceStore.loadCareMode, save: deviceStore.saveCareMode },
    permissionCheck: { load: () => deviceStore.loadPermissionCheck('未检查'), save: deviceStore.savePermissionCheck },
    familyPermissionCheck: {
      // Wrapped because a source's load takes no argument, while the device store wants the
      // default passed in.
      load: () => deviceStore.loadFamilyPermissionCheck('未检查'),
      save: deviceStore.saveFamilyPermissionCheck,
    },
    familyActions: { load: () => familyStore.loadFamilyActions<FamilyActions>({}), save: familyStore.saveFamilyActions },
    recordNotes: { load: () => familyStore.loadRecordNotes({}), save: familyStore.saveRecordNotes },
    familyBinding: { load: familyStore.loadFamilyBinding, save: familyStore.saveFamilyBinding },
    familyPermissionRole: { load: () => familyStore.loadFamilyPermissionRole('normal'), save: familyStore.saveFamilyPermissionRole },
    auditEvents: { load: () => familyStore.loadAuditEvents<AuditEvent>([]), save: familyStore.saveAuditEvents },
    // The four lists have a load but no save in this object, so changes to them have to be stored
    // another way. Each call builds the plan store again and reads the plan as it is at that
    // moment.
    medicines: () => createTakerPlanStore(store).loadMedicines([]),
    records: () => keeper.load('taker'),
    familySelfMedicines: () => createFamilySelfPlanStore(store).loadMedicines([]),
    // The keeper tells the two record lists apart by this owner key; mixing it up with 'taker'
    // would load the other person's records.
    familySelfRecords: () => keeper.load('family_self'),
  };
}
