/*
 * Checks which confirmation screen a record leads to and what an answer then does to the stored
 * list. Several tests chain the two steps: `confirmView` works out the group and its records,
 * `applyAnswer` takes both over, and the resulting list is compared by id, order and field. Plan,
 * records and clock are fixed values from small builders, so results do not depend on the day of
 * the run. Where a stored list is passed to `confirmView`, the states of the other doses matter
 * too; without one it knows only the record and the plan.
 */
import { describe, expect, it } from 'vitest';
import type { DoseRecord, Medicine } from '../app/records';
import { applyAnswer, confirmView, nextRound } from './confirmFlow';

/**
 * Must name the same day as `at` below. If only one of them is changed, the records count as
 * belonging to another day and no longer join today's groups.
 */
const TODAY = '2026-12-23';
/**
 * Built from local parts, not from an ISO text, so 8:00 means 08:00 on the clock in any time zone.
 * Months count from zero: 11 is December.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 23, hour, minute);

/**
 * `extra` is spread last, so a test can override any default. An entry is enabled unless
 * `disabled` is passed.
 */
function entry(id: string, name: string, time: string, extra: Partial<Medicine> = {}): Medicine {
  return { id, name, dose: '1', unit: '片', time, stock: 10, threshold: 3, ...extra };
}

/**
 * The id ties a record to its entry: 'med-1' becomes 'medicine-med-1__2026-12-23', and
 * `confirmView` reads the entry id back out of it. The `medicine` text may differ from the entry's
 * name, since an answer writes the names of the whole group there.
 */
function stored(id: string, medicine: string, time: string, extra: Partial<DoseRecord> = {}): DoseRecord {
  return { id: `medicine-${id}__${TODAY}`, time, medicine, dateKey: TODAY, status: '待确认', reminderRound: 1, ...extra };
}

const aspirin = entry('med-1', '阿司匹林', '08:00');
/**
 * Shares 08:00 with aspirin, so the two form one group, and it alone carries a raised level. That
 * lets a test tell the group's level from the level of each line.
 */
const metformin = entry('med-2', '二甲双胍', '08:00', { reminderLevel: '高关注' });
const lunch = entry('med-3', '维生素', '12:00');
const plan = [aspirin, metformin, lunch];

