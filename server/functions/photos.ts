// Photos of a plan entry's box or pills: the taker or the owner family member sets them, everyone
// bound to the taker sees them. The image was checked with the payload (its type by its first
// bytes, its size); a photo is only kept for an entry the profile has.
import { base64ByteLength } from '../../src/contract/photos';
import { fail, ok } from '../envelope';
import { accessProfile, isFailure } from './common';
import type { Handler } from './types';

export const medicinePhotosMine: Handler<'medicinePhotosMine'> = async (payload, caller, deps) => {
  switch (payload.action) {
    case 'list': {
      const access = await accessProfile(deps, caller, payload.ownerProfileId, 'read');
      if (isFailure(access)) return access;
      return ok({ photos: await deps.store.medicinePhotos(payload.ownerProfileId) });
    }
    case 'get': {
      const access = await accessProfile(deps, caller, payload.ownerProfileId, 'read');
      if (isFailure(access)) return access;
      return ok({ photo: await deps.store.medicinePhoto(payload.ownerProfileId, payload.medicineId) });
    }
    case 'put': {
      const access = await accessProfile(deps, caller, payload.ownerProfileId, 'owner_or_family_owner');
      if (isFailure(access)) return access;
      const by = access.value.access.isOwner ? 'taker' : 'family';
      const bytes = base64ByteLength(payload.data) ?? 0;
      const photo = await deps.store.putMedicinePhoto(payload.ownerProfileId, payload.medicineId, { mime: payload.mime, data: payload.data, bytes, by }, deps.clock.now().getTime());
      if (!photo) return fail('MEDICINE_NOT_FOUND', '未找到该药品，请先同步用药计划');
      deps.log.info({ uid: caller.uid, profileId: payload.ownerProfileId, bytes, by }, 'medicine photo set');
      return ok({ photo });
    }
    case 'remove': {
      const access = await accessProfile(deps, caller, payload.ownerProfileId, 'owner_or_family_owner');
      if (isFailure(access)) return access;
      return ok({ removed: await deps.store.removeMedicinePhoto(payload.ownerProfileId, payload.medicineId) });
    }
  }
};
