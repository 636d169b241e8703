/*
 * Pins the text and integer forms of instants, day keys and clock minutes, taking `Date` itself as
 * the measure for instants.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dayKey, dayNumber, isoInstant } from './timeZone';

describe('instants and day keys as the store writes them', () => {
  it.each([
    { description: 'the epoch', ms: 0 },
    { description: 'a plan time in the zone', ms: Date.parse('2026-12-23T00:00:00.000Z') },
    { description: 'the last millisecond of a day', ms: Date.parse('2026-12-23T23:59:59.999Z') },
    { description: 'a leap day', ms: Date.parse('2028-02-29T12:34:56.789Z') },
    { description: 'the last instant with a four-digit year', ms: 253_402_300_799_999 },
    { description: 'a year beyond four digits', ms: 253_402_300_800_000 },
    { description: 'before the epoch', ms: -1 },
  ])('writes $description as Date does', ({ ms }) => {
    // The year beyond four digits and the negative instant leave the cached path and go through
    // `Date`; -1 reads 1969-12-31T23:59:59.999Z.
    expect(isoInstant(ms)).toBe(new Date(ms).toISOString());
  });

  it('turns day keys into integers that order the same way, and back', () => {
    const keys = ['1999-12-31', '2026-01-09', '2026-12-23', '2027-01-01'];
    expect(keys.map(dayNumber)).toEqual([19991231, 20260109, 20261223, 20270101]);
    expect(keys.map(dayNumber).map(dayKey)).toEqual(keys);
  });

  it('writes minutes of the day as the plan time text', () => {
    // 1439 is 23 × 60 + 59, the last minute of a day.
    expect([0, 5, 480, 1439].map(clockText)).toEqual(['00:00', '00:05', '08:00', '23:59']);
  });
});
