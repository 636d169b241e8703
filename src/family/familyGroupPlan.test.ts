/*
 * These tests pin how one family form that holds several intake times becomes a list of plan
 * changes, and how stopping or restoring one time acts on all times linked to it. An outcome
 * carries both the plan expected at once and the changes to send, so the save tests replay those
 * changes on the starting plan and inspect the result. A refused save yields a notice instead of
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { Medicine } from '../app/records';
import { cloudWriteCall } from '../cloud/writeRules';
import { familyMedicineWrite } from './familyPlanWrites';
import { saveFamilyGroup, toggleFamilyGroup, type GroupChangeOutcome } from './familyGroupPlan';
import { applyFamilyChange, freshFamilyPlanForm, type CloudWriteMode } from './planManagement';

/**
 * A fixed clock passed to each save, so results don't depend on when the tests run.
 */
const NOW_MS = Date.parse('2026-12-23T04:00:00.000Z');
const CLOUD: CloudWriteMode = { kind: 'cloud', ownerProfileId: 'p_taker' };
const form = (fields: Partial<ReturnType<typeof freshFamilyPlanForm>> = {}) => ({ ...freshFamilyPlanForm(), name: '泼尼松', dose: '2', time: '08:00', ...fields });
const entry = (id: string, time: string, fields: Partial<Medicine> = {}): Medicine => ({ id, name: '泼尼松', dose: '1', unit: '片', time, stock: 20, threshold: 3, ...fields });

/**
 * Narrows a result to a real save. A notice or null throws with its content, so a refused save
 * shows its reason instead of failing later on a missing property.
 */
const saved = (outcome: GroupChangeOutcome | { notice: string } | null): GroupChangeOutcome => {
  if (!outcome || !('changes' in outcome)) throw new Error(`expected a save, got ${JSON.stringify(outcome)}`);
  return outcome;
};
/** What the taker's copy becomes once every change has been applied in the order sent. */
const appliedInOrder = (plan: readonly Medicine[], outcome: GroupChangeOutcome) => outcome.changes.reduce<Medicine[]>((current, change) => applyFamilyChange(current, change), [...plan]);
/**
 * Replaying changes may leave entries in another array order than the outcome's plan, so both
 * sides are sorted by id before comparing. The spread keeps the sort from mutating its input.
 */
const byId = (plan: readonly Medicine[]) => [...plan].sort((a, b) => a.id.localeCompare(b.id));

