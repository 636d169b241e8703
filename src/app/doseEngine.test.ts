/*
 * Checks the dose rules: reading date keys, ids and clock texts, stock arithmetic, building a
 * day's groups, their labels and order, and the pass that moves unanswered records on. The
 * factories `entry` and `record` give a matching plan entry and record for 08:00 on one fixed day,
 * and a test overrides just the fields it is about. Group tests send plan and records through
 * todayGroups or groupsForDay and hand the resulting groups to the window, label, caption and sort
 * functions. The time is passed in as `now`, so results do not depend on the device clock.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateGroupStatus,
  buildDayGroups,
  clockMinutes,
  clockTextAfter,
  daysLeft,
  daysLeftText,
  delayCaption,
  delayExpired,
  doseRecordId,
  durationText,
  effectiveClock,
  effectiveThreshold,
  getRecordDateKey,
  groupReminderLevel,
  groupsForDay,
  groupStatusLabel,
  isLaterGroup,
  isLowStock,
  isPostponeSoftHint,
  laterCaption,
  medicineIdFromRecordId,
  needsRefill,
  noteLine,
  parseDelayTarget,
  recordPageStatusLabel,
  reminderLevelOf,
  reminderRoundOf,
  runStatusPass,
  sortByAttention,
  sortedPlanMinutes,
  sortLaterGroups,
  sortPendingGroups,
  statusPassInputs,
  todayClockText,
  todayGroups,
  todayRecordFor,
  urgencyBucket,
  windowStatus,
  type DoseGroup,
} from './doseEngine';
import type { DoseRecord, Medicine, RecordNotes } from './records';

const TODAY = '2026-12-23';
const YESTERDAY = '2026-12-22';
/**
 * Built from local date parts (month index 11 is December), so the expected clock texts do not
 * depend on the machine's time zone.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 23, hours, minutes);
const NOW = at(8, 0);

const entry = (over: Partial<Medicine> = {}): Medicine => ({
  id: 'm1',
  name: '阿司匹林',
  dose: '1',
  unit: '片',
  time: '08:00',
  stock: 10,
  threshold: 3,
  ...over,
});

/**
 * The default id is built from the id of `entry()` and today's key, so the two match by id. Tests
 * that override the id or the day break that link on purpose.
 */
const record = (over: Partial<DoseRecord> = {}): DoseRecord => ({
  id: doseRecordId('m1', TODAY),
  time: '08:00',
  medicine: '阿司匹林',
  dateKey: TODAY,
  status: '待确认',
  reminderRound: 1,
  ...over,
});

/** A one-entry group at 08:00 today holding the given record. */
const groupOf = (over: Partial<DoseRecord>, plan: Medicine[] = [entry()]): DoseGroup =>
  todayGroups(plan, [record(over)], NOW)[0];

