// Photos of medicines on this device: one IndexedDB entry per photo (idb-keyval; database
// `dosuri-photos`, entry `{scope}/{photo key}`), so their size never weighs on the main store.
// The scope is whose plan the photo belongs to: `taker` for this device's taker, `profile:{id}`
// for a taker a family member follows on the server. Like every edge module it answers values
// and never throws: a failed read answers null, a failed write false.
import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { PHOTO_TYPES, type PhotoType } from '../contract/photos';
import { isPlainObject } from './storedShapes';

export interface StoredPhoto {
  /** The photo key of the entry (`photoKeyOf`). */
  key: string;
  mime: PhotoType;
  /** The image, base64. */
  data: string;
  /** When the account's copy was set (ISO instant); empty until the account has it. */
  updatedAt: string;
  /**
   * `synced`: the account holds this photo; `pending`: made here, waiting to reach the account;
   * `removing`: taken away here, the account's copy to remove; `local`: the account refused it,
   * kept on this device only.
   */
  sync: 'synced' | 'pending' | 'removing' | 'local';
}

export type PhotoScope = 'taker' | `profile:${string}`;

/** The scope of the photos of the taker a page shows: the server's copy of a bound taker, or this device's. */
export const photoScopeOf = (takerProfileId: string | null | undefined): PhotoScope => (takerProfileId ? `profile:${takerProfileId}` : 'taker');

export interface PhotoStore {
  /** The scope's photos by key; null when the store cannot be read. */
  read(scope: PhotoScope): Promise<Record<string, StoredPhoto> | null>;
  write(scope: PhotoScope, photo: StoredPhoto): Promise<boolean>;
  /** Forgets the photo on this device. */
  forget(scope: PhotoScope, key: string): Promise<boolean>;
  /** Forgets every photo of every scope (the person cleared this device's data). */
  clear(): Promise<boolean>;
  /** Called after every change made through this store (in this tab). */
  subscribe(listener: () => void): () => void;
}

const SYNC_STATES: readonly StoredPhoto['sync'][] = ['synced', 'pending', 'removing', 'local'];

/** A stored value as a photo, or null when it is not one. */
export function readStoredPhoto(raw: unknown): StoredPhoto | null {
  if (!isPlainObject(raw)) return null;
  const { key, mime, data, updatedAt, sync } = raw;
  if (typeof key !== 'string' || !key || typeof data !== 'string' || !data) return null;
  if (!(PHOTO_TYPES as readonly unknown[]).includes(mime)) return null;
  return {
    key,
    mime: mime as PhotoType,
    data,
    updatedAt: typeof updatedAt === 'string' ? updatedAt : '',
    sync: SYNC_STATES.includes(sync as StoredPhoto['sync']) ? (sync as StoredPhoto['sync']) : 'pending',
  };
}

function listeners() {
  const all = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      all.add(listener);
      return () => {
        all.delete(listener);
      };
    },
    tell() {
      for (const listener of [...all]) listener();
    },
  };
}

export function createIndexedDbPhotoStore(databaseName = 'dosuri-photos'): PhotoStore {
  let store: UseStore | null = null;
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
    read: async (scope) => Object.fromEntries([...photos].filter(([entryKey]) => entryKey.startsWith(`${scope}/`)).map(([, photo]) => [photo.key, { ...photo }])),
    write: async (scope, photo) => {
      photos.set(`${scope}/${photo.key}`, { ...photo });
      changes.tell();
      return true;
    },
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

/** The app's photo store; tests pass their own. */
export const photoStore: PhotoStore = createIndexedDbPhotoStore();
