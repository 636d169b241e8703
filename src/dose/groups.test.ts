/*
 * Checks how plan entries and stored records become the groups of a day. For today, entries that
 * are due are paired with a found or fresh record and grouped by time, and records left over
 * become lone groups. For other days the records alone decide which groups exist, and the plan
 * only lends names and doses. The last cases cover which records belong to a day and how several
 * statuses reduce to one.
 */
import { describe, expect, it } from 'vitest';
import { aggregateGroupStatus, buildDayGroups, groupsForDay, todayGroups } from './groups';
import { doseRecordId } from './dateKeys';
import { todayRecordFor } from './todayRecords';
import { TODAY, YESTERDAY, NOW, entry, record } from '../test/doseFixtures';

describe('today’s records and groups', () => {
  it('finds today’s record by id, then by time and name, else builds a fresh one', () => {
    const byId = record({ status: '已确认' });
    const byName = record({ id: 'cloud-7', medicine: '阿司匹林、维生素', status: '已延后' });
    const yesterdays = record({ id: 'cloud-8', dateKey: YESTERDAY, status: '漏服' });
    // The id match wins although the name match stands earlier in the list. `toBe` also requires
    // the stored object itself, not a copy.
    expect(todayRecordFor(entry(), [byName, byId], NOW)).toBe(byId);
    expect(todayRecordFor(entry(), [yesterdays, byName], NOW)).toBe(byName);
    // Yesterday's record has a different `dateKey`, so it is passed over and a waiting record is
    // made with an id built from the entry id and the day.
    expect(todayRecordFor(entry(), [yesterdays], NOW)).toEqual({
      id: 'medicine-m1__2026-12-23',
      time: '08:00',
      medicine: '阿司匹林',
      status: '待确认',
      reminderRound: 1,
      dateKey: TODAY,
    });
  });

  it('shows today only the doses due today; a record left from before a change stays as a lone one', () => {
    // TODAY is a Wednesday.
    const plan = [
      entry({ id: 'a', name: '阿司匹林' }),
      entry({ id: 'm', name: '甲氨蝶呤', schedule: { kind: 'weekdays', weekdays: [1] } }),
      entry({ id: 'p', name: '布洛芬', time: '09:00', schedule: { kind: 'asNeeded' } }),
      entry({ id: 'w', name: '维生素', time: '12:00', schedule: { kind: 'interval', everyDays: 2, startDate: '2026-12-21' } }),
    ];
    // On this Wednesday the weekday entry is not due and the as-needed one never is. The interval
    // entry counts from 2026-12-21 in steps of two days, which lands on the 23rd.
    expect(todayGroups(plan, [], NOW).map((group) => [group.time, group.medicineNames])).toEqual([
      ['08:00', '阿司匹林'],
      ['12:00', '维生素'],
    ]);
    const left = record({ id: doseRecordId('m', TODAY), medicine: '甲氨蝶呤', status: '已确认' });
    const groups = todayGroups(plan, [left], NOW);
    // The leftover record matches no due entry, so it forms a group with no medicines. It shares
    // 08:00 with a plan group and follows it, since plan groups are listed first and the sort is
    // stable.
    expect(groups.map((group) => [group.medicineNames, group.medicines.length])).toEqual([
      ['阿司匹林', 1],
      ['甲氨蝶呤', 0],
      ['维生素', 1],
    ]);
  });

  it('groups enabled entries of one time in name order and leaves disabled ones out', () => {
    const plan = [
      entry({ id: 'b', name: '维生素', dose: '2', unit: '粒' }),
      entry({ id: 'a', name: '阿司匹林' }),
      entry({ id: 'c', name: '钙片', disabled: true }),
      entry({ id: 'd', name: '降压药', time: '12:00' }),
    ];
    const groups = todayGroups(plan, [], NOW);
    expect(groups.map((group) => [group.time, group.medicineNames, group.doseText])).toEqual([
      ['08:00', '阿司匹林、维生素', '阿司匹林 1 片；维生素 2 粒'],
      ['12:00', '降压药', '降压药 1 片'],
    ]);
    // Records follow the name order of the entries, not the plan order, so they line up with the
    // names in the group's text.
    expect(groups[0].records.map((item) => item.id)).toEqual([doseRecordId('a', TODAY), doseRecordId('b', TODAY)]);
  });

  it('shares one group record between entries named in it and holds it once', () => {
    const plan = [entry({ id: 'a', name: '阿司匹林' }), entry({ id: 'b', name: '维生素' })];
    const shared = record({ id: 'cloud-1', medicine: '阿司匹林、维生素', status: '已确认' });
    const [group] = todayGroups(plan, [shared], NOW);
    // Both entries find the same record, and the group keeps one per id. Without that, one answer
    // would appear twice.
    expect(group.records).toEqual([shared]);
    expect(group.primaryRecord).toBe(shared);
    expect(group.status).toBe('已确认');
  });

  it('shows today’s records of no plan entry as lone groups after the plan group of the same time', () => {
    const host = record({ id: 'native-1', medicine: '感冒药', status: '已确认' });
    const old = record({ id: 'medicine-gone__2026-12-23', medicine: '旧药', time: '07:00', status: '漏服' });
    const legacy = record({ id: 'legacy', dateKey: undefined, medicine: '无日期' });
    // The record without a `dateKey` belongs to no day and is dropped. The other two match no
    // entry and keep their own text and status as lone groups.
    const groups = todayGroups([entry()], [host, old, legacy], NOW);
    expect(groups.map((group) => [group.time, group.medicineNames, group.status, group.medicines.length])).toEqual([
      ['07:00', '旧药', '漏服', 0],
      ['08:00', '阿司匹林', '待确认', 1],
      ['08:00', '感冒药', '已确认', 0],
    ]);
  });

  it('describes another day from its records with the current plan’s names where they match', () => {
    const plan = [entry({ id: 'a', name: '阿司匹林' }), entry({ id: 'b', name: '维生素', time: '20:00' })];
    const records = [
      record({ id: doseRecordId('b', YESTERDAY), dateKey: YESTERDAY, time: '20:00', medicine: '维生素', status: '漏服' }),
      record({ id: doseRecordId('a', YESTERDAY), dateKey: YESTERDAY, status: '已确认' }),
      record({ id: 'x', dateKey: YESTERDAY, medicine: '已删除的药', status: '异常' }),
      record({ id: doseRecordId('a', TODAY) }),
    ];
    const groups = groupsForDay(plan, records, YESTERDAY, NOW);
    // The 08:00 group holds two records, but only one matches the plan, so the text names that
    // medicine alone. The status still comes from both, and the deleted medicine's problem
    // outranks the confirmed dose. Today's record is filtered out by its day.
    expect(groups.map((group) => [group.time, group.medicineNames, group.doseText, group.status])).toEqual([
      ['08:00', '阿司匹林', '阿司匹林 1 片', '异常'],
      ['20:00', '维生素', '维生素 1 片', '漏服'],
    ]);
    // With no plan entry to borrow from, the record's medicine text serves as both name and dose.
    expect(buildDayGroups([], [records[2]])[0]).toMatchObject({ medicineNames: '已删除的药', doseText: '已删除的药' });
  });

  it('never files a legacy record under a day, whatever day is asked for', () => {
    const legacy = record({ id: 'legacy', dateKey: '2026-12-3', status: '漏服' });
    const padded = record({ id: 'padded', dateKey: ` ${YESTERDAY}`, status: '已确认' });
    // The asked day equals the stored text exactly, yet it is no valid key because the day lacks
    // its leading zero, so no record is even compared. A space before a valid key, as in the next
    // check, does no harm.
    expect(groupsForDay([entry()], [legacy, padded], '2026-12-3', NOW)).toEqual([]);
    expect(groupsForDay([entry()], [legacy, padded], YESTERDAY, NOW).map((group) => group.primaryRecord.id)).toEqual(['padded']);
  });

  // The result follows a fixed order of urgency, not the order of the records: in the third row
  // the second status wins. A confirmed group needs every open status to be absent, so one waiting
  // dose keeps the whole group waiting.
  it.each([
    [['已确认', '待确认'], '待确认'],
    [['已延后', '异常'], '异常'],
    [['漏服', '系统尚未收到确认'], '系统尚未收到确认'],
    [['已延后', '漏服'], '漏服'],
    [['已确认', '已确认'], '已确认'],
  ])('aggregates %j as %s', (statuses, expected) => {
    expect(aggregateGroupStatus(statuses.map((status, index) => record({ id: `r${index}`, status })))).toBe(expected);
  });
});