describe('confirmView: which screen a record gets', () => {
  // The waits come from minutes of the day. At 07:45 (465) an 08:00 dose opens at 480 - 10 = 470,
  // so 5 remain; at 07:50 the wait is 0 and the answer is open. Postponed to 08:10 (490), the
  // group at 08:05 (485) also waits 5, because the ten minutes are not taken off a target that
  // lies ahead.
  const cases: { description: string; record: DoseRecord | null; medicines: Medicine[]; now: Date; kind: string; wait?: string }[] = [
    { description: 'no record at all', record: null, medicines: plan, now: at(8, 0), kind: 'none' },
    {
      description: 'a stored record of a paused entry',
      record: stored('med-9', '钙片', '09:00'),
      medicines: [...plan, entry('med-9', '钙片', '09:00', { disabled: true })],
      now: at(9, 0),
      kind: 'paused',
    },
    {
      description: 'a paused "med-1" is not taken for the enabled "med-12"',
      record: stored('med-12', '鱼油', '09:30'),
      medicines: [entry('med-1', '钙片', '07:00', { disabled: true }), entry('med-12', '鱼油', '09:30')],
      now: at(9, 30),
      kind: 'answer',
    },
    { description: '07:45 for an 08:00 group', record: stored('med-1', '阿司匹林', '08:00'), medicines: plan, now: at(7, 45), kind: 'early', wait: '5 分钟' },
    { description: '07:50 for an 08:00 group', record: stored('med-1', '阿司匹林', '08:00'), medicines: plan, now: at(7, 50), kind: 'answer' },
    {
      description: 'an already confirmed group before its time',
      record: stored('med-3', '维生素', '12:00', { status: '已确认' }),
      medicines: plan,
      now: at(9, 0),
      kind: 'answer',
    },
    {
      description: 'a postponed group waits for its target, not for the early window',
      record: stored('med-1', '阿司匹林', '08:00', { status: '已延后', delayUntil: '今天 08:10', reminderRound: 2 }),
      medicines: plan,
      now: at(8, 5),
      kind: 'early',
      wait: '5 分钟',
    },
    {
      description: 'a postponed group at its target',
      record: stored('med-1', '阿司匹林', '08:00', { status: '已延后', delayUntil: '今天 08:10', reminderRound: 2 }),
      medicines: plan,
      now: at(8, 10),
      kind: 'answer',
    },
    {
      description: 'a paused entry\'s record is not taken for an enabled entry whose name it contains',
      record: stored('med-9', '维生素D', '09:00'),
      medicines: [entry('med-3', '维生素', '12:00'), entry('med-9', '维生素D', '09:00', { disabled: true })],
      now: at(9, 0),
      kind: 'paused',
    },
  ];
  it.each(cases)('$description', ({ record, medicines, now, kind, wait }) => {
    const view = confirmView(record, medicines, now);
    expect(view.kind).toBe(kind);
    // Compared only where a case names a wait; for the other screens the field just keeps its
    // default.
    if (wait !== undefined) expect(view.wait).toBe(wait);
  });

  it('groups the whole clock time, the other entry as a fresh pending record', () => {
    // Only the aspirin record is handed in. The metformin record is not stored anywhere, so the
    // grouping has to build it from the plan.
    const view = confirmView(stored('med-1', '阿司匹林', '08:00'), plan, at(8, 0));
    expect(view.group?.medicineNames).toBe('阿司匹林、二甲双胍');
    // `arrayContaining` asks only that both ids are present; it checks neither their order nor
    // whether there are more.
    expect(view.groupRecords.map((record) => record.id)).toEqual(
      expect.arrayContaining([`medicine-med-1__${TODAY}`, `medicine-med-2__${TODAY}`]),
    );
    // The metformin entry lifts the level of the whole group, while the aspirin line below keeps
    // the ordinary one.
    expect(view.level).toBe('高关注');
    expect(view.lines.map((line) => [line.name, line.dose, line.level])).toEqual([
      ['阿司匹林', '1 片', '普通默认'],
      ['二甲双胍', '1 片', '高关注'],
    ]);
  });

  // An id that does not start with 'medicine-' yields no entry id, so no group is formed. The text
  // is split at "、", and each line gets the fixed dose text even though 阿司匹林 is in the plan.
  it('a record of no entry acts alone and splits its names', () => {
    const record: DoseRecord = { id: 'native-1700000000000', time: '07:30', medicine: '阿司匹林、钙片', dateKey: TODAY, status: '待确认' };
    const view = confirmView(record, plan, at(8, 0));
    expect(view.kind).toBe('answer');
    expect(view.group).toBeNull();
    expect(view.groupRecords).toEqual([record]);
    expect(view.lines.map((line) => [line.name, line.dose])).toEqual([
      ['阿司匹林', '按药物计划'],
      ['钙片', '按药物计划'],
    ]);
  });

  it('reads the round of the record, any odd value as 1', () => {
    expect(confirmView(stored('med-1', '阿司匹林', '08:00', { reminderRound: 3 }), plan, at(8, 30)).round).toBe(3);
    // 7 is not cut down to the maximum of 3 but read as 1, so a postponement after it would set
    // round 2.
    expect(confirmView(stored('med-1', '阿司匹林', '08:00', { reminderRound: 7 }), plan, at(8, 30)).round).toBe(1);
  });
});