describe('date keys, ids and clock forms', () => {
  // Outer spaces are trimmed, but month and day need two digits each. A key that fails answers
  // null, and such a record belongs to no day.
  it.each([
    ['2026-12-23', '2026-12-23'],
    ['  2026-12-23 ', '2026-12-23'],
    ['2026-1-23', null],
    ['2026-12-3', null],
    ['', null],
    [undefined, null],
  ])('getRecordDateKey(%j) is %j', (dateKey, expected) => {
    expect(getRecordDateKey(record({ dateKey }))).toBe(expected);
  });

  // The medicine id runs from the "medicine-" prefix to the first "__", or to the end when there
  // is none. Ids with another prefix give an empty string, not an error.
  it.each([
    ['medicine-m1__2026-12-23', 'm1'],
    [doseRecordId('med-fam-1-a', TODAY), 'med-fam-1-a'],
    ['medicine-abc', 'abc'],
    ['medicine-a__b__c', 'a'],
    ['native-1766448000000', ''],
    ['cloud-record-7', ''],
  ])('medicineIdFromRecordId(%s) is %j', (id, expected) => {
    expect(medicineIdFromRecordId(id)).toBe(expected);
  });

  // 08:05 is 8 × 60 + 5 = 485. Unreadable text gives 0, which a caller cannot tell from midnight.
  it.each([
    ['08:05', 485],
    ['8:05', 485],
    ['23:59', 1439],
    ['0800', 0],
    ['ab:cd', 0],
    ['', 0],
  ])('clockMinutes(%j) is %d', (text, expected) => {
    expect(clockMinutes(text)).toBe(expected);
  });

  it('writes display times in the 今天 form, also past midnight', () => {
    expect(todayClockText(at(8, 5))).toBe('今天 08:05');
    // The sum wraps at midnight but the text still says 今天, so the form does not carry the day it
    // meant.
    expect(clockTextAfter(10, at(23, 55))).toBe('今天 00:05');
  });

  // The time may stand inside other text and its hour may have one digit, but a space after 今天 is
  // required. Hours above 23 and minutes above 59 give null.
  it.each([
    ['今天 08:10', '08:10'],
    ['今天  8:05', '08:05'],
    ['前缀 今天 9:30 后缀', '09:30'],
    ['今天 24:00', null],
    ['今天 08:60', null],
    ['今天08:10', null],
    ['2026-12-23T08:10:00.000Z', null],
    ['   ', null],
  ])('parseDelayTarget(%j) is %j', (text, expected) => {
    expect(parseDelayTarget(text)).toBe(expected);
  });

  // Whole hours drop the minutes part, and a negative span reads as zero.
  it.each([
    [65, '1 小时 5 分钟'],
    [120, '2 小时'],
    [59, '59 分钟'],
    [0, '0 分钟'],
    [-3, '0 分钟'],
  ])('durationText(%d) is %s', (minutes, expected) => {
    expect(durationText(minutes)).toBe(expected);
  });

  it('reads any round other than 1, 2 or 3 as 1', () => {
    expect([1, 2, 3, 0, 4, undefined].map((reminderRound) => reminderRoundOf(record({ reminderRound })))).toEqual([
      1, 2, 3, 1, 1, 1,
    ]);
  });
});

describe('stock arithmetic', () => {
  // Days are the stock divided by the dose, rounded down: 10 / 1.5 gives 6. An entry is low when
  // its days are at or below the threshold, so 6 / 2 = 3 against 3 is low. A dose that is not a
  // positive number gives null days and is never low.
  it.each([
    { dose: '1', stock: 10, threshold: 3, days: 10, text: '10 天', low: false },
    { dose: '1.5', stock: 10, threshold: 3, days: 6, text: '6 天', low: false },
    { dose: '2', stock: 6, threshold: 3, days: 3, text: '3 天', low: true },
    { dose: '0', stock: 10, threshold: 3, days: null, text: '需补充剂量', low: false },
    { dose: '-1', stock: 10, threshold: 3, days: null, text: '需补充剂量', low: false },
    { dose: '一片', stock: 10, threshold: 3, days: null, text: '需补充剂量', low: false },
    // Placeholder stock taken over from the account: shown as it computes, and low.
    { dose: '1', stock: -1, threshold: -1, days: -1, text: '-1 天', low: true },
    { dose: '1', stock: 1, threshold: -1, days: 1, text: '1 天', low: false },
  ])('dose $dose, stock $stock, threshold $threshold', ({ dose, stock, threshold, days, text, low }) => {
    const item = entry({ dose, stock, threshold });
    expect(daysLeft(item)).toBe(days);
    expect(daysLeftText(item)).toBe(text);
    expect(isLowStock(item)).toBe(low);
  });

  it('compares an absent threshold as 3 and a negative one as 0', () => {
    // The type requires a threshold, so the cast is needed to build a stored entry that lacks one.
    const absent = { ...entry(), threshold: undefined } as unknown as Medicine;
    expect(effectiveThreshold(absent)).toBe(3);
    expect(effectiveThreshold(entry({ threshold: -1 }))).toBe(0);
  });

  it('asks for a refill only for enabled low entries', () => {
    // Stock 2 at one per dose lasts 2 days, below the threshold of 3; being disabled is then the
    // only difference in the next line.
    expect(needsRefill(entry({ stock: 2 }))).toBe(true);
    expect(needsRefill(entry({ stock: 2, disabled: true }))).toBe(false);
  });
});

