/*
 * Checks which single dose group the family's alerts page picks, and what a handling leaves behind
 * as marks and log entries. Plan entries and records go through `familyDay`, whose attention list
 * and soft hints `chooseLocalItem` then ranks; the chosen item feeds `localHandling`. Marks are
 * keyed by dose record id throughout, so ids here come from `doseRecordId` rather than being
 * spelled out. The clock is fixed, because due and postponed states depend on it.
 */
import { describe, expect, it } from 'vitest';
import { doseRecordId } from '../dose/dateKeys';
import type { DoseRecord, Medicine } from '../app/records';
import {
  acknowledgeSoftHint,
  chooseLocalItem,
  cloudHandlingAudit,
  familyDay,
  localHandling,
  markedGroupNote,
  readFamilyActionMarks,
  type FamilyActionMarks,
} from './localAlerts';

// Fixed local time: 12:00 on the test day.
const NOW = new Date(2026, 11, 23, 12, 0);
/**
 * Must be the date of `NOW`: the day's groups are built for that date, and the record ids contain
 * this one.
 */
const DAY = '2026-12-23';

const entry = (id: string, time: string, fields: Partial<Medicine> = {}): Medicine => ({
  id,
  name: id,
  dose: '1',
  unit: '片',
  time,
  stock: 10,
  threshold: 3,
  ...fields,
});
const record = (medicine: Medicine, status: string, fields: Partial<DoseRecord> = {}): DoseRecord => ({
  id: doseRecordId(medicine.id, DAY),
  time: medicine.time,
  medicine: medicine.name,
  dateKey: DAY,
  status,
  ...fields,
});

/**
 * Against 12:00, the 08:00 and 11:00 entries are past their time and 20:00 is not yet due. The
 * 11:30 one is postponed to 12:30, so it is still waiting, and its high level lets it count as a
 * soft hint.
 */
const morning = entry('morning', '08:00');
const noon = entry('noon', '11:00');
const soft = entry('soft', '11:30', { reminderLevel: '高关注' });
const evening = entry('evening', '20:00');
const postponed = record(soft, '已延后', { delayUntil: '今天 12:30' });

/**
 * The marks go in twice: `familyDay` uses them to leave out marked soft hints, `chooseLocalItem`
 * to report the mark of the group it picks.
 */
const itemOf = (plan: Medicine[], records: DoseRecord[], marks: FamilyActionMarks = {}) =>
  chooseLocalItem(familyDay(plan, records, marks, NOW), marks, NOW);

describe('choosing the local item', () => {
  // Each row puts competing groups in the same day, so the result shows rank and not mere
  // presence. The list order of the records plays no part: in the first row the missed dose stands
  // before the problem report and still loses.
  it.each([
    {
      description: 'a problem report comes before a missed dose',
      records: [record(morning, '漏服'), record(noon, '异常', { feedbackIssue: '不舒服' }), postponed],
      shown: 'noon',
    },
    { description: 'a missed dose comes before a soft hint', records: [record(morning, '漏服'), postponed], shown: 'morning' },
    { description: 'a soft hint comes before a plain due dose', records: [record(noon, '待确认'), postponed], shown: 'soft' },
    { description: 'a due dose waiting for its answer', records: [record(morning, '已确认'), record(noon, '待确认'), record(soft, '已确认')], shown: 'noon' },
  ])('$description', ({ description, records, shown }) => {
    const item = itemOf([morning, noon, soft, evening], records);
    expect(item?.group.primaryRecord.id, `Failed for case: ${description}`).toBe(doseRecordId(shown, DAY));
  });

  it('finds nothing when every due group is confirmed and later ones are not due', () => {
    expect(itemOf([morning, evening], [record(morning, '已确认')])).toBeNull();
  });

  it('shows a soft hint as such, with its level and no mark', () => {
    expect(itemOf([soft], [postponed])).toMatchObject({ softHint: true, level: '高关注', mark: null });
  });

  it('drops an acknowledged soft hint from the day', () => {
    // The mark alone hides the hint; the postponed record is passed in unchanged. At 12:00 the
    // group is not in the attention list either, so nothing is left to show.
    const marks = acknowledgeSoftHint(familyDay([soft], [postponed], {}, NOW).softHints[0], {});
    expect(marks).toEqual({ [postponed.id]: 'acknowledged' });
    expect(familyDay([soft], [postponed], marks, NOW).softHints).toEqual([]);
    expect(itemOf([soft], [postponed], marks)).toBeNull();
  });

  it('leaves stopped entries out of the day', () => {
    // The missed record is still there, but a record without an active plan entry does not make a
    // group.
    expect(familyDay([{ ...morning, disabled: true }], [record(morning, '漏服')], {}, NOW).groups).toEqual([]);
  });
});

describe('handling on this device', () => {
  it('marks the primary record and logs the handling with the previous mark', () => {
    // A mark hides only soft hints, so an acknowledged missed dose is still picked and can be
    // handled again.
    const item = itemOf([morning], [record(morning, '漏服')], { [doseRecordId('morning', DAY)]: 'acknowledged' });
    const handled = localHandling(item, 'contacting', { [doseRecordId('morning', DAY)]: 'acknowledged', other: 'handled' });
    // The old mark moves into `before` and the new one replaces it, while the mark of the other
    // record is carried over untouched.
    expect(handled).toEqual({
      marks: { [doseRecordId('morning', DAY)]: 'contacting', other: 'handled' },
      audit: {
        actorRole: 'family',
        actorName: '家属',
        targetType: 'record',
        targetId: doseRecordId('morning', DAY),
        actionType: '家属处理异常',
        before: 'acknowledged',
        after: 'contacting',
        status: 'pending',
        note: '家属处理不等于服药人已确认',
      },
    });
  });

  it('logs a soft hint read as such, from no mark', () => {
    const handled = localHandling(itemOf([soft], [postponed]), 'acknowledged', {});
    expect(handled?.audit).toMatchObject({ actionType: '延后轻提示已读', before: '未处理', note: 'App 内轻提示；不触发家属电话通知' });
  });

  it('does nothing without an item', () => {
    expect(localHandling(null, 'handled', {})).toBeNull();
  });

  it('logs a cloud handling against the task\'s record', () => {
    expect(cloudHandlingAudit('medicine-am__2026-12-23', null, 'handled')).toMatchObject({
      targetId: 'medicine-am__2026-12-23',
      actionType: '家属处理异常（云端）',
      before: '未处理',
      after: 'handled',
      note: '家属云端处置不等于服药人已确认',
    });
  });

  it('words a handled restock apart from any other mark', () => {
    // The restock note needs both the out-of-stock issue and the handled mark; the same group
    // marked as contacting gets the general note.
    const group = familyDay([noon], [record(noon, '异常', { feedbackIssue: '没药了' })], {}, NOW).groups[0];
    expect(markedGroupNote(group, 'handled')).toBe('您这边记下了补药相关的事，服药人是否已服药，仍以 Ta 在 App 里的确认为准。');
    expect(markedGroupNote(group, 'contacting')).toBe('您这边已有记录，服药人还没在 App 里点确认，仍以 Ta 本人操作为准。');
  });

  it('keeps only the three handling names from stored marks', () => {
    expect(readFamilyActionMarks({ a: 'handled', b: { old: true }, c: 'called' })).toEqual({ a: 'handled' });
    // A string is not an object, so stored text that was never parsed gives no marks instead of
    // failing.
    expect(readFamilyActionMarks('[]')).toEqual({});
  });
});