describe('applyAnswer: an answer changes every record of the group', () => {
  const now = at(8, 2);

  // A stored record keeps its position and a new one goes to the end, hence the expected order:
  // lunch, aspirin, then the metformin record that did not exist before.
  it('confirming a group with one stored record writes both, the stored one in place', () => {
    const other = stored('med-3', '维生素', '12:00');
    const first = stored('med-1', '阿司匹林', '08:00');
    const view = confirmView(first, plan, now);
    const list = applyAnswer([other, first], view.groupRecords, view.group, '已确认', {
      confirmTime: '今天 08:02',
      actionTime: '今天 08:02',
      clearFeedbackIssue: true,
    }, now);
    expect(list.map((record) => record.id)).toEqual([other.id, first.id, `medicine-med-2__${TODAY}`]);
    // Both records end up with the joined names, although the stored one held only its own before
    // the answer.
    for (const record of list.slice(1)) {
      expect(record).toMatchObject({ status: '已确认', medicine: '阿司匹林、二甲双胍', confirmTime: '今天 08:02', dateKey: TODAY });
    }
    // `toBe` compares identity: a record outside the group is passed through as the same object,
    // not as an equal copy.
    expect(list[0]).toBe(other);
  });

  it('postponing from round 2 sets round 3 and the target on every group record', () => {
    const first = stored('med-1', '阿司匹林', '08:00', { reminderRound: 2, status: '已延后', delayUntil: '今天 08:10' });
    const second = stored('med-2', '阿司匹林、二甲双胍', '08:00', { reminderRound: 2, status: '已延后', delayUntil: '今天 08:10' });
    // The stored list goes in here so that the second record's postponed state and round count,
    // not a fresh pending record for its entry.
    const view = confirmView(first, plan, at(8, 10), [first, second]);
    const list = applyAnswer([first, second], view.groupRecords, view.group, '已延后', {
      reminderRound: nextRound(view.round),
      delayUntil: '今天 08:20',
    }, at(8, 10));
    expect(list.map((record) => [record.reminderRound, record.delayUntil, record.status])).toEqual([
      [3, '今天 08:20', '已延后'],
      [3, '今天 08:20', '已延后'],
    ]);
    // The cap: `Math.min(3, 3 + 1)` stays 3, so further postponements move the target but not the
    // round.
    expect(nextRound(3)).toBe(3);
  });

  // An option left out falls back to the record's own value. `feedbackIssue` is the exception with
  // two ways to change: a new value replaces it, and only `clearFeedbackIssue` removes it.
  it('keeps what the answer does not set: a problem keeps confirmTime, a confirm keeps delayUntil', () => {
    const confirmedBefore = stored('med-3', '维生素', '12:00', { status: '已确认', confirmTime: '今天 11:58' });
    const view = confirmView(confirmedBefore, plan, at(12, 5));
    const [reported] = applyAnswer([confirmedBefore], view.groupRecords, view.group, '异常', {
      actionTime: '今天 12:05',
      feedbackIssue: '不舒服',
    }, at(12, 5));
    expect(reported).toMatchObject({ status: '异常', confirmTime: '今天 11:58', actionTime: '今天 12:05', feedbackIssue: '不舒服' });

    const postponed = stored('med-3', '维生素', '12:00', { status: '已延后', delayUntil: '今天 12:10', feedbackIssue: '没药了' });
    // Skips `confirmView` and passes a null group, so the record is answered alone and keeps its
    // own `medicine` text.
    const [confirmed] = applyAnswer([postponed], [postponed], null, '已确认', {
      confirmTime: '今天 12:12',
      actionTime: '今天 12:12',
      clearFeedbackIssue: true,
    }, at(12, 12));
    expect(confirmed).toMatchObject({ status: '已确认', delayUntil: '今天 12:10' });
    // Would also fail for a key that is present but undefined, so the field has to be deleted, not
    // merely emptied.
    expect(confirmed).not.toHaveProperty('feedbackIssue');
  });

  it('changes a stored record of the other entry from its stored version, not from a fresh one', () => {
    const first = stored('med-1', '阿司匹林', '08:00');
    const second = stored('med-2', '二甲双胍', '08:00', {
      status: '系统尚未收到确认',
      reminderRound: 3,
      confirmTime: '今天 07:55',
      missedPromotedAt: '2026-12-23T00:30:00.000Z',
    });
    // The stored list is left out on purpose for this check: the view then holds a fresh metformin
    // record. `applyAnswer` must look the id up in its own list, or round 3, the earlier
    // confirmation time and the missed mark would be lost.
    const view = confirmView(first, plan, at(8, 30));
    const list = applyAnswer([first, second], view.groupRecords, view.group, '异常', {
      actionTime: '今天 08:30',
      feedbackIssue: '没药了',
    }, at(8, 30));
    expect(list[1]).toMatchObject({
      status: '异常',
      reminderRound: 3,
      confirmTime: '今天 07:55',
      missedPromotedAt: '2026-12-23T00:30:00.000Z',
    });
  });

  // After a first answer both records carry the same text, so names can no longer tell them apart.
  // Each entry has to find its record by id, and each id must appear exactly once.
  it('a second answer reaches every entry\'s own record once both carry the group\'s names', () => {
    const shared = { medicine: '阿司匹林、二甲双胍', status: '已延后', reminderRound: 2, delayUntil: '今天 08:10' };
    const first = stored('med-1', '阿司匹林', '08:00', shared);
    const second = stored('med-2', '二甲双胍', '08:00', shared);
    const view = confirmView(first, plan, at(8, 10), [first, second]);
    expect(view.groupRecords.map((record) => record.id)).toEqual([first.id, second.id]);
    const list = applyAnswer([first, second], view.groupRecords, view.group, '已延后', {
      reminderRound: nextRound(view.round),
      delayUntil: '今天 08:20',
    }, at(8, 10));
    expect(list.map((record) => [record.id, record.reminderRound, record.delayUntil])).toEqual([
      [first.id, 3, '今天 08:20'],
      [second.id, 3, '今天 08:20'],
    ]);
  });

  it('gives a record without a valid date key today\'s key', () => {
    // '2026-1-5' lacks the leading zeros of a valid key. It is replaced by the day of the answer,
    // not repaired to the fifth of January.
    const legacy: DoseRecord = { id: 'native-1', time: '07:30', medicine: '钙片', dateKey: '2026-1-5', status: '待确认' };
    const [answered] = applyAnswer([legacy], [legacy], null, '已确认', { confirmTime: '今天 08:00' }, at(8, 0));
    expect(answered?.dateKey).toBe(TODAY);
  });
});