describe('an owner family member enters several times in one form', () => {
  it('adds one linked entry per time, each with its own dose, and sends each with the link', () => {
    const outcome = saved(saveFamilyGroup([], form(), [{ time: '20:00', dose: '1' }], CLOUD, NOW_MS, undefined));
    const [morning, evening] = outcome.plan;
    // The link is the first entry's own id, and that first entry carries it too.
    expect(outcome.plan.map((item) => [item.time, item.dose, item.linkId, item.stock])).toEqual([
      ['08:00', '2', morning!.id, -1],
      ['20:00', '1', morning!.id, -1],
    ]);
    // Both entries are created with the same NOW_MS, so the clock value alone cannot be what tells
    // their ids apart.
    expect(new Set([morning!.id, evening!.id]).size).toBe(2);
    expect(outcome.changes.map((change) => change.kind)).toEqual(['create', 'create']);
    expect(outcome.notice).toContain('已在本机代为新增：08:00、20:00 泼尼松');
    const payloads = outcome.changes.map((change) => cloudWriteCall(familyMedicineWrite(change), 'p_taker').payload);
    expect(payloads.map((payload) => [payload.time, payload.dose, payload.linkId])).toEqual([
      [{ slots: ['08:00'] }, '2', morning!.id],
      [{ slots: ['20:00'] }, '1', morning!.id],
    ]);
    // Guards the main invariant: the changes, applied in order, must rebuild the plan shown
    // locally.
    expect(byId(appliedInOrder([], outcome))).toEqual(byId(outcome.plan));
  });

  it('edits the medicine\'s times together: a dose changed, a time added, a time taken out stopped and unlinked', () => {
    const plan = [entry('m1', '08:00', { linkId: 'm1', dose: '2' }), entry('m2', '14:00', { linkId: 'm1' }), entry('m3', '20:00', { linkId: 'm1' }), entry('other', '09:00')];
    // Opened from the 14:00 entry: the form holds every time, the first in the main fields.
    const outcome = saved(saveFamilyGroup(plan, form({ dose: '3' }), [{ time: '20:00', dose: '1', id: 'm3' }, { time: '22:00', dose: '0.5' }], CLOUD, NOW_MS, undefined, 'm2'));
    // The form keeps m1 and m3 and adds 22:00, so 14:00 (m2) is the time taken out. It gets two
    // changes after the kept and new times: an update that drops its link, then a disable.
    expect(outcome.changes.map((change) => `${change.kind}:${'entry' in change ? change.entry.id : change.medicineId}`)).toEqual([
      'update:m1',
      'update:m3',
      expect.stringMatching(/^create:med-fam-/),
      'update:m2',
      'disable:m2',
    ]);
    const after = appliedInOrder(plan, outcome);
    expect(byId(after)).toEqual(byId(outcome.plan));
    expect(after.filter((item) => item.linkId === 'm1').map((item) => [item.time, item.dose])).toEqual([
      ['08:00', '3'],
      ['20:00', '1'],
      ['22:00', '0.5'],
    ]);
    expect(after.find((item) => item.id === 'm2')).toMatchObject({ disabled: true, stock: 20 });
    // The time added shares the medicine's stock.
    expect(after.find((item) => item.time === '22:00')).toMatchObject({ stock: 20, threshold: 3 });
    // Checks that the key itself is gone; toEqual would accept a linkId left as undefined.
    expect(after.find((item) => item.id === 'm2')).not.toHaveProperty('linkId');
    expect(after.find((item) => item.id === 'other')).toEqual(plan[3]);
  });

  // With 20:00 taken out, m1 stands alone, so it loses its link as well as m2. For an as-needed
  // schedule the extra 20:00 row is dropped and the 08:00 entry remains.
  it('unlinks the last time left, and keeps one entry for a medicine taken as needed', () => {
    const plan = [entry('m1', '08:00', { linkId: 'm1' }), entry('m2', '20:00', { linkId: 'm1' })];
    const one = saved(saveFamilyGroup(plan, form(), [], CLOUD, NOW_MS, undefined, 'm1'));
    expect(appliedInOrder(plan, one).map((item) => [item.id, item.linkId, item.disabled === true])).toEqual([
      ['m1', undefined, false],
      ['m2', undefined, true],
    ]);
    const asNeeded = saved(saveFamilyGroup([], form(), [{ time: '20:00', dose: '1' }], CLOUD, NOW_MS, { kind: 'asNeeded' }));
    expect(asNeeded.plan).toEqual([expect.objectContaining({ time: '08:00', schedule: { kind: 'asNeeded' } })]);
    expect(asNeeded.plan[0]).not.toHaveProperty('linkId');
  });

  it.each([
    { description: 'a time given twice', times: [{ time: '08:00', dose: '1' }], notice: '服药时间 08:00 重复了，同一药品每个时间只能填一次' },
    { description: 'a time without its dose', times: [{ time: '20:00', dose: ' ' }], notice: '请填写每个时间的剂量' },
    { description: 'a time that is no clock', times: [{ time: '', dose: '1' }], notice: '请选择服药时间' },
    { description: 'a dose with a broken character', times: [{ time: '20:00', dose: '\ud83d' }], notice: '剂量含有无法保存的字符，请删除后重新输入' },
  ])('saves nothing for $description and says why', ({ times, notice }) => {
    expect(saveFamilyGroup([], form(), times, CLOUD, NOW_MS, undefined)).toEqual({ notice });
  });

  it('stops and restores every time of the medicine together, leaving times already in that state alone', () => {
    const plan = [entry('m1', '08:00', { linkId: 'm1' }), entry('m2', '20:00', { linkId: 'm1', disabled: true }), entry('other', '09:00')];
    const stopped = toggleFamilyGroup(plan, 'm1', CLOUD)!;
    // m2 is already stopped, so no second disable is sent for it.
    expect(stopped.changes).toEqual([{ kind: 'disable', medicineId: 'm1' }]);
    // Starts from the stopped plan, where both linked times are disabled, so pressing m2 enables
    // m1 too.
    const restored = toggleFamilyGroup(stopped.plan, 'm2', CLOUD)!;
    expect(restored.changes).toEqual([
      { kind: 'enable', medicineId: 'm1' },
      { kind: 'enable', medicineId: 'm2' },
    ]);
    expect(restored.plan.map((item) => item.disabled === true)).toEqual([false, false, false]);
    // An id that matches no entry gives null rather than an empty list of changes.
    expect(toggleFamilyGroup(plan, 'gone', CLOUD)).toBeNull();
  });
});
