/*
 * Pins the arithmetic that turns stock, dose and schedule into days left, its text and the
 * low-stock decision. The entries are passed alone, so each is the sole user of its stock. An
 * unknown stock or an unusable dose gives null days, and null is never low. That keeps a warning
 * from resting on a figure nobody supplied.
 */
import { describe, expect, it } from 'vitest';
import { daysLeft, daysLeftText, effectiveThreshold, isLowStock, needsRefill } from './stockFigures';
import type { Medicine } from '../app/records';
import { entry } from '../test/doseFixtures';

describe('stock arithmetic', () => {
  // Days are rounded down: 10 / 1.5 is 6.67 and counts as 6. Low includes equality, so 6 / 2 = 3
  // days at threshold 3 is low, while a threshold of -1 compares as 0 and leaves 1 day not low.
  it.each([
    { dose: '1', stock: 10, threshold: 3, days: 10, text: '10 天', low: false },
    { dose: '1.5', stock: 10, threshold: 3, days: 6, text: '6 天', low: false },
    { dose: '2', stock: 6, threshold: 3, days: 3, text: '3 天', low: true },
    { dose: '0', stock: 10, threshold: 3, days: null, text: '需补充剂量', low: false },
    { dose: '-1', stock: 10, threshold: 3, days: null, text: '需补充剂量', low: false },
    { dose: '一片', stock: 10, threshold: 3, days: null, text: '需补充剂量', low: false },
    // Placeholder stock taken over from the account: shown as it computes, and low.
    { dose: '1', stock: -1, threshold: -1, days: null, text: '还没填写余量', low: false },
    { dose: '1', stock: -3, threshold: 3, days: null, text: '还没填写余量', low: false },
    { dose: '1', stock: 1, threshold: -1, days: 1, text: '1 天', low: false },
  ])('dose $dose, stock $stock, threshold $threshold', ({ dose, stock, threshold, days, text, low }) => {
    const item = entry({ dose, stock, threshold });
    expect(daysLeft(item)).toBe(days);
    expect(daysLeftText(item)).toBe(text);
    expect(isLowStock(item)).toBe(low);
  });

  // The stock is divided by the average daily use: 7 / (2/7) is 24.5, so 24; every third day
  // stretches 4 to 12; 21 of 28 days is 0.75 a day, so 3 lasts 4.
  it.each([
    { description: 'two weekdays', schedule: { kind: 'weekdays', weekdays: [1, 4] }, stock: 7, days: 24, text: '24 天' },
    { description: 'every 3 days', schedule: { kind: 'interval', everyDays: 3, startDate: '2026-12-01' }, stock: 4, days: 12, text: '12 天' },
    { description: '21 on, 7 off', schedule: { kind: 'cycle', onDays: 21, offDays: 7, startDate: '2026-12-01' }, stock: 3, days: 4, text: '4 天' },
    { description: 'as needed: the intakes left', schedule: { kind: 'asNeeded' }, stock: 5, days: 5, text: '5 次（需要时服用）' },
  ] as const)('follows the schedule\'s real use: $description', ({ schedule, stock, days, text }) => {
    const item = entry({ dose: '1', stock, threshold: 3, schedule: { ...schedule } as Medicine['schedule'] });
    expect(daysLeft(item)).toBe(days);
    expect(daysLeftText(item)).toBe(text);
  });

  it('compares an absent threshold as 3 and a negative one as 0', () => {
    // The type requires a threshold, hence the cast through `unknown` to build an entry without
    // one.
    const absent = { ...entry(), threshold: undefined } as unknown as Medicine;
    expect(effectiveThreshold(absent)).toBe(3);
    expect(effectiveThreshold(entry({ threshold: -1 }))).toBe(0);
  });

  it('asks for a refill only for enabled low entries', () => {
    expect(needsRefill(entry({ stock: 2 }))).toBe(true);
    // The stock is as low as in the line before; the pause alone turns the answer to false.
    expect(needsRefill(entry({ stock: 2, disabled: true }))).toBe(false);
  });
});
