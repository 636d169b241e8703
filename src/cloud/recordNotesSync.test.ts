// The records are keyed by the local calendar: this file runs in the taker's zone, eight hours
// ahead of UTC, where the first hours of a day are still the day before in UTC.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { noteRangeAround } from './recordNotesSync';

describe('noteRangeAround', () => {
  it.each([
    { description: 'just after midnight', now: '2026-12-23T00:05:00+08:00', range: { dateFrom: '2026-11-18', dateTo: '2026-12-24' } },
    { description: 'before 08:00, still the day before in UTC', now: '2026-12-23T07:59:00+08:00', range: { dateFrom: '2026-11-18', dateTo: '2026-12-24' } },
    { description: 'in the evening', now: '2026-12-23T23:59:00+08:00', range: { dateFrom: '2026-11-18', dateTo: '2026-12-24' } },
    { description: 'across a month and a year', now: '2027-01-01T01:00:00+08:00', range: { dateFrom: '2026-11-27', dateTo: '2027-01-02' } },
  ])('covers the local today $description', ({ now, range }) => {
    expect(noteRangeAround(new Date(now))).toEqual(range);
  });
});
