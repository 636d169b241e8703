// The photos of one scope as a page shows them, read from the device's photo store and read again
// after every change to it. The store comes from a context so tests hand in their own.
import { createContext, useContext, useEffect, useState } from 'react';
import { photoStore, type PhotoScope, type PhotoStore, type StoredPhoto } from './photoStore';

export const PhotoStoreContext = createContext<PhotoStore>(photoStore);

export const usePhotoStore = (): PhotoStore => useContext(PhotoStoreContext);

/** The scope's photos by key; a photo being taken away is no longer shown. */
export function usePhotos(scope: PhotoScope): Record<string, StoredPhoto> {
  const store = usePhotoStore();
  const [photos, setPhotos] = useState<{ scope: PhotoScope; byKey: Record<string, StoredPhoto> }>({ scope, byKey: {} });
  useEffect(() => {
    let live = true;
    const load = () => {
      void store.read(scope).then((found) => {
        if (!live || !found) return;
        const byKey = Object.fromEntries(Object.entries(found).filter(([, photo]) => photo.sync !== 'removing'));
        // Nothing to show, as before: no render (most pages of a device without photos).
        setPhotos((current) => (current.scope === scope && Object.keys(current.byKey).length === 0 && Object.keys(byKey).length === 0 ? current : { scope, byKey }));
      });
    };
    load();
    const stop = store.subscribe(load);
    return () => {
      live = false;
      stop();
    };
  }, [scope, store]);
  return photos.scope === scope ? photos.byKey : {};
}
