/*
 * Pins the small text conversions the dose code rests on: day keys, record ids, clock minutes,
 * postponement targets, durations and reminder rounds. Mostly these are tables of input and
 * expected output, with unreadable input giving a fixed fallback instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { clockMinutes, clockTextAfter, durationText, parseDelayTarget, todayClockText } from './clockTexts';
import { doseRecordId, getRecordDateKey, medicineIdFromRecordId } from './dateKeys';
import { reminderRoundOf } from './todayRecords';
import { TODAY, at, record } from '../test/doseFixtures';

describe('date keys, ids and clock forms', () => {
  it.each([
    ['2026-12-23', '2026-12-23'],
    ['  2026-12-23 ', '2026-12-23'],
    ['2026-1-23', null],
    ['2026-12-3', null],
    ['', null],
    [undefined, null],
  ])('getRecordDateKey(%j) is %j', (dateKey, expected) => {
    expect(getRecordDateKey(record({ dateKey }))).toBe(expected);
  });

  // The id ends at the first double underscore, so a__b__c gives a; without a separator the whole
  // rest counts. A different prefix gives an empty id.
  it.each([
    ['medicine-m1__2026-12-23', 'm1'],
    [doseRecordId('med-fam-1-a', TODAY), 'med-fam-1-a'],
    ['medicine-abc', 'abc'],
    ['medicine-a__b__c', 'a'],
    ['native-1766448000000', ''],
    ['cloud-record-7', ''],
  ])('medicineIdFromRecordId(%s) is %j', (id, expected) => {
    expect(medicineIdFromRecordId(id)).toBe(expected);
  });

  // 08:05 is 8 * 60 + 5 = 485. Unreadable text gives 0, the same value as midnight, so callers
  // cannot tell the two apart.
  it.each([
    ['08:05', 485],
    ['8:05', 485],
    ['23:59', 1439],
    ['0800', 0],
    ['ab:cd', 0],
    ['', 0],
  ])('clockMinutes(%j) is %d', (text, expected) => {
    expect(clockMinutes(text)).toBe(expected);
  });

  it('writes display times in the 今天 form, also past midnight', () => {
    expect(todayClockText(at(8, 5))).toBe('今天 08:05');
    expect(clockTextAfter(10, at(23, 55))).toBe('今天 00:05');
  });

  // The pattern may sit anywhere in the text but needs whitespace after 今天; hours above 23 and
  // minutes above 59 are refused.
  it.each([
    ['今天 08:10', '08:10'],
    ['今天  8:05', '08:05'],
    ['前缀 今天 9:30 后缀', '09:30'],
    ['今天 24:00', null],
    ['今天 08:60', null],
    ['今天08:10', null],
    ['2026-12-23T08:10:00.000Z', null],
    ['   ', null],
  ])('parseDelayTarget(%j) is %j', (text, expected) => {
    expect(parseDelayTarget(text)).toBe(expected);
  });

  it.each([
    [65, '1 小时 5 分钟'],
    [120, '2 小时'],
    [59, '59 分钟'],
    [0, '0 分钟'],
    [-3, '0 分钟'],
  ])('durationText(%d) is %s', (minutes, expected) => {
    expect(durationText(minutes)).toBe(expected);
  });

  it('reads any round other than 1, 2 or 3 as 1', () => {
    expect([1, 2, 3, 0, 4, undefined].map((reminderRound) => reminderRoundOf(record({ reminderRound })))).toEqual([
      1, 2, 3, 1, 1, 1,
    ]);
  });
});
