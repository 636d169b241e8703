/*
 * Checks parseIntakeId from both sides: ids it must split into entry, day and clock time, and near
 * misses it must answer with null.
 */
import { describe, expect, it } from 'vitest';
import { parseIntakeId } from './intakes';

describe('intake ids', () => {
  // The repeat suffix is accepted but not returned, so "-2" and "-12" leave no trace in the parts.
  // 2028 is a leap year, so its 29 February passes.
  it.each([
    { id: 'medicine-med_1__2026-12-23__0830', parts: { medicineId: 'med_1', dateKey: '2026-12-23', time: '08:30' } },
    { id: 'medicine-med_1__2026-12-23__2359-2', parts: { medicineId: 'med_1', dateKey: '2026-12-23', time: '23:59' } },
    { id: 'medicine-止痛片__2028-02-29__0000-12', parts: { medicineId: '止痛片', dateKey: '2028-02-29', time: '00:00' } },
  ])('reads $id', ({ id, parts }) => {
    expect(parseIntakeId(id)).toEqual(parts);
  });

  // Most of these fail the pattern itself. 2027-02-29 fits it and falls only to the date check,
  // "med_1 " only to the trim comparison, and the long id has 9 + 190 + 12 + 6 = 217 characters
  // against a limit of 200.
  it.each([
    { description: 'a dose record\'s id', id: 'medicine-med_1__2026-12-23' },
    { description: 'a day that does not exist', id: 'medicine-med_1__2027-02-29__0830' },
    { description: 'an hour past the day', id: 'medicine-med_1__2026-12-23__2400' },
    { description: 'a first intake numbered', id: 'medicine-med_1__2026-12-23__0830-1' },
    { description: 'an entry id holding the separator', id: 'medicine-a__b__2026-12-23__0830' },
    { description: 'an entry id with blanks at its end', id: 'medicine-med_1 __2026-12-23__0830' },
    { description: 'no entry id', id: 'medicine-__2026-12-23__0830' },
    { description: 'another prefix', id: 'record-med_1__2026-12-23__0830' },
    { description: 'an id longer than the server keeps', id: `medicine-${'m'.repeat(190)}__2026-12-23__0830` },
  ])('refuses $description', ({ id }) => {
    expect(parseIntakeId(id)).toBeNull();
  });
});
