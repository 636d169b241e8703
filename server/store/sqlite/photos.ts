// Photos of plan entries, on SQLite.
import type { MedicinePhoto, MedicinePhotoMeta } from '../../../src/contract/photos';
import { PHOTOS_SQL, PHOTO_META_SQL, PHOTO_SQL, PUT_PHOTO_SQL, REMOVE_PHOTO_SQL, putPhotoParams, toPhoto, toPhotoMeta, type PhotoWrite } from '../photoRows';
import { SqliteIntakes } from './intakes';

export class SqlitePhotos extends SqliteIntakes {
  /**
   * Photos are read straight from the database, not through cachedPage, and the two photo writes
   * do not call touchProfile.
   */
  medicinePhotos(profileId: string): Promise<MedicinePhotoMeta[]> {
    return this.read(() => this.all(PHOTOS_SQL, profileId).map(toPhotoMeta));
  }

  medicinePhoto(profileId: string, medicineId: string): Promise<MedicinePhoto | null> {
    return this.read(() => {
      const row = this.get(PHOTO_SQL, profileId, medicineId);
      return row ? toPhoto(row) : null;
    });
  }

  putMedicinePhoto(profileId: string, medicineId: string, photo: PhotoWrite, nowMs: number): Promise<MedicinePhotoMeta | null> {
    return this.write(() => {
      // No changed row means nothing was stored, so the answer is null without a read.
      if (this.run(PUT_PHOTO_SQL, ...putPhotoParams(profileId, medicineId, photo, nowMs)) === 0) return null;
      // Read back in the same write callback, so the answer describes the row as just stored,
      // through the metadata query instead of the full photo one.
      const row = this.get(PHOTO_META_SQL, profileId, medicineId);
      return row ? toPhotoMeta(row) : null;
    });
  }

  removeMedicinePhoto(profileId: string, medicineId: string): Promise<boolean> {
    // False when there was no photo to remove.
    return this.write(() => this.run(REMOVE_PHOTO_SQL, profileId, medicineId) > 0);
  }
}
