// The browser's part of making a photo: the chosen file decoded, drawn smaller on a canvas and
// encoded as JPEG until it fits (which also leaves out the camera's location and other
// metadata). Loaded when a person picks a picture, never with the first page.
import { photoTypeOfBytes, type PhotoType } from '../contract/photos';
import { PHOTO_NOT_IMAGE, PHOTO_STEPS, PHOTO_TOO_LARGE, firstFitting, fitWithin, sourceProblem } from './photoRules';

export type PreparedPhoto = { ok: true; mime: PhotoType; data: string } | { ok: false; problem: string };

async function decode(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export async function preparePhoto(file: File): Promise<PreparedPhoto> {
  try {
    const problem = sourceProblem(file, new Uint8Array(await file.slice(0, 16).arrayBuffer()));
    if (problem) return { ok: false, problem };
    const picture = await decode(file);
    if (!picture || picture.width === 0 || picture.height === 0) return { ok: false, problem: PHOTO_NOT_IMAGE };
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) return { ok: false, problem: PHOTO_TOO_LARGE };
    const blob = await firstFitting(PHOTO_STEPS, ({ side, quality }) => {
      const size = fitWithin(picture.width, picture.height, side);
      canvas.width = size.width;
      canvas.height = size.height;
      // A transparent PNG would turn black as JPEG: white behind it, as on paper.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(picture, 0, 0, size.width, size.height);
      return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    });
    picture.close();
    if (!blob) return { ok: false, problem: PHOTO_TOO_LARGE };
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (photoTypeOfBytes(bytes) !== 'image/jpeg') return { ok: false, problem: PHOTO_TOO_LARGE };
    return { ok: true, mime: 'image/jpeg', data: base64Of(bytes) };
  } catch {
    return { ok: false, problem: PHOTO_NOT_IMAGE };
  }
}
