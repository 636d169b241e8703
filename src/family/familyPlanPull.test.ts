/*
 * Checks how the family's changes in the account's cloud plan reach the taker's local plan. Most
 * cases hand takeFamilyPlanChanges a local plan, cloud entries, the versions already taken and the
 * ids still waiting, then look at the returned plan, versions and changed ids. Nothing is kept
 * between calls, so a later pull is played by passing the first result's `taken` back in. The last
 * cases start from raw rows, run through the real mapCloudMedicine, and from stored versions.
 */
import { describe, expect, it } from 'vitest';
import type { Medicine } from '../app/records';
import { mapCloudMedicine } from '../cloud/rowMapping';
import { cloudPlanEntries, readTakenFamilyVersions, takeFamilyPlanChanges, type CloudPlanEntry, type TakenFamilyVersions } from './familyPlanPull';

/**
 * Stock 7 and threshold 2 differ from the -1 and 3 a new entry starts with, so an expected figure
 * shows where it came from. Cloud entries built from this helper carry 7 and 2 as well unless a
 * case overrides them.
 */
const entry = (id: string, fields: Partial<Medicine> = {}): Medicine => ({ id, name: id, dose: '1', unit: '片', time: '08:00', stock: 7, threshold: 2, ...fields });
/**
 * The pull compares versions for equality only, so 'v1' and 'v2' are merely different, not older
 * and newer.
 */
const cloud = (medicine: Medicine, lastChangedBy: string, version: string): CloudPlanEntry => ({ medicine, lastChangedBy, version });
const NONE = new Set<string>();

describe('taking the family\'s plan changes on the taker\'s phone', () => {
  it('adds an entry the family made, its stock unknown until someone counts it, once', () => {
    const first = takeFamilyPlanChanges([entry('med-1')], [cloud(entry('med-fam-9', { name: '钙片', stock: -1, threshold: -1 }), 'family', 'v1')], {}, NONE);
    expect(first.plan.map((item) => item.id)).toEqual(['med-1', 'med-fam-9']);
    // Both cloud figures are -1, meaning unknown, so neither overrides the starting figures: the
    // threshold becomes 3, not -1.
    expect(first.plan[1]).toMatchObject({ name: '钙片', stock: -1, threshold: 3, accountSynced: true, disabled: false });
    // A figure the server holds for it is taken.
    const counted = takeFamilyPlanChanges([entry('med-1')], [cloud(entry('med-fam-9', { name: '钙片', stock: 20, threshold: 5 }), 'family', 'v1')], {}, NONE);
    expect(counted.plan[1]).toMatchObject({ stock: 20, threshold: 5 });
    expect(first.changed).toEqual(['med-fam-9']);
    // The taker deletes it here: the same version never comes back, a newer family change does.
    const deleted = first.plan.slice(0, 1);
    // The id is gone from the plan, but `first.taken` still maps it to 'v1', so the entry is
    // skipped before the plan is searched. With 'v2' that check passes and the entry is appended
    // again.
    expect(takeFamilyPlanChanges(deleted, [cloud(entry('med-fam-9'), 'family', 'v1')], first.taken, NONE).changed).toEqual([]);
    expect(takeFamilyPlanChanges(deleted, [cloud(entry('med-fam-9'), 'family', 'v2')], first.taken, NONE).changed).toEqual(['med-fam-9']);
  });

  it('takes a stop or an edit by the family onto the entry, keeping its stock', () => {
    const pulled = takeFamilyPlanChanges([entry('med-1'), entry('med-2')], [cloud(entry('med-2', { disabled: true, time: '09:00', stock: -1 }), 'family', 'v3')], {}, NONE);
    // The cloud stock of -1 leaves the local 7 in place. The threshold is 2 on both sides, so only
    // the stock shows that a figure is kept.
    expect(pulled.plan[1]).toMatchObject({ id: 'med-2', disabled: true, time: '09:00', stock: 7, threshold: 2 });
    expect(pulled.taken).toEqual({ 'med-2': 'v3' });
  });

  // Each change carries a new name, so the plan would differ if the one condition under test
  // stopped holding it back.
  it.each<{ description: string; change: CloudPlanEntry; taken: TakenFamilyVersions; waiting: Set<string> }>([
    { description: 'a change the taker made', change: cloud(entry('med-1', { name: '新名' }), 'taker', 'v4'), taken: {}, waiting: NONE },
    { description: 'a family version already taken', change: cloud(entry('med-1', { name: '新名' }), 'family', 'v4'), taken: { 'med-1': 'v4' }, waiting: NONE },
    { description: 'an entry with the taker\'s change still on its way', change: cloud(entry('med-1', { name: '新名' }), 'family', 'v4'), taken: {}, waiting: new Set(['med-1']) },
  ])('leaves the local plan alone for $description', ({ change, taken, waiting }) => {
    const plan = [entry('med-1')];
    const pulled = takeFamilyPlanChanges(plan, [change], taken, waiting);
    expect(pulled.plan).toEqual(plan);
    expect(pulled.changed).toEqual([]);
  });

  it('takes the stock and threshold an owner family member set; an unknown figure keeps the taker\'s', () => {
    const pulled = takeFamilyPlanChanges(
      [entry('med-1'), entry('med-2')],
      [cloud(entry('med-1', { stock: 30, threshold: 5 }), 'family', 'v6'), cloud(entry('med-2', { stock: 0, threshold: -1 }), 'family', 'v7')],
      {},
      NONE,
    );
    // Zero is a real count and replaces 7; only -1 means unknown, so the threshold of med-2 stays
    // 2.
    expect(pulled.plan.map((item) => [item.id, item.stock, item.threshold])).toEqual([
      ['med-1', 30, 5],
      ['med-2', 0, 2],
    ]);
    expect(pulled.changed).toEqual(['med-1', 'med-2']);
    const added = takeFamilyPlanChanges([], [cloud(entry('med-fam-3', { stock: 14, threshold: -1 }), 'family', 'v8')], {}, NONE);
    expect(added.plan[0]).toMatchObject({ stock: 14, threshold: 3 });
  });

  it('notes a family version that matches the local entry without changing the plan', () => {
    // The unknown stock is left out of the comparison and all else is equal, so the plan stays as
    // it is. The version is noted before the comparison, which spares later pulls the same check.
    const pulled = takeFamilyPlanChanges([entry('med-1')], [cloud(entry('med-1', { stock: -1 }), 'family', 'v5')], {}, NONE);
    expect(pulled.changed).toEqual([]);
    expect(pulled.taken).toEqual({ 'med-1': 'v5' });
  });
});