describe('reminder levels', () => {
  it('reads an absent or unknown level as 普通默认 and picks the highest of a group', () => {
    expect(reminderLevelOf(entry())).toBe('普通默认');
    expect(reminderLevelOf(entry({ reminderLevel: 'high' }))).toBe('普通默认');
    expect(groupReminderLevel([])).toBe('普通默认');
    expect(groupReminderLevel([entry({ reminderLevel: '低打扰' }), entry({ reminderLevel: '高关注' })])).toBe('高关注');
    // The default level is not a floor: a group with nothing but 低打扰 stays at 低打扰.
    expect(groupReminderLevel([entry({ reminderLevel: '低打扰' })])).toBe('低打扰');
  });
});

describe('today’s records and groups', () => {
  it('finds today’s record by id, then by time and name, else builds a fresh one', () => {
    const byId = record({ status: '已确认' });
    const byName = record({ id: 'cloud-7', medicine: '阿司匹林、维生素', status: '已延后' });
    const yesterdays = record({ id: 'cloud-8', dateKey: YESTERDAY, status: '漏服' });
    // The name match comes first in the list, yet the id match wins, so list order does not decide
    // between the two.
    expect(todayRecordFor(entry(), [byName, byId], NOW)).toBe(byId);
    // Yesterday's record has the same time and name but another day, so it is passed over. The
    // joined names in byName still match the single entry.
    expect(todayRecordFor(entry(), [yesterdays, byName], NOW)).toBe(byName);
    expect(todayRecordFor(entry(), [yesterdays], NOW)).toEqual({
      id: 'medicine-m1__2026-12-23',
      time: '08:00',
      medicine: '阿司匹林',
      status: '待确认',
      reminderRound: 1,
      dateKey: TODAY,
    });
  });

  it('groups enabled entries of one time in name order and leaves disabled ones out', () => {
    const plan = [
      entry({ id: 'b', name: '维生素', dose: '2', unit: '粒' }),
      entry({ id: 'a', name: '阿司匹林' }),
      entry({ id: 'c', name: '钙片', disabled: true }),
      entry({ id: 'd', name: '降压药', time: '12:00' }),
    ];
    // Entry b comes first in the plan but second in the group, because names are sorted before the
    // texts are joined.
    const groups = todayGroups(plan, [], NOW);
    expect(groups.map((group) => [group.time, group.medicineNames, group.doseText])).toEqual([
      ['08:00', '阿司匹林、维生素', '阿司匹林 1 片；维生素 2 粒'],
      ['12:00', '降压药', '降压药 1 片'],
    ]);
    // Nothing is stored, so these are fresh records, listed in the same order as the names.
    expect(groups[0].records.map((item) => item.id)).toEqual([doseRecordId('a', TODAY), doseRecordId('b', TODAY)]);
  });

  it('shares one group record between entries named in it and holds it once', () => {
    const plan = [entry({ id: 'a', name: '阿司匹林' }), entry({ id: 'b', name: '维生素' })];
    const shared = record({ id: 'cloud-1', medicine: '阿司匹林、维生素', status: '已确认' });
    // Both entries find the same record by name. The group must hold that one object once, not a
    // copy per entry.
    const [group] = todayGroups(plan, [shared], NOW);
    expect(group.records).toEqual([shared]);
    expect(group.primaryRecord).toBe(shared);
    expect(group.status).toBe('已确认');
  });

  it('shows today’s records of no plan entry as lone groups after the plan group of the same time', () => {
    const host = record({ id: 'native-1', medicine: '感冒药', status: '已确认' });
    const old = record({ id: 'medicine-gone__2026-12-23', medicine: '旧药', time: '07:00', status: '漏服' });
    const legacy = record({ id: 'legacy', dateKey: undefined, medicine: '无日期' });
    // A record that no plan entry claims gets its own group with no medicines and the record's own
    // name. The legacy record has no day, so it appears nowhere.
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
    // The deleted medicine shares 08:00 with entry a and joins its group. It adds no name or dose
    // there, but its 异常 status outranks 已确认 and becomes the group's.
    const groups = groupsForDay(plan, records, YESTERDAY, NOW);
    expect(groups.map((group) => [group.time, group.medicineNames, group.doseText, group.status])).toEqual([
      ['08:00', '阿司匹林', '阿司匹林 1 片', '异常'],
      ['20:00', '维生素', '维生素 1 片', '漏服'],
    ]);
    // With no matching plan entry, the record's medicine text stands in for both the name and the
    // dose.
    expect(buildDayGroups([], [records[2]])[0]).toMatchObject({ medicineNames: '已删除的药', doseText: '已删除的药' });
  });

  it('never files a legacy record under a day, whatever day is asked for', () => {
    // The malformed key equals the day asked for below, so comparing raw texts would wrongly file
    // it. The padded key counts because it is trimmed first.
    const legacy = record({ id: 'legacy', dateKey: '2026-12-3', status: '漏服' });
    const padded = record({ id: 'padded', dateKey: ` ${YESTERDAY}`, status: '已确认' });
    expect(groupsForDay([entry()], [legacy, padded], '2026-12-3', NOW)).toEqual([]);
    expect(groupsForDay([entry()], [legacy, padded], YESTERDAY, NOW).map((group) => group.primaryRecord.id)).toEqual(['padded']);
  });

  // In the mixed rows the winning status stands second, so taking the first record's status would
  // fail. 已确认 is the result only where both records carry it.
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

describe('confirmation window and labels', () => {
  // The window opens ten minutes before the plan time, so 07:49 is early and 07:50 is soon. A
  // smaller bucket number is more urgent: 2 for due, 3 for soon, 9 for early.
  it.each([
    [at(7, 49), 'early', '稍后提醒', 9],
    [at(7, 50), 'soon', '即将提醒', 3],
    [at(7, 59), 'soon', '即将提醒', 3],
    [at(8, 0), 'due', '待确认', 2],
    [at(9, 0), 'due', '待确认', 2],
  ])('a plan time of 08:00 without a stored record at %s', (now, window, label, bucket) => {
    const [group] = todayGroups([entry()], [], now);
    expect(windowStatus(group, now)).toBe(window);
    expect(groupStatusLabel(group, now)).toBe(label);
    expect(urgencyBucket(group, now)).toBe(bucket);
  });

  it('keeps a postponed group early until its target, then due and expired after it', () => {
    // The target replaces the plan time. At 08:10 the group is due but not yet expired; expiry
    // starts one minute later.
    const group = groupOf({ status: '已延后', delayUntil: '今天 08:10' });
    const cases = [
      [at(8, 9), 'early', false],
      [at(8, 10), 'due', false],
      [at(8, 11), 'due', true],
    ] as const;
    for (const [now, window, expired] of cases) {
      expect([windowStatus(group, now), delayExpired(group, now)]).toEqual([window, expired]);
    }
    expect(effectiveClock(group)).toBe('08:10');
    expect(delayCaption(group)).toBe('原计划 08:00，已延后至 今天 08:10');
  });

  it('ignores a postponement target that is not in the 今天 form', () => {
    // With no readable target the plan time of 08:00 counts again, so 07:55 falls in its
    // ten-minute window. There is also nothing to expire, even at 23:00.
    const group = groupOf({ status: '已延后', delayUntil: '2026-12-23T00:10:00.000Z' });
    expect(windowStatus(group, at(7, 55))).toBe('soon');
    expect(effectiveClock(group)).toBe('08:00');
    expect(delayExpired(group, at(23, 0))).toBe(false);
  });

  it('labels problems with their issue and unanswered or missed groups alike', () => {
    const later = at(9, 0);
    expect(groupStatusLabel(groupOf({ status: '异常', feedbackIssue: '没药了' }), later)).toBe('异常：没药了');
    expect(groupStatusLabel(groupOf({ status: '异常' }), later)).toBe('异常');
    // Here 漏服 is shown with the wording of an unanswered dose; only the record page label below
    // names it as missed.
    expect(groupStatusLabel(groupOf({ status: '漏服' }), later)).toBe('系统尚未收到确认');
    expect(recordPageStatusLabel(groupOf({ status: '漏服' }), later)).toBe('漏服');
    // At 06:00 the window is still early, but an answered group keeps its answer as its label.
    expect(groupStatusLabel(groupOf({ status: '已确认' }), at(6, 0))).toBe('已确认');
  });

  it('captions later groups with the wait or the postponement', () => {
    const [plain] = todayGroups([entry({ time: '09:15' })], [], NOW);
    expect(isLaterGroup(plain, NOW)).toBe(true);
    // Early confirmation opens at 09:05, ten minutes before 09:15, which is 65 minutes after
    // 08:00.
    expect(laterCaption(plain, NOW)).toBe('阿司匹林 1 片 · 距离可提前确认还有 1 小时 5 分钟');
    const postponed = groupOf({ status: '已延后', delayUntil: '今天 08:10' });
    expect(laterCaption(postponed, NOW)).toBe('原计划 08:00，已延后至 今天 08:10 · 到达延后时间点后才进入主确认区');
    // An answered group is not listed as later, even two hours before its time.
    expect(isLaterGroup(groupOf({ status: '已确认' }), at(6, 0))).toBe(false);
  });

  it('gives the family a soft hint only for a waiting postponement of a 高关注 group', () => {
    const high = [entry({ reminderLevel: '高关注' })];
    const postponed = { status: '已延后', delayUntil: '今天 08:10' };
    // The next two lines each break one condition: first the target has passed, then the level is
    // only the default.
    expect(isPostponeSoftHint(groupOf(postponed, high), NOW)).toBe(true);
    expect(isPostponeSoftHint(groupOf(postponed, high), at(8, 11))).toBe(false);
    expect(isPostponeSoftHint(groupOf(postponed), NOW)).toBe(false);
  });

  it('writes note lines for both roles', () => {
    // An empty remark is left out, and a note without an actor role reads as the taker's.
    expect(noteLine({ reason: '外出未带药', remark: '', updatedAt: '今天 09:00' })).toBe('服药人补记 · 原因：外出未带药');
    expect(
      noteLine({ reason: '其他', remark: '已联系', updatedAt: 'x', actorRole: 'family', recordStatusAtNote: '漏服' }),
    ).toBe('家属补记 · 原因：其他 · 备注：已联系 · 当时记录状态：漏服');
  });
});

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
    // At 08:00 the problem group E leads. C and B are both due from 07:00, where the higher level
    // puts C ahead; A is due at 08:00, and D at 12:00 is still to come.
    expect(names(sortPendingGroups(groups, NOW))).toEqual(['E', 'C', 'B', 'A', 'D']);
  });

  it('orders later groups by their effective minute', () => {
    const postponed = single(plan[0], { status: '已延后', delayUntil: '今天 13:00' });
    // The postponed group sorts by its target of 13:00, not its plan time of 08:00, so it follows
    // D at 12:00.
    expect(names(sortLaterGroups([postponed, groups[3], groups[1]]))).toEqual(['B', 'D', 'A']);
  });

  it('orders the family view by attention, level, then minute, keeping ties in input order', () => {
    const missed = single(plan[3], { status: '漏服' });
    const unconfirmed = single(plan[0], { status: '系统尚未收到确认' });
    // Status outranks time here: D was missed at 12:00 but stands before C and B, which are
    // waiting since 07:00. Level then puts C before B.
    expect(names(sortByAttention([groups[1], unconfirmed, missed, groups[2], groups[4]]))).toEqual([
      'E',
      'A',
      'D',
      'C',
      'B',
    ]);
  });

  it('answers new lists', () => {
    expect(sortByAttention(groups)).not.toBe(groups);
  });
});

