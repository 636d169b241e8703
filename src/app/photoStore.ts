// Photos of medicines on this device: one IndexedDB entry per photo (idb-keyval; database
// `dosuri-photos`, entry `{scope}/{photo key}`), so their size never weighs on the main store.
// The scope is whose plan the photo belongs to: `taker` for this device's taker, `profile:{id}`
// for a taker a family member follows on the server. Like every edge module it answers values
// and never throws: a failed read answers null, a failed write false.
import type { PhotoScope, PhotoStore } from './storedPhoto';

export type { PhotoScope, PhotoStore, StoredPhoto } from './storedPhoto';

/** The scope of the photos of the taker a page shows: the server's copy of a bound taker, or this device's. */
export const photoScopeOf = (takerProfileId: string | null | undefined): PhotoScope => (takerProfileId ? `profile:${takerProfileId}` : 'taker');

let opened: Promise<PhotoStore | null> | null = null;
/** The IndexedDB store, its code fetched on the first use (a page without photos never needs it); null when it cannot load. */
const indexedDbStore = (): Promise<PhotoStore | null> =>
  (opened ??= import('./photoStores').then(
    (stores) => stores.createIndexedDbPhotoStore(),
    () => {
      opened = null;
      return null;
    },
  ));

/** The app's photo store; tests pass their own. */
export const photoStore: PhotoStore = {
  read: async (scope) => (await indexedDbStore())?.read(scope) ?? null,
  write: async (scope, photo) => (await indexedDbStore())?.write(scope, photo) ?? false,
  forget: async (scope, key) => (await indexedDbStore())?.forget(scope, key) ?? false,
  clear: async () => (await indexedDbStore())?.clear() ?? false,
  subscribe(listener) {
    let stop: (() => void) | null = null;
    let live = true;
    void indexedDbStore().then((store) => {
      if (live && store) stop = store.subscribe(listener);
    });
    return () => {
      live = false;
      stop?.();
    };
  },
};
