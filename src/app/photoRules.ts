// How a picture the person chose becomes a stored photo: what is refused before it is read, and
// the steps of size and quality it is made smaller by until it fits the limit.
import { PHOTO_MAX_BYTES, photoTypeOfBytes } from '../contract/photos';

export const PHOTO_NOT_IMAGE = '这个文件不是图片。请拍一张药盒或药片的照片，或选一张 JPG、PNG 图片。';
export const PHOTO_TOO_LARGE = `这张照片缩小后仍超过 ${PHOTO_MAX_BYTES / 1024} KB，存不下。请换一张，或离药盒近一些重新拍。`;
/** A file this large is not read at all: decoding it could exhaust a phone's memory. */
export const SOURCE_MAX_BYTES = 40 * 1024 * 1024;
export const SOURCE_TOO_LARGE = '这个文件太大了（超过 40 MB），请换一张照片。';

/** Longest side in pixels and JPEG quality, tried in order until the image fits. */
export const PHOTO_STEPS: readonly { side: number; quality: number }[] = [
  { side: 1280, quality: 0.82 },
  { side: 1280, quality: 0.7 },
  { side: 1024, quality: 0.7 },
  { side: 1024, quality: 0.6 },
  { side: 800, quality: 0.6 },
  { side: 800, quality: 0.5 },
  { side: 640, quality: 0.5 },
  { side: 480, quality: 0.45 },
  { side: 360, quality: 0.4 },
];

/** The size that fits within `side` on its longer edge, never larger than the picture itself. */
export function fitWithin(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Why a chosen file cannot become a photo before it is read (`head`: its first bytes); null when it may. */
export function sourceProblem(file: { type: string; size: number }, head: ArrayLike<number>): string | null {
  if (file.size === 0) return PHOTO_NOT_IMAGE;
  if (file.size > SOURCE_MAX_BYTES) return SOURCE_TOO_LARGE;
  // The browser's type comes from the file's name; a known signature also counts (a photo named oddly).
  if (!file.type.startsWith('image/') && photoTypeOfBytes(head) === null) return PHOTO_NOT_IMAGE;
  return null;
}

/** The first encoding within `maxBytes`, trying each step in order; null when none fits. */
export async function firstFitting<T extends { size: number }>(
  steps: readonly { side: number; quality: number }[],
  encode: (step: { side: number; quality: number }) => Promise<T | null>,
  maxBytes = PHOTO_MAX_BYTES,
): Promise<T | null> {
  for (const step of steps) {
    const made = await encode(step);
    if (made && made.size <= maxBytes) return made;
  }
  return null;
}
