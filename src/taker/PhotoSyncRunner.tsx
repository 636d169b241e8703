// The photo sync as a part the shell shows while it should run, so its code loads only then:
// for this phone's own taker, or for the taker a family member is bound to.
import { photoScopeOf } from '../app/photoStore';
import { accountTakerProfileId } from '../cloud/ownerProfile';
import { usePhotoSync } from './usePhotoSync';

export function PhotoSyncRunner({ boundTakerProfileId = '' }: { boundTakerProfileId?: string }) {
  usePhotoSync({
    active: true,
    scope: photoScopeOf(boundTakerProfileId),
    ownerProfileId: boundTakerProfileId ? async () => boundTakerProfileId : accountTakerProfileId,
  });
  return null;
}
