/*
 * Exercises the photo checks on small synthetic files: a real signature followed by zero bytes,
 * encoded by a local helper. checkPhotoData is run through acceptance, the size limit and
 * mismatched types, then base64ByteLength and photoKeyOf are checked alone. No picture here could
 * be decoded, which is enough because the checks read only the length and the leading bytes.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_MAX_BYTES, base64ByteLength, checkPhotoData, photoKeyOf } from './photos';

/**
 * Zero-fills up to `padTo` and never cuts `bytes` short. The text is built byte by byte, since
 * spreading some 200 KB into one String.fromCharCode call could exceed the engine's argument
 * limit.
 */
const b64 = (bytes: number[], padTo = bytes.length) => {
  const all = new Uint8Array(Math.max(padTo, bytes.length));
  all.set(bytes);
  let text = '';
  for (const byte of all) text += String.fromCharCode(byte);
  return btoa(text);
};
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The 1, 2, 3, 4 fill the RIFF length field, which the signature check skips.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];

describe('checkPhotoData', () => {
  // Sizes 30, 31 and 32 encode with no, two and one padding characters, so each padding case is
  // counted. The broken text has 40 + 1 = 41 characters, not a multiple of 4.
  it.each([
    { description: 'a JPEG', mime: 'image/jpeg', data: b64(JPEG, 30), expected: { ok: true, bytes: 30 } },
    { description: 'a PNG', mime: 'image/png', data: b64(PNG, 31), expected: { ok: true, bytes: 31 } },
    { description: 'a WebP', mime: 'image/webp', data: b64(WEBP, 32), expected: { ok: true, bytes: 32 } },
    { description: 'a JPEG exactly at the limit', mime: 'image/jpeg', data: b64(JPEG, PHOTO_MAX_BYTES), expected: { ok: true, bytes: PHOTO_MAX_BYTES } },
    { description: 'a JPEG a byte over the limit', mime: 'image/jpeg', data: b64(JPEG, PHOTO_MAX_BYTES + 1), expected: { ok: false, problem: 'too_large' } },
    { description: 'a PNG named a JPEG', mime: 'image/jpeg', data: b64(PNG, 30), expected: { ok: false, problem: 'not_image' } },
    { description: 'RIFF that is not WebP (a WAV)', mime: 'image/webp', data: b64([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], 30), expected: { ok: false, problem: 'not_image' } },
    { description: 'text named a PNG', mime: 'image/png', data: btoa('<svg xmlns="http://www.w3.org/2000/svg"/>'), expected: { ok: false, problem: 'not_image' } },
    { description: 'a GIF', mime: 'image/gif', data: b64([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 30), expected: { ok: false, problem: 'not_image' } },
    { description: 'nothing', mime: 'image/png', data: '', expected: { ok: false, problem: 'not_image' } },
    { description: 'broken base64', mime: 'image/png', data: `${b64(PNG, 30)}A`, expected: { ok: false, problem: 'not_image' } },
  ])('$description', ({ mime, data, expected }) => {
    expect(checkPhotoData(mime, data)).toEqual(expected);
  });
});

describe('base64ByteLength', () => {
  // "QUJ" fails on its length, "QU=D" on padding before the end. "QQ==" gives 4 / 4 * 3 - 2 = 1.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJ', null],
    ['QU=D', null],
  ])('%j holds %j bytes', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });
});

describe('photoKeyOf', () => {
  it('gives the linked entries of one medicine the first entry\'s photo', () => {
    expect(photoKeyOf({ id: 'm1' })).toBe('m1');
    expect(photoKeyOf({ id: 'm2', linkId: 'm1' })).toBe('m1');
  });
});
