/*
 * Follows a confirmed dose from the confirming action to the stock it is taken from. The in-app
 * answer and the ring action each produce a new record list, and the local `settle` helper then
 * deducts the due records and marks them counted. The cases feed the returned plan and records
 * into the next step, because the counted mark on the record is what stops a second deduction.
 * Starting again from the old records would lose that protection.
 */
import type { DoseRecord, Medicine } from '../app/records';
import { applyRingAction } from '../shell/ringAction';
import { applyAnswer } from '../taker/confirmFlow';
import { deductDoses, dueRecords, markStockDue, settleCounted, stockAfterDose } from './stockCountdown';

/**
 * Months count from 0 in `Date`, so 11 is December and the local day matches `DAY`.
 */
const NOW = new Date(2026, 11, 23, 8, 3);
const DAY = '2026-12-23';

const entry = (id: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name: `药${id}`,
  dose: '1',
  unit: '片',
  time: '08:00',
  stock: 10,
  threshold: 3,
  ...fields,
});

/**
 * The id carries the entry id and the day in the form the deduction reads back; the medicine name
 * plays no part in finding the entry.
 */
const record = (medicineId: string, fields: Partial<DoseRecord> = {}): DoseRecord => ({
  id: `medicine-${medicineId}__${DAY}`,
  time: '08:00',
  medicine: `药${medicineId}`,
  dateKey: DAY,
  status: '待确认',
  ...fields,
});

/** What the shell does after a change: settle every due record against the plan. */
function settle(plan: Medicine[], records: DoseRecord[]) {
  // The due records are picked once and used for both halves, so exactly those deducted are
  // marked. Marking first and picking afterwards would find nothing left to deduct.
  const due = dueRecords(records);
  return { plan: deductDoses(plan, due), records: settleCounted(records, new Set(due.map((item) => item.id))) };
}

describe('stock after one dose', () => {
  // The result is rounded to six decimals and then held at 0, because anything below 0 means an
  // unknown stock. Unknown stocks and doses that are not positive numbers return the stock as it
  // came in.
  it.each([
    ['a whole dose', { stock: 10, dose: '1' }, 9],
    ['a fraction, kept tidy', { stock: 9.8, dose: '0.1' }, 9.7],
    ['never below 0', { stock: 0.5, dose: '1' }, 0],
    ['nothing from an empty box', { stock: 0, dose: '2' }, 0],
    ['an unknown stock stays unknown', { stock: -1, dose: '1' }, -1],
    ['a dose that is no number takes nothing', { stock: 10, dose: '适量' }, 10],
    ['dose 0 takes nothing', { stock: 10, dose: '0' }, 10],
  ] as const)('%s', (_case, fields, stock) => {
    expect(stockAfterDose(entry('a', fields))).toBe(stock);
  });
});

describe('counting a confirmed dose once per record', () => {
  const plan = [entry('a', { dose: '2' }), entry('b', { time: '08:00' }), entry('c', { time: '12:00' })];

  it('a group confirmation takes each entry’s dose once; a second confirmation takes nothing', () => {
    const group = [record('a'), record('b')];
    let records = applyAnswer([], group, null, '已确认', { countStock: true }, NOW);
    let state = settle(plan, records);
    // Entry `a` takes 2 and `b` takes 1, leaving 8 and 9; `c` has no record in the group and keeps
    // 10.
    expect(state.plan.map((item) => item.stock)).toEqual([8, 9, 10]);
    expect(state.records.map((item) => item.stockCountdown)).toEqual(['counted', 'counted']);

    // The same unconfirmed group is answered again, but on top of the settled records, whose
    // counted mark has to survive the new confirmation.
    records = applyAnswer(state.records, group, null, '已确认', { countStock: true }, NOW);
    state = settle(state.plan, records);
    expect(state.plan.map((item) => item.stock)).toEqual([8, 9, 10]);
  });

  it('a replayed ring action, or one after an in-app confirmation, takes nothing more', () => {
    const taken = { action: 'taken', ownerKey: 'taker', recordId: record('a').id, medId: 'a', planTime: '08:00', medicineName: '药a', round: 1 } as const;
    let state = settle(plan, applyRingAction([], taken, NOW));
    expect(state.plan[0]!.stock).toBe(8);
    state = settle(state.plan, applyRingAction(state.records, taken, NOW));
    // A snooze arriving after the dose was counted must not clear the mark, or the next `taken`
    // would deduct another 2.
    state = settle(state.plan, applyRingAction(state.records, { ...taken, action: 'snooze' }, NOW));
    state = settle(state.plan, applyRingAction(state.records, taken, NOW));
    expect(state.plan[0]!.stock).toBe(8);
    // The replays update the existing record; a second one for the same dose would bring its own
    // countdown.
    expect(state.records).toHaveLength(1);
  });

  it('a ring action and a confirmation in the same turn count once', () => {
    const taken = { action: 'taken', ownerKey: 'taker', recordId: '', medId: 'a', planTime: '08:00', medicineName: '药a', round: 1 } as const;
    const afterRing = applyRingAction([], taken, NOW);
    // Both confirmations land before any settling, so the record is still due when the second
    // arrives. One due record gives one deduction, 10 − 2 = 8.
    const both = applyAnswer(afterRing, [record('a')], null, '已确认', { countStock: true }, NOW);
    expect(settle(plan, both).plan[0]!.stock).toBe(8);
  });

  it('the family member’s own plan and a postponement count nothing', () => {
    const own = { action: 'taken', ownerKey: 'family_self', recordId: '', medId: 'a', planTime: '08:00', medicineName: '药a', round: 1 } as const;
    // The owner key decides here: the same action under `taker` comes out due in the cases above.
    expect(dueRecords(applyRingAction([], own, NOW))).toEqual([]);
    expect(dueRecords(applyAnswer([], [record('a')], null, '已延后', { reminderRound: 2 }, NOW))).toEqual([]);
  });

  it('a record of no entry takes nothing and is still settled', () => {
    // This id matches no entry of the plan, so there is no dose to subtract.
    const lone = markStockDue({ id: 'native-1', time: '08:00', medicine: '药x', dateKey: DAY, status: '已确认' });
    const state = settle(plan, [lone]);
    expect(state.plan).toEqual(plan);
    // Marking it counted anyway keeps it from being picked up as due at every later settling.
    expect(state.records[0]!.stockCountdown).toBe('counted');
  });
});
