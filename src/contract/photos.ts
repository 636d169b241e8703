// Photos of a medicine's box or pills: the types and the size both the app and the server hold
// them to. The app downscales a picture on the device until it fits; the server checks what
// arrives by its first bytes, never by the type it is sent with alone.
import type { ActionData, ActionPayload } from './actions';

/** A stored photo without its image; one per plan entry (the first entry of linked ones). */
export interface MedicinePhotoMeta {
  medicineId: string;
  mime: PhotoType;
  /** Size of the image in bytes. */
  bytes: number;
  updatedAt: string;
  updatedBy: 'taker' | 'family';
}
export interface MedicinePhoto extends MedicinePhotoMeta {
  /** The image, base64. */
  data: string;
}
export interface MedicinePhotosActions {
  /** The taker or a bound family member: every photo of the profile, without images. */
  list: { payload: { ownerProfileId: string }; data: { photos: MedicinePhotoMeta[] } };
  /** The taker or a bound family member: one photo with its image; null when there is none. */
  get: { payload: { ownerProfileId: string; medicineId: string }; data: { photo: MedicinePhoto | null } };
  /** The taker, or the owner family member: sets the entry's photo (an image within the limit). */
  put: { payload: { ownerProfileId: string; medicineId: string; mime: PhotoType; data: string }; data: { photo: MedicinePhotoMeta } };
  /** The taker, or the owner family member: takes the entry's photo away. */
  remove: { payload: { ownerProfileId: string; medicineId: string }; data: { removed: boolean } };
}
export type MedicinePhotosMinePayload = ActionPayload<MedicinePhotosActions>;
export type MedicinePhotosMineData = ActionData<MedicinePhotosActions>;
export type MedicinePhotosAction = keyof MedicinePhotosActions;
export type MedicinePhotosData<A extends MedicinePhotosAction> = MedicinePhotosActions[A]['data'];

/** The most a stored photo may hold, in bytes of the image itself. */
export const PHOTO_MAX_BYTES = 200 * 1024;

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

/** The longest base64 text of a photo within the limit (4 characters per 3 bytes, padded). */
export const PHOTO_MAX_BASE64 = Math.ceil(PHOTO_MAX_BYTES / 3) * 4;

const startsWith = (bytes: ArrayLike<number>, prefix: readonly number[], at = 0) => prefix.every((byte, index) => bytes[at + index] === byte);

/** The image type the bytes are, read from their signature; null for anything else. */
export function photoTypeOfBytes(bytes: ArrayLike<number>): PhotoType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // "RIFF", four bytes of length, "WEBP".
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The byte length of a well-formed base64 text; null when it is not one. */
export function base64ByteLength(base64: string): number | null {
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return null;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** The first bytes of a base64 text (enough for a signature). */
function leadingBytes(base64: string): number[] {
  const text = atob(base64.slice(0, 16));
  return Array.from(text, (char) => char.charCodeAt(0));
}

export type PhotoDataCheck = { ok: true; bytes: number } | { ok: false; problem: 'not_image' | 'too_large' };

/** Whether a photo sent as `mime` and base64 `data` may be stored: one of the types, as its bytes say, within the limit. */
export function checkPhotoData(mime: string, data: string): PhotoDataCheck {
  const bytes = base64ByteLength(data);
  if (bytes === null || bytes === 0) return { ok: false, problem: 'not_image' };
  if (bytes > PHOTO_MAX_BYTES) return { ok: false, problem: 'too_large' };
  const found = photoTypeOfBytes(leadingBytes(data));
  if (found === null || found !== mime) return { ok: false, problem: 'not_image' };
  return { ok: true, bytes };
}

/**
 * The photo of a plan entry is the medicine's: the entries of one medicine taken at several times
 * a day share the first entry's photo.
 */
export const photoKeyOf = (entry: { id: string; linkId?: string }): string => entry.linkId || entry.id;
