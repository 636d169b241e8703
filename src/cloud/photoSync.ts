// Photos of medicines between this device and the account: what this device made or took away
// goes up, what the account holds that this device lacks (or holds older) comes down, and a photo
// the account no longer has is forgotten here. A photo made here is never lost to a failed call:
// it stays waiting until the account takes it, or is kept on this device when the account refuses it.
import type { MedicinePhotoMeta } from '../contract/photos';
import type { PhotoScope, PhotoStore, StoredPhoto } from '../app/photoStore';
import type { CallCloudFunction } from './gateway';

export interface PhotoSyncSteps {
  /** Made or changed here: to put on the account. */
  put: string[];
  /** Taken away here: to remove from the account. */
  remove: string[];
  /** On the account and newer than (or missing from) this device: to fetch. */
  fetch: string[];
  /** Gone from the account (or taken away here and never there): to forget here. */
  forget: string[];
}

export function photoSyncSteps(local: Readonly<Record<string, StoredPhoto>>, account: readonly MedicinePhotoMeta[]): PhotoSyncSteps {
  const steps: PhotoSyncSteps = { put: [], remove: [], fetch: [], forget: [] };
  const onAccount = new Map(account.map((meta) => [meta.medicineId, meta]));
  for (const photo of Object.values(local)) {
    const there = onAccount.get(photo.key);
    if (photo.sync === 'pending') steps.put.push(photo.key);
    else if (photo.sync === 'removing') (there ? steps.remove : steps.forget).push(photo.key);
    else if (!there) {
      if (photo.sync === 'synced') steps.forget.push(photo.key);
    } else if (photo.sync === 'local' || there.updatedAt !== photo.updatedAt) steps.fetch.push(photo.key);
  }
  for (const key of onAccount.keys()) if (!local[key]) steps.fetch.push(key);
  return steps;
}

/** Codes that will not change by sending the same photo again. */
const REFUSED_FOR_GOOD = new Set(['INVALID_ARGUMENT', 'FORBIDDEN']);

/**
 * One round of the photo sync for the taker profile `ownerProfileId`, whose photos this device
 * keeps under `scope`. Each step reads the device's photo again before it writes, so a photo
 * changed here meanwhile is never overwritten with an older one.
 */
export async function syncPhotos({ scope, ownerProfileId, store, call }: { scope: PhotoScope; ownerProfileId: string; store: PhotoStore; call: CallCloudFunction }): Promise<void> {
  const local = await store.read(scope);
  if (!local) return;
  const listed = await call('medicinePhotosMine', { action: 'list', ownerProfileId });
  if (!listed.ok || !listed.data || !('photos' in listed.data)) return;
  const steps = photoSyncSteps(local, listed.data.photos);
  const current = async (key: string) => (await store.read(scope))?.[key];

  for (const key of steps.put) {
    const sent = local[key];
    const answer = await call('medicinePhotosMine', { action: 'put', ownerProfileId, medicineId: key, mime: sent.mime, data: sent.data });
    const now = await current(key);
    if (!now || now.sync !== 'pending' || now.data !== sent.data) continue;
    if (answer.ok && answer.data && 'photo' in answer.data && answer.data.photo) await store.write(scope, { ...now, updatedAt: answer.data.photo.updatedAt, sync: 'synced' });
    else if (!answer.ok && REFUSED_FOR_GOOD.has(answer.code ?? '')) await store.write(scope, { ...now, sync: 'local' });
  }
  for (const key of steps.remove) {
    const answer = await call('medicinePhotosMine', { action: 'remove', ownerProfileId, medicineId: key });
    if (answer.ok && (await current(key))?.sync === 'removing') await store.forget(scope, key);
  }
  for (const key of steps.forget) await store.forget(scope, key);
  for (const key of steps.fetch) {
    const answer = await call('medicinePhotosMine', { action: 'get', ownerProfileId, medicineId: key });
    if (!answer.ok || !answer.data || !('photo' in answer.data)) continue;
    const photo = answer.data.photo;
    const now = await current(key);
    // A photo made or taken away here meanwhile goes up at the next round instead.
    if (now && (now.sync === 'pending' || now.sync === 'removing')) continue;
    if (photo && 'data' in photo) await store.write(scope, { key, mime: photo.mime, data: photo.data, updatedAt: photo.updatedAt, sync: 'synced' });
  }
}