describe('the versions of the account\'s plan rows', () => {
  const row = (fields: Record<string, unknown>) => ({
    medicineId: 'med-fam-1',
    name: '钙片',
    dose: '1',
    unit: '粒',
    time: { slots: ['12:00'] },
    reminderLevel: 'default',
    disabled: false,
    lastChangedBy: 'family',
    updatedAt: '2026-12-23T01:00:00.000Z',
    ...fields,
  });

  it('tells apart two family changes made within one millisecond, and takes the second', () => {
    const [added] = cloudPlanEntries([row({})], (source) => mapCloudMedicine(source));
    // Both rows share one `updatedAt` and differ only in `disabled`, so the content part alone
    // separates the versions. The text item is skipped rather than mapped.
    const [stopped] = cloudPlanEntries([row({ disabled: true }), 'not a row'], (source) => mapCloudMedicine(source));
    expect(stopped.version).not.toBe(added.version);
    const first = takeFamilyPlanChanges([], [added], {}, NONE);
    // With `updatedAt` alone as the version, this pull would find it already taken and the stop
    // would be lost.
    const second = takeFamilyPlanChanges(first.plan, [stopped], first.taken, NONE);
    expect(second.plan[0]).toMatchObject({ id: 'med-fam-1', disabled: true });
  });

  it('keeps only text versions from the store', () => {
    expect(readTakenFamilyVersions({ a: 'v1', b: 2, c: null })).toEqual({ a: 'v1' });
    // An array is refused as a whole; otherwise its index '0' would be read as an entry id.
    expect(readTakenFamilyVersions(['v1'])).toEqual({});
  });
});
