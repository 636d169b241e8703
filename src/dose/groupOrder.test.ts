/*
 * Checks the three screen orders against small groups that differ in time, level or status. Every
 * group is built from its own one-entry plan and a matching record, because entries of one time
 * would otherwise merge and leave nothing to order. The groups are shared by the tests and picked
 * by index, so their positions matter.
 */
import { describe, expect, it } from 'vitest';
import { todayGroups, type DoseGroup } from './groups';
import { doseRecordId } from './dateKeys';
import { sortByAttention, sortLaterGroups, sortPendingGroups } from './groupOrder';
import type { DoseRecord, Medicine } from '../app/records';
import { TODAY, NOW, entry, record } from '../test/doseFixtures';

describe('sort orders', () => {
  const plan = [
    entry({ id: 'a', name: 'A', time: '08:00' }),
    entry({ id: 'b', name: 'B', time: '07:00', reminderLevel: '低打扰' }),
    entry({ id: 'c', name: 'C', time: '07:00', reminderLevel: '高关注', dose: '2' }),
    entry({ id: 'd', name: 'D', time: '12:00' }),
    entry({ id: 'e', name: 'E', time: '06:00' }),
  ];
  // 07:00 and 07:00 share a group, so build separate groups by hand from single-entry plans.
  const single = (item: Medicine, over: Partial<DoseRecord> = {}) =>
    todayGroups([item], [record({ id: doseRecordId(item.id, TODAY), time: item.time, medicine: item.name, ...over })], NOW)[0];
  const groups = [
    single(plan[0]),
    single(plan[1]),
    single(plan[2]),
    single(plan[3]),
    single(plan[4], { status: '异常' }),
  ];
  const names = (list: DoseGroup[]) => list.map((group) => group.medicineNames);

  it('puts problems first, then due groups by time with the higher level ahead', () => {
    // At 08:00, E leads as a problem despite its 06:00 time. B, C and A are all due; C and B tie
    // at 07:00, so the higher level puts C first. D is still early and comes last.
    expect(names(sortPendingGroups(groups, NOW))).toEqual(['E', 'C', 'B', 'A', 'D']);
  });

  it('orders later groups by their effective minute', () => {
    const postponed = single(plan[0], { status: '已延后', delayUntil: '今天 13:00' });
    // A counts with its target, 13:00, rather than its plan time of 08:00, so it falls behind D at
    // 12:00.
    expect(names(sortLaterGroups([postponed, groups[3], groups[1]]))).toEqual(['B', 'D', 'A']);
  });

  it('orders the family view by attention, level, then minute, keeping ties in input order', () => {
    const missed = single(plan[3], { status: '漏服' });
    const unconfirmed = single(plan[0], { status: '系统尚未收到确认' });
    // Level is compared before the minute here, unlike in the pending order. C passes B although B
    // came first in the input.
    expect(names(sortByAttention([groups[1], unconfirmed, missed, groups[2], groups[4]]))).toEqual([
      'E',
      'A',
      'D',
      'C',
      'B',
    ]);
  });

  it('answers new lists', () => {
    // An in-place sort would reorder the shared list and break the tests that pick groups by
    // index.
    expect(sortByAttention(groups)).not.toBe(groups);
  });
});
