// The photo stores behind `photoStore.ts`: IndexedDB through idb-keyval, and one in memory for
// tests and for a device without IndexedDB.
import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { PHOTO_TYPES, type PhotoType } from '../contract/photos';
import type { PhotoStore, StoredPhoto } from './storedPhoto';
import { isPlainObject } from './storedShapes';

const SYNC_STATES: readonly StoredPhoto['sync'][] = ['synced', 'pending', 'removing', 'local'];

/** A stored value as a photo, or null when it is not one. */
export function readStoredPhoto(raw: unknown): StoredPhoto | null {
  // Stored values come back untyped, so each field is checked before use. A missing key, image or
  // known type rejects the entry.
  if (!isPlainObject(raw)) return null;
  const { key, mime, data, updatedAt, sync } = raw;
  if (typeof key !== 'string' || !key || typeof data !== 'string' || !data) return null;
  if (!(PHOTO_TYPES as readonly unknown[]).includes(mime)) return null;
  // A bad time or sync state does not cost the photo: the time becomes empty and the state
  // `pending`.
  return {
    key,
    mime: mime as PhotoType,
    data,
    updatedAt: typeof updatedAt === 'string' ? updatedAt : '',
    sync: SYNC_STATES.includes(sync as StoredPhoto['sync']) ? (sync as StoredPhoto['sync']) : 'pending',
  };
}

function listeners() {
  // Being a set, it keeps a function subscribed twice once, and either unsubscribe removes it.
  const all = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      all.add(listener);
      return () => {
        all.delete(listener);
      };
    },
    tell() {
      // Goes over a copy, so listeners may subscribe or unsubscribe while being told without
      // changing this round.
      for (const listener of [...all]) listener();
    },
  };
}

export function createIndexedDbPhotoStore(databaseName = 'dosuri-photos'): PhotoStore {
  let store: UseStore | null = null;
  // Opens the database on first use and keeps the handle; without IndexedDB it answers null, which
  // callers turn into their failure value.
  const open = (): UseStore | null => {
    if (typeof indexedDB === 'undefined') return null;
    store ??= createStore(databaseName, 'photos');
    return store;
  };
  const changes = listeners();
  const attempt = async (work: (target: UseStore) => Promise<void>): Promise<boolean> => {
    const target = open();
    if (!target) return false;
    try {
      await work(target);
      // Told only after the work has finished, so a listener that reads again finds the change.
      changes.tell();
      return true;
    } catch {
      return false;
    }
  };
  return {
    async read(scope) {
      const target = open();
      if (!target) return null;
      try {
        const found: Record<string, StoredPhoto> = {};
        for (const [entryKey, value] of await entries<IDBValidKey, unknown>(target)) {
          const photo = readStoredPhoto(value);
          // The entry's key must match the scope and the photo's own key: `taker/a` holding a
          // photo keyed `b` is left out. One unreadable entry is skipped without failing the whole
          // read.
          if (photo && String(entryKey) === `${scope}/${photo.key}`) found[photo.key] = photo;
        }
        return found;
      } catch {
        return null;
      }
    },
    write: (scope, photo) => attempt((target) => set(`${scope}/${photo.key}`, photo, target)),
    forget: (scope, key) => attempt((target) => del(`${scope}/${key}`, target)),
    clear: () => attempt((target) => clear(target)),
    subscribe: changes.subscribe,
  };
}

/** A store in memory, for tests and for a device without IndexedDB. */
export function createMemoryPhotoStore(): PhotoStore {
  const photos = new Map<string, StoredPhoto>();
  const changes = listeners();
  return {
    // The slash in the prefix keeps `profile:1` from matching entries of `profile:12`. Photos are
    // copied here and on write, so a caller changing its object leaves the stored one alone.
    read: async (scope) => Object.fromEntries([...photos].filter(([entryKey]) => entryKey.startsWith(`${scope}/`)).map(([, photo]) => [photo.key, { ...photo }])),
    write: async (scope, photo) => {
      photos.set(`${scope}/${photo.key}`, { ...photo });
      changes.tell();
      return true;
    },
    // Forgetting a key that is not there still answers true and tells the listeners.
    forget: async (scope, key) => {
      photos.delete(`${scope}/${key}`);
      changes.tell();
      return true;
    },
    clear: async () => {
      photos.clear();
      changes.tell();
      return true;
    },
    subscribe: changes.subscribe,
  };
}

