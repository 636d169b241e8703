/*
 * Pins down the rules that turn a chosen picture into a stored photo, with plain objects and
 * numbers in place of real files and canvases. The cases follow the order of use: refusal before
 * reading, the scaled size, then the walk down the size and quality steps.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_NOT_IMAGE, PHOTO_STEPS, SOURCE_MAX_BYTES, SOURCE_TOO_LARGE, firstFitting, fitWithin, sourceProblem } from './photoRules';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('sourceProblem', () => {
  // Size is judged before type, so the empty PNG is refused despite its image type. After that
  // either an image type or a known signature is enough: HEIC passes on its type, the untyped PNG
  // on its first bytes.
  it.each([
    { description: 'a camera photo', file: { type: 'image/jpeg', size: 3_000_000 }, head: [0xff, 0xd8, 0xff], problem: null },
    { description: 'an image type the browser names (HEIC is decoded or refused later)', file: { type: 'image/heic', size: 2_000_000 }, head: [0, 0, 0, 0x18], problem: null },
    { description: 'a PNG without a type (an odd name)', file: { type: '', size: 5_000 }, head: PNG_HEAD, problem: null },
    { description: 'a text file', file: { type: 'text/plain', size: 12 }, head: [0x68, 0x69], problem: PHOTO_NOT_IMAGE },
    { description: 'a PDF', file: { type: 'application/pdf', size: 80_000 }, head: [0x25, 0x50, 0x44, 0x46], problem: PHOTO_NOT_IMAGE },
    { description: 'an empty file', file: { type: 'image/png', size: 0 }, head: [], problem: PHOTO_NOT_IMAGE },
    { description: 'a file past the reading limit', file: { type: 'image/jpeg', size: SOURCE_MAX_BYTES + 1 }, head: [0xff, 0xd8, 0xff], problem: SOURCE_TOO_LARGE },
  ])('$description', ({ file, head, problem }) => {
    expect(sourceProblem(file, head)).toBe(problem);
  });
});

describe('fitWithin', () => {
  // For the wide photo the scale is 1280 / 4032, which takes 3024 to 960. The sliver's height
  // becomes 0.036, rounds to 0 and is raised to 1.
  it.each([
    { description: 'a wide photo to its longer side', size: [4032, 3024], side: 1280, fitted: { width: 1280, height: 960 } },
    { description: 'a tall photo to its longer side', size: [3024, 4032], side: 800, fitted: { width: 600, height: 800 } },
    { description: 'a small picture is never enlarged', size: [300, 200], side: 1280, fitted: { width: 300, height: 200 } },
    { description: 'a sliver keeps a pixel', size: [10000, 1], side: 360, fitted: { width: 360, height: 1 } },
  ])('$description', ({ size: [width, height], side, fitted }) => {
    expect(fitWithin(width, height, side)).toEqual(fitted);
  });
});

describe('firstFitting', () => {
  it('goes down the steps until an encoding fits, and says none when even the last is too large', async () => {
    const tried: number[] = [];
    // An encoder whose output shrinks with the area: 2 bytes a pixel at quality 1.
    const encode = async ({ side, quality }: { side: number; quality: number }) => {
      tried.push(side);
      return { size: side * side * 2 * quality };
    };
    const fitting = await firstFitting(PHOTO_STEPS, encode, 500_000);
    expect(fitting?.size).toBeLessThanOrEqual(500_000);
    // At 800 and quality 0.5 the size is 640,000, still over; at 640 it is 409,600 and fits. This
    // check must precede the next call, which adds to the same list.
    expect(tried).toEqual([1280, 1280, 1024, 1024, 800, 800, 640]);
    // Even the last step gives 103,680 bytes, far above 100.
    expect(await firstFitting(PHOTO_STEPS, encode, 100)).toBeNull();
  });

  it('skips a step the browser could not encode', async () => {
    const made = await firstFitting([{ side: 10, quality: 1 }, { side: 5, quality: 1 }], async ({ side }) => (side === 10 ? null : { size: 1 }), 10);
    expect(made).toEqual({ size: 1 });
  });
});
