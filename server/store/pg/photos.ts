// Photos of plan entries, on PostgreSQL.
import type { MedicinePhoto, MedicinePhotoMeta } from '../../../src/contract/photos';
import { PHOTOS_SQL, PHOTO_META_SQL, PHOTO_SQL, PUT_PHOTO_SQL, REMOVE_PHOTO_SQL, putPhotoParams, toPhoto, toPhotoMeta, type PhotoWrite } from '../photoRows';
import { PgIntakes } from './intakes';

/**
 * Lookups go through `reads` and changes through `write`. The statements, their parameter order
 * and the row mapping come from ../photoRows, so a changed column has to be followed there as well
 * as in a migration.
 */
export class PgPhotos extends PgIntakes {
  /**
   * Maps the rows to metadata only; the full photo comes from medicinePhoto, one entry at a time.
   * A profile with no matching rows gives an empty array, not null.
   */
  async medicinePhotos(profileId: string): Promise<MedicinePhotoMeta[]> {
    return (await this.reads.all(PHOTOS_SQL, profileId)).map(toPhotoMeta);
  }

  /**
   * Finds the photo by profile and entry together, the pair that medicine_photos keeps unique, so
   * there is at most one row. No row gives null.
   */
  async medicinePhoto(profileId: string, medicineId: string): Promise<MedicinePhoto | null> {
    const row = await this.reads.get(PHOTO_SQL, profileId, medicineId);
    return row ? toPhoto(row) : null;
  }

  /**
   * Writes and reads back inside one `write` callback, so the metadata returned is that of the row
   * as stored and not an echo of the input.
   */
  putMedicinePhoto(profileId: string, medicineId: string, photo: PhotoWrite, nowMs: number): Promise<MedicinePhotoMeta | null> {
    return this.write(async (db) => {
      // A count of zero means the statement stored nothing. Returning here keeps the read below
      // from answering with an earlier photo as if this call had written it.
      if ((await db.run(PUT_PHOTO_SQL, ...putPhotoParams(profileId, medicineId, photo, nowMs))) === 0) return null;
      const row = await db.get(PHOTO_META_SQL, profileId, medicineId);
      return row ? toPhotoMeta(row) : null;
    });
  }

  /**
   * Turns the affected-row count into the answer: true when at least one row was affected, false
   * when nothing matched, which is not treated as an error.
   */
  removeMedicinePhoto(profileId: string, medicineId: string): Promise<boolean> {
    return this.write(async (db) => (await db.run(REMOVE_PHOTO_SQL, profileId, medicineId)) > 0);
  }
}
