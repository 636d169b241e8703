/*
 * Checks that a medicine taken at several times a day is counted as one box. A shared fixture plan
 * goes through the grouping, the days-left figures, the dose deduction, the manual figure change
 * and the shopping rules. The linked entries resolve to one holder, whose stock and threshold
 * decide each result, and the doses of the linked times are added up against it. The functions
 * return new lists, so the cases can share the plan without resetting it.
 */
import { describe, expect, it } from 'vitest';
import type { DoseRecord, Medicine } from '../app/records';
import { doseRecordId } from '../dose/dateKeys';
import { lowStockEntries, medicineStocks, stockUses, withStockFigures } from './sharedStock';
import { deductDoses } from './stockCountdown';
import { daysLeft, daysLeftText } from './stockFigures';
import { cabinetOrder, quickStockValue, shoppingListView } from './stockRules';

const DAY = '2026-12-23';
const entry = (id: string, time: string, fields: Partial<Medicine> = {}): Medicine => ({ id, name: '泼尼松', dose: '1', unit: '片', time, stock: 18, threshold: 3, ...fields });
/**
 * The id is built with `doseRecordId` because `deductDoses` finds the entry by reading the id
 * back; it looks at neither the status nor the countdown mark.
 */
const confirmed = (entryId: string): DoseRecord => ({ id: doseRecordId(entryId, DAY), time: '', medicine: '泼尼松', dateKey: DAY, status: '已确认', stockCountdown: 'due' });
// One medicine at two times with their own doses, and a plain entry beside it.
const morning = entry('m1', '08:00', { dose: '2', linkId: 'm1' });
/**
 * Its `linkId` names the morning entry, so that one is the holder; this entry adds its own dose of
 * 1 to the morning's 2, making 3 a day.
 */
const evening = entry('m2', '20:00', { linkId: 'm1' });
const other = entry('x', '09:00', { name: '钙片', stock: 30 });
const PLAN = [morning, evening, other];

