// Photos of plan entries, as both stores read and write them (SQL both dialects speak).
import type { MedicinePhoto, MedicinePhotoMeta, PhotoType } from '../../src/contract/photos';
import { num, str, type Row } from './rows';

export interface PhotoWrite {
  mime: PhotoType;
  /** The image, base64, already checked. */
  data: string;
  bytes: number;
  by: 'taker' | 'family';
}

const META_COLUMNS = 'medicine_id, mime, bytes, updated_at, updated_by';
export const PHOTOS_SQL = `SELECT ${META_COLUMNS} FROM medicine_photos WHERE profile_id = ? ORDER BY medicine_id`;
export const PHOTO_SQL = `SELECT ${META_COLUMNS}, data FROM medicine_photos WHERE profile_id = ? AND medicine_id = ?`;
export const PHOTO_META_SQL = `SELECT ${META_COLUMNS} FROM medicine_photos WHERE profile_id = ? AND medicine_id = ?`;
/** Only for an entry of the profile: a photo of no entry is never kept. The casts type the parameters on PostgreSQL. */
export const PUT_PHOTO_SQL =
  'INSERT INTO medicine_photos (profile_id, medicine_id, mime, bytes, data, updated_at, updated_by) ' +
  'SELECT ?, ?, ?, CAST(? AS INTEGER), ?, CAST(? AS BIGINT), ? WHERE EXISTS (SELECT 1 FROM medicines WHERE profile_id = ? AND medicine_id = ?) ' +
  'ON CONFLICT (profile_id, medicine_id) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes, data = excluded.data, updated_at = excluded.updated_at, updated_by = excluded.updated_by';
export const REMOVE_PHOTO_SQL = 'DELETE FROM medicine_photos WHERE profile_id = ? AND medicine_id = ?';

export const putPhotoParams = (profileId: string, medicineId: string, photo: PhotoWrite, nowMs: number): unknown[] => [
  profileId,
  medicineId,
  photo.mime,
  photo.bytes,
  photo.data,
  nowMs,
  photo.by,
  profileId,
  medicineId,
];

export const toPhotoMeta = (row: Row): MedicinePhotoMeta => ({
  medicineId: str(row.medicine_id),
  mime: str(row.mime) as PhotoType,
  bytes: num(row.bytes),
  updatedAt: new Date(num(row.updated_at)).toISOString(),
  updatedBy: str(row.updated_by) === 'family' ? 'family' : 'taker',
});

export const toPhoto = (row: Row): MedicinePhoto => ({ ...toPhotoMeta(row), data: str(row.data) });