describe('runStatusPass', () => {
  const NOTES: RecordNotes = {};
  // Prepares the inputs and runs one pass. By default the plan is a single 08:00 entry with no
  // later time that day, which sets the deadline many tests below rely on.
  const pass = (records: DoseRecord[], now: Date, plan: Medicine[] = [entry()], notes: RecordNotes = NOTES) =>
    runStatusPass(records, statusPassInputs(plan, notes, now));

  // A waiting record has twenty minutes after its plan time. At 08:20 it is unchanged; at 08:21 it
  // becomes unconfirmed and its round jumps to 3.
  it.each([
    ['08:20', '待确认', 1],
    ['08:21', '系统尚未收到确认', 3],
  ])('a waiting 08:00 record at %s is %s', (clock, status, round) => {
    const [hours, minutes] = clock.split(':').map(Number);
    const [next] = pass([record()], at(hours, minutes)).records;
    expect(next).toMatchObject({ status, reminderRound: round });
  });

  it('promotes to 漏服 at the next plan time and never before', () => {
    const plan = [entry(), entry({ id: 'm2', name: '维生素', time: '12:00' })];
    const unconfirmed = record({ status: '系统尚未收到确认', reminderRound: 3 });
    expect(pass([unconfirmed], at(11, 59), plan).changed).toBe(false);
    // The 12:00 entry ends the wait for the 08:00 record at that very minute. The stamp is the ISO
    // form of the `now` passed in.
    const now = at(12, 0);
    expect(pass([unconfirmed], now, plan).records[0]).toMatchObject({
      status: '漏服',
      missedPromotedAt: now.toISOString(),
    });
  });

  it('goes straight from 待确认 to 漏服 when the deadline has already passed', () => {
    // With no later plan time the deadline is 10:00, so at 10:30 one pass takes both steps and the
    // round still ends at 3.
    const [next] = pass([record()], at(10, 30)).records;
    expect(next).toMatchObject({ status: '漏服', reminderRound: 3 });
  });

  // Without a later plan time the deadline is two hours after the record's own: 20:00 gives 22:00.
  // For 22:00 that would be midnight, which the same day never reaches, so 23:59 is still
  // unconfirmed.
  it.each([
    ['20:00', at(21, 59), '系统尚未收到确认'],
    ['20:00', at(22, 0), '漏服'],
    ['22:00', at(23, 59), '系统尚未收到确认'],
  ])('without a later plan time a %s record at %s is %s', (time, now, status) => {
    const plan = [entry({ time })];
    const [next] = pass([record({ time, status: '系统尚未收到确认' })], now, plan).records;
    expect(next.status).toBe(status);
  });

  it('keeps the first missedPromotedAt', () => {
    // The promotion does happen here, but a stamp already present is kept, not overwritten with
    // the new time.
    const stamped = record({ status: '系统尚未收到确认', missedPromotedAt: '2026-12-23T01:00:00.000Z' });
    expect(pass([stamped], at(10, 30)).records[0].missedPromotedAt).toBe('2026-12-23T01:00:00.000Z');
  });

  it('never promotes a record with a problem report or a note, and a later note undoes nothing', () => {
    const now = at(10, 30);
    const issue = record({ status: '系统尚未收到确认', feedbackIssue: '不舒服' });
    const noted = record({ id: 'noted', status: '系统尚未收到确认' });
    const notes: RecordNotes = { noted: { reason: '已服但忘记点', remark: '', updatedAt: '今天 10:00' } };
    // Both records are past the 10:00 deadline; only the report on one and the note on the other
    // hold them back.
    expect(pass([issue, noted], now, [entry()], notes).changed).toBe(false);
    const missed = record({ id: 'noted', status: '漏服' });
    // A note blocks a promotion but does not reverse one, so the missed record stays missed.
    expect(pass([missed], now, [entry()], notes).changed).toBe(false);
  });

  it('does not take a note stored under an inherited property name for a real note', () => {
    // Looking up 'constructor' in a plain object finds an inherited function. Only the object's
    // own entries may count as notes, or this record would never be promoted.
    const odd = record({ id: 'constructor', status: '系统尚未收到确认' });
    expect(pass([odd], at(10, 30)).records[0].status).toBe('漏服');
  });

  it('expires a postponement after its target minute and drops the target', () => {
    const postponed = record({ status: '已延后', delayUntil: '今天 08:10', reminderRound: 2 });
    // The target minute itself still belongs to the postponement.
    expect(pass([postponed], at(8, 10)).changed).toBe(false);
    const [next] = pass([postponed], at(8, 11)).records;
    expect(next).toEqual({ ...postponed, status: '系统尚未收到确认', reminderRound: 3, delayUntil: undefined });
    // toEqual treats an undefined field like an absent one, so this separate check is what proves
    // the key was removed.
    expect('delayUntil' in next).toBe(false);
  });

  it('never expires a postponement whose target is no 今天 time', () => {
    const postponed = record({ status: '已延后', delayUntil: '2026-12-23T00:10:00.000Z' });
    expect(pass([postponed], at(23, 59)).changed).toBe(false);
  });

  it('expires a postponement that crossed midnight at the next pass', () => {
    // Postponed at 23:55: the target reads 00:05, already behind the clock.
    const late = record({ time: '23:50', status: '已延后', delayUntil: clockTextAfter(10, at(23, 55)) });
    // The target reads as minute 5 of the day while the clock stands at minute 1435, so the group
    // is due at once and the next pass expires it.
    const [group] = todayGroups([entry({ time: '23:50' })], [late], at(23, 55));
    expect(windowStatus(group, at(23, 55))).toBe('due');
    expect(pass([late], at(23, 56), [entry({ time: '23:50' })]).records[0].status).toBe('系统尚未收到确认');
  });

  it('leaves records of other days, legacy records and answered ones alone, and the list itself', () => {
    const records = [
      record({ dateKey: YESTERDAY }),
      record({ dateKey: undefined }),
      record({ dateKey: '2026-12-3' }),
      record({ status: '已确认' }),
      record({ status: '异常' }),
    ];
    // At 23:00 the deadline is long past, so only the day or the status keeps these records
    // unchanged. An idle pass answers the very same list.
    const result = pass(records, at(23, 0));
    expect(result.changed).toBe(false);
    expect(result.records).toBe(records);
  });

  it('changes records in place in a new list and keeps the others as they were', () => {
    const confirmed = record({ id: 'a', status: '已确认' });
    // The padded key still counts as today, so this record is moved on.
    const waiting = record({ id: 'b', dateKey: ` ${TODAY} ` });
    const records = [confirmed, waiting];
    const result = pass(records, at(8, 21));
    expect(result.changed).toBe(true);
    expect(result.records).not.toBe(records);
    expect(result.records[0]).toBe(confirmed);
    expect(result.records[1]).toMatchObject({ id: 'b', status: '系统尚未收到确认' });
    // The change is made on a copy; the record passed in keeps its old status.
    expect(waiting.status).toBe('待确认');
  });

  it('never moves a group that has no stored record', () => {
    const result = pass([], at(23, 0));
    // The pass works on stored records only. The fresh record a group shows for an unanswered
    // entry is not added to the list, so its label stays 待确认 even at 23:00.
    expect(result.records).toEqual([]);
    expect(groupStatusLabel(todayGroups([entry()], [], at(23, 0))[0], at(23, 0))).toBe('待确认');
  });

  it('computes the plan minutes from enabled entries only, distinct and ascending', () => {
    const plan = [entry({ time: '12:00' }), entry({ time: '08:00' }), entry({ time: '12:00' }), entry({ time: '06:00', disabled: true })];
    // 08:00 is 480 and the two 12:00 entries collapse into one 720; the disabled 06:00 entry sets
    // no plan time.
    expect(sortedPlanMinutes(plan)).toEqual([480, 720]);
  });
});