describe('one stock per medicine taken at several times a day', () => {
  it('lists one stock per medicine, held by its first entry, and reads entries stored with figures of their own as the holder\'s', () => {
    // The later time comes first and carries a different stock, so neither list position nor the
    // first figure found can pass for the holder's 11.
    const older = [{ ...evening, stock: 5 }, { ...morning, stock: 11 }, other];
    expect(medicineStocks(older).map(({ entry: held, uses }) => [held.id, held.stock, uses.map((use) => use.id)])).toEqual([
      ['m1', 11, ['m1', 'm2']],
      ['x', 30, ['x']],
    ]);
    expect(cabinetOrder(older).map((held) => held.id)).toEqual(['m1', 'x']);
    // The holder is the entry named by the link, whatever its time; without it, the earliest time.
    expect(medicineStocks([evening, { ...morning, time: '21:00' }])[0]!.entry.id).toBe('m1');
    // No entry here has the id `m1`, so the holder falls back to the first of the times, 06:00
    // before 20:00, and its stock of 2 counts.
    expect(medicineStocks([evening, entry('m3', '06:00', { linkId: 'm1', stock: 2 })])[0]!.entry).toMatchObject({ id: 'm3', stock: 2 });
  });

  // The holder has 18: 18 / (2 + 1) is 6 days, and with the evening paused 18 / 2 is 9. On two
  // weekdays the use is 3 × 2/7 a day, which gives 21. One unreadable dose makes the whole daily
  // use null, since a partial sum would promise too many days.
  it.each([
    { description: 'every time\'s dose counts in a day', plan: PLAN, days: 6, text: '6 天' },
    { description: 'a paused time draws nothing', plan: [morning, { ...evening, disabled: true }], days: 9, text: '9 天' },
    { description: 'a schedule on two weekdays lasts 3.5 times as long', plan: [morning, evening].map((use) => ({ ...use, schedule: { kind: 'weekdays' as const, weekdays: [1, 4] } })), days: 21, text: '21 天' },
    { description: 'a time without a dose figure gives none', plan: [morning, { ...evening, dose: '半片' }], days: null, text: '需补充剂量' },
  ])('counts the days left: $description', ({ plan, days, text }) => {
    const held = plan[0]!;
    expect(daysLeft(held, stockUses(plan, held))).toBe(days);
    expect(daysLeftText(held, stockUses(plan, held))).toBe(text);
  });

  it.each([
    { description: 'a dose at the second time', records: [confirmed('m2')], stock: 17 },
    { description: 'both doses of the day', records: [confirmed('m1'), confirmed('m2')], stock: 15 },
  ])('takes $description out of the one stock, and every time carries what is left', ({ records, stock }) => {
    // Each dose is taken at its own entry's amount from the running figure: 18 − 1 is 17 for the
    // evening alone, 18 − 2 − 1 is 15 for both.
    const after = deductDoses(PLAN, records);
    expect(after.map((item) => [item.id, item.stock])).toEqual([
      ['m1', stock],
      ['m2', stock],
      ['x', 30],
    ]);
    // Identity, not just equality: an entry whose medicine had no dose taken is passed through as
    // the same object.
    expect(after[2]).toBe(other);
  });

  it('counts a dose of entries stored with their own figures out of the holder\'s, and never below 0', () => {
    // The evening's own 4 is ignored: the dose comes off the holder's 18, and the resulting 17
    // overwrites both entries.
    expect(deductDoses([morning, { ...evening, stock: 4 }], [confirmed('m2')]).map((item) => item.stock)).toEqual([17, 17]);
    // A dose of 2 from a stock of 1 stops at 0; a negative result would read as an unknown stock.
    expect(deductDoses([{ ...morning, stock: 1 }, evening], [confirmed('m1')]).map((item) => item.stock)).toEqual([0, 0]);
    // An unknown stock stays unknown; nothing changes, so nothing is written.
    const unknown = [{ ...morning, stock: -1 }, { ...evening, stock: -1 }];
    expect(deductDoses(unknown, [confirmed('m2')])).toEqual(unknown);
  });

  it('sets a changed figure on every time of the medicine, with the holder\'s other figure, and names the entries that changed', () => {
    // The change is addressed through the second entry, yet the untouched threshold comes from the
    // holder, so the evening's 7 becomes 3.
    const { plan, changed } = withStockFigures([morning, { ...evening, stock: 4, threshold: 7 }, other], 'm2', { stock: 30 });
    expect(plan.map((item) => [item.id, item.stock, item.threshold])).toEqual([
      ['m1', 30, 3],
      ['m2', 30, 3],
      ['x', 30, 3],
    ]);
    // `x` already had a stock of 30 and is not linked, so it must stay out of the list handed on
    // for the account.
    expect(changed.map((item) => item.id)).toEqual(['m1', 'm2']);
    // An id that is not in the plan changes nothing and reports nothing, instead of throwing.
    expect(withStockFigures(PLAN, 'gone', { stock: 1 })).toEqual({ plan: PLAN, changed: [] });
  });

  it('runs low, and fills a week, by what all the times take', () => {
    // 9 tablets: 9 days of the morning dose alone, 3 days of both.
    const plan = [{ ...morning, stock: 9 }, { ...evening, stock: 9 }, other];
    expect(lowStockEntries(plan).map((item) => item.id)).toEqual(['m1']);
    expect(shoppingListView(plan).needBuy.map((item) => item.id)).toEqual(['m1']);
    // One week of both times is (2 + 1) × 7 = 21; without the second argument only the morning
    // dose would count, giving 14.
    expect(quickStockValue(plan[0]!, '还剩一周', stockUses(plan, plan[0]!))).toBe(21);
    // With both times paused the holder stays paused and is filtered out, although 9 at 3 a day
    // would be low.
    expect(lowStockEntries([{ ...morning, stock: 9, disabled: true }, { ...evening, stock: 9, disabled: true }])).toEqual([]);
  });
});
