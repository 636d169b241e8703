// Runs the photo sync while a side of the app that shows photos is open: at the start, whenever
// a photo is made or taken away on this device, and on the family refresh beat.
import { useCallback, useEffect, useRef } from 'react';
import type { PhotoScope } from '../app/photoStore';
import { usePhotoStore } from '../app/usePhotos';
import { useFamilyRefreshBeat } from '../family/useFamilyRefreshBeat';
import { callCloudFunction, type CallCloudFunction } from '../cloud/gateway';

export function usePhotoSync({
  active,
  scope,
  ownerProfileId,
  call = callCloudFunction,
}: {
  active: boolean;
  scope: PhotoScope;
  /** The taker profile the photos belong to on the account; empty when none is known. */
  ownerProfileId: () => Promise<string>;
  call?: CallCloudFunction;
}): void {
  const store = usePhotoStore();
  const running = useRef(false);
  const again = useRef(false);
  const owner = useRef(ownerProfileId);
  owner.current = ownerProfileId;

  const sync = useCallback(async () => {
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    try {
      do {
        again.current = false;
        const profileId = await owner.current();
        // The sync's code loads with its first round: a page that never signs in never fetches it.
        if (profileId) await (await import('../cloud/photoSync')).syncPhotos({ scope, ownerProfileId: profileId, store, call });
      } while (again.current);
    } finally {
      running.current = false;
    }
  }, [scope, store, call]);

  useEffect(() => {
    if (!active) return undefined;
    void sync();
    // Only a change that waits for the account starts a round: the round's own writes do not.
    return store.subscribe(() => {
      void store.read(scope).then((photos) => {
        if (photos && Object.values(photos).some((photo) => photo.sync === 'pending' || photo.sync === 'removing')) void sync();
      });
    });
  }, [active, sync, store, scope]);
  useFamilyRefreshBeat(active, () => void sync());
}
