/*
 * Checks which values win once a plan entry is edited after its dose was recorded. Groups are
 * built from the edited entry and a record, and the time, name and dose they show tell whether the
 * record's own values or the plan's were used. Status, the record's id and the presence of a
 * stored dose decide between them.
 */
import { describe, expect, it } from 'vitest';
import { doseRecordId } from './dateKeys';
import { groupsForDay, todayGroups } from './groups';
import { doseLineOf, withEntrySnapshot } from './recordSnapshot';
import { NOW, TODAY, YESTERDAY, entry, record } from '../test/doseFixtures';

// The plan as it was when the dose was answered, and the same entry after an owner's edit.
const before = entry({ time: '08:00', dose: '1', unit: '片' });
const edited = entry({ time: '08:45', dose: '2', unit: '粒', name: '阿司匹林肠溶片' });
/**
 * The stored dose is what marks a record as carrying its own values; a record without it falls
 * back to the entry's.
 */
const answeredWith = { entryName: '阿司匹林', dose: '1', unit: '片' };

describe('what a record keeps of its plan entry', () => {
  it.each([
    { status: '已确认', time: '08:00', text: '阿司匹林 1 片' },
    { status: '异常', time: '08:00', text: '阿司匹林 1 片' },
    { status: '已延后', time: '08:00', text: '阿司匹林 1 片' },
    { status: '漏服', time: '08:00', text: '阿司匹林 1 片' },
    { status: '系统尚未收到确认', time: '08:00', text: '阿司匹林 1 片' },
    // A dose still waiting follows the edit: it has not happened yet.
    { status: '待确认', time: '08:45', text: '阿司匹林肠溶片 2 粒' },
  ])('a "$status" record after the entry moved to 08:45 and 2 粒: $time $text', ({ status, time, text }) => {
    const groups = todayGroups([edited], [record({ status, ...answeredWith })], NOW);
    expect(groups.map((group) => [group.time, group.doseText, group.status])).toEqual([[time, text, status]]);
  });

  it('an answered record of an older version (no snapshot) keeps its time and reads the current plan for the rest', () => {
    // The time needs only a settled status and a time on the record, while name, dose and unit
    // also need a stored dose, so 08:00 stays and the rest follows the edit.
    const [group] = todayGroups([edited], [record({ status: '已确认' })], NOW);
    expect([group.time, group.medicineNames, group.doseText]).toEqual(['08:00', '阿司匹林肠溶片', '阿司匹林肠溶片 2 粒']);
  });

  it('a record shared by two entries (no id of its own entry) reads each entry', () => {
    // The id lacks the "medicine-" start, so the record belongs to neither entry, and its dose of
    // 9 must not show up in the text.
    const shared = record({ id: 'cloud-1', medicine: '阿司匹林、维生素', status: '已确认', ...answeredWith, dose: '9' });
    const plan = [entry({ id: 'a' }), entry({ id: 'b', name: '维生素', dose: '2', unit: '粒' })];
    expect(todayGroups(plan, [shared], NOW).map((group) => group.doseText)).toEqual(['阿司匹林 1 片；维生素 2 粒']);
  });

  it('a new entry at the time of an answered group is a group of its own, after it', () => {
    const added = entry({ id: 'm2', name: '钙片' });
    const groups = todayGroups([before, added], [record({ status: '已确认', ...answeredWith })], NOW);
    expect(groups.map((group) => [group.time, group.medicineNames, group.status, group.primaryRecord.id])).toEqual([
      ['08:00', '阿司匹林', '已确认', doseRecordId('m1', TODAY)],
      ['08:00', '钙片', '待确认', doseRecordId('m2', TODAY)],
    ]);
  });

  it('an entry of the same name and time never takes another entry\'s record for its own', () => {
    // The record's stored name and time fit this entry better than the edited one; only the id
    // ties it to m1.
    const again = entry({ id: 'm2' });
    const groups = todayGroups([edited, again], [record({ status: '已确认', ...answeredWith })], NOW);
    expect(groups.map((group) => [group.time, group.status, group.records.map((item) => item.id)])).toEqual([
      ['08:00', '已确认', [doseRecordId('m1', TODAY)]],
      ['08:00', '待确认', [doseRecordId('m2', TODAY)]],
    ]);
  });

  it('another day shows its records with what they were answered with', () => {
    const yesterdays = record({ id: doseRecordId('m1', YESTERDAY), dateKey: YESTERDAY, status: '已确认', ...answeredWith });
    const [group] = groupsForDay([edited], [yesterdays], YESTERDAY, NOW);
    expect([group.time, group.medicineNames, group.doseText]).toEqual(['08:00', '阿司匹林', '阿司匹林 1 片']);
  });

  it('an answer takes the plan of an open record and leaves an answered one as it was', () => {
    const open = record({ time: '08:00' });
    // The fixture's status is still open here, so all four values are copied from the entry.
    expect(withEntrySnapshot(open, edited)).toMatchObject({ time: '08:45', entryName: '阿司匹林肠溶片', dose: '2', unit: '粒' });
    const answered = record({ status: '已确认', ...answeredWith });
    // Checks identity, not just equal content: a settled record comes back as the same object.
    expect(withEntrySnapshot(answered, edited)).toBe(answered);
    // A record made for another entry is never given this one's values.
    const other = record({ id: doseRecordId('m9', TODAY) });
    expect(withEntrySnapshot(other, edited)).toBe(other);
    // Display still falls back to the given entry's current values, though nothing is written to
    // the record.
    expect(doseLineOf(other, edited)).toEqual({ name: '阿司匹林肠溶片', dose: '2', unit: '粒' });
  });
});