describe('an answer covers exactly the doses its screen lists', () => {
  // Due at 08:00 like the confirmed pair but not part of `plan`; the tests add it to play an entry
  // created after that confirmation.
  const calcium = entry('med-5', '钙片', '08:00');
  // `entryName`, `dose` and `unit` are the values kept from the moment of the answer, which later
  // changes to the plan must not alter.
  const confirmed = stored('med-1', '阿司匹林', '08:00', { status: '已确认', confirmTime: '今天 08:01', entryName: '阿司匹林', dose: '1', unit: '片' });
  const confirmedTwo = stored('med-2', '阿司匹林、二甲双胍', '08:00', { status: '已确认', confirmTime: '今天 08:01', entryName: '二甲双胍', dose: '1', unit: '片' });
  const list = [confirmed, confirmedTwo];

  it('a new entry at the time of a confirmed group joins neither its screen nor its answer', () => {
    // Calcium shares the clock time but is still open while the pair is confirmed. Being in a
    // different state keeps it out, so the report changes two records and creates no third.
    const view = confirmView(confirmed, [...plan, calcium], at(8, 30), list);
    expect(view.lines.map((line) => line.name)).toEqual(['阿司匹林', '二甲双胍']);
    expect(view.groupRecords.map((record) => record.id)).toEqual([confirmed.id, confirmedTwo.id]);
    const after = applyAnswer(list, view.groupRecords, view.group, '异常', { feedbackIssue: '不舒服', actionTime: '今天 08:30' }, at(8, 30));
    expect(after.map((record) => record.status)).toEqual(['异常', '异常']);
  });

  it('the new entry\'s own screen lists and confirms it alone, leaving the earlier confirmation as it was', () => {
    const fresh = stored('med-5', '钙片', '08:00');
    const view = confirmView(fresh, [...plan, calcium], at(8, 30), list);
    expect(view.lines.map((line) => [line.name, line.dose])).toEqual([['钙片', '1 片']]);
    // `fresh` is not in `list`, so the answer appends it as a third record, and its text is 钙片
    // alone because its group has one member.
    const after = applyAnswer(list, view.groupRecords, view.group, '已确认', { confirmTime: '今天 08:30', actionTime: '今天 08:30' }, at(8, 30));
    expect(after.slice(0, 2)).toEqual(list);
    expect(after[2]).toMatchObject({ id: fresh.id, status: '已确认', medicine: '钙片', confirmTime: '今天 08:30' });
  });

  it('an open dose is answered for the plan as edited; the answer keeps those values through a later edit', () => {
    // The entry has moved from 08:00 to 08:30 and from one tablet to two while its record is still
    // open. The answer takes over the new values; the later edit to 09:00 and three 粒 no longer
    // touches them.
    const movedPlan = [entry('med-1', '阿司匹林', '08:30', { dose: '2' }), lunch];
    const open = stored('med-1', '阿司匹林', '08:00');
    const view = confirmView(open, movedPlan, at(8, 30), [open]);
    expect(view.lines.map((line) => line.dose)).toEqual(['2 片']);
    const [answered] = applyAnswer([open], view.groupRecords, view.group, '已确认', { confirmTime: '今天 08:30' }, at(8, 30));
    expect(answered).toMatchObject({ time: '08:30', entryName: '阿司匹林', dose: '2', unit: '片' });
    const later = confirmView(answered, [entry('med-1', '阿司匹林', '09:00', { dose: '3', unit: '粒' }), lunch], at(9, 0), [answered]);
    expect(later.group?.time).toBe('08:30');
    expect(later.lines.map((line) => line.dose)).toEqual(['2 片']);
  });

  it('a record of another day never opens today\'s dose of its entry', () => {
    // Both the id and the date key are moved back a day. The entry is due today at the very minute
    // tested, so only the date can keep this record from opening today's dose.
    const yesterdays: DoseRecord = { ...stored('med-3', '维生素', '12:00', { status: '漏服' }), id: 'medicine-med-3__2026-12-22', dateKey: '2026-12-22' };
    const view = confirmView(yesterdays, plan, at(12, 0), [yesterdays]);
    expect(view.group).toBeNull();
    expect(view.groupRecords).toEqual([yesterdays]);
  });
});
