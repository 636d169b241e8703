// Whether this device holds taker data that no account backup has claimed yet: the role
// page hints at it after a sign-in, and the backup panels gate on it.
import { loadStoredValue, loadSyncState, loadTakerLocalData, localStore, saveJsonValue, storageKeys, type LocalStore } from '../app/storage';
import type { TakerAccountBackupMeta } from '../app/storedShapes';

export type { TakerAccountBackupMeta };

export function hasLocalTakerData(store: LocalStore = localStore): boolean {
  const { medicines, records } = loadTakerLocalData(store);
  if (medicines.length > 0 || records.length > 0) return true;
  if ((store.readText(storageKeys.name) ?? '').trim() !== '') return true;
  const sync = loadSyncState(store);
  return sync.phoneBound && sync.phone.trim() !== '';
}

export function loadTakerAccountBackupMeta(store: LocalStore = localStore): TakerAccountBackupMeta | null {
  return loadStoredValue<TakerAccountBackupMeta | null>(storageKeys.takerAccountBackupMeta, null, store);
}

/** Only one record exists: each successful backup replaces it. A refused write is ignored. */
export function saveTakerAccountBackupMeta(meta: TakerAccountBackupMeta, store: LocalStore = localStore): void {
  saveJsonValue(storageKeys.takerAccountBackupMeta, meta, store);
}

export function isDeviceBackedUpFor(profileId: string, store: LocalStore = localStore): boolean {
  const wanted = profileId.trim();
  return wanted !== '' && loadTakerAccountBackupMeta(store)?.ownerProfileId === wanted;
}

/** The role page's hint: signed in, local data present, and not already backed up to this account's profile. */
export function showLocalDataHint(authenticated: boolean, takerProfileId: string, store: LocalStore = localStore): boolean {
  return authenticated && hasLocalTakerData(store) && !(takerProfileId.trim() !== '' && isDeviceBackedUpFor(takerProfileId, store));
}
