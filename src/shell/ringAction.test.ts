/*
 * Checks how an answer from the alarm screen is validated, tied to a record of today and written
 * into the record list. Most tests build their action by sending a payload through
 * `parseRingAction`, so the later suites also depend on the parser accepting the default payload.
 * A fixed clock goes into the functions that need the time, which keeps stamps and generated ids
 * predictable. Records that must stay untouched are compared by identity, since an answered record
 * is a new object.
 */
import { describe, expect, it } from 'vitest';
import { doseRecordId } from '../dose/dateKeys';
import type { DoseRecord, NativeRingAction } from '../app/records';
import { applyRingAction, parseRingAction, ringActionAnsweredIds, ringActionRecordId } from './ringAction';

/**
 * Has to name the local day of `NOW`. Matching takes its day from the clock, so changing one
 * without the other would turn the default record into one of another day.
 */
const TODAY = '2026-12-23';
const YESTERDAY = '2026-12-22';
/**
 * Months count from zero, so 11 is December. The clock stands three minutes after the planned
 * 08:00, which lets a stamp be told apart from the plan time.
 */
const NOW = new Date(2026, 11, 23, 8, 3);
const TODAY_ID = doseRecordId('m1', TODAY);

/**
 * `over` is spread last, so a key given as undefined replaces the default instead of leaving it in
 * place; the cases with a missing field depend on this.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  action: 'taken',
  ownerKey: 'taker',
  recordId: TODAY_ID,
  medId: 'm1',
  planTime: '08:00',
  medicineName: '阿司匹林',
  round: 1,
  ...over,
});

/**
 * The cast hides a null result: an override the parser rejects would reach the tests as null, so
 * `over` must stay within what it accepts.
 */
const action = (over: Partial<NativeRingAction> = {}): NativeRingAction => parseRingAction(payload(over)) as NativeRingAction;

/**
 * Matches the default action twice over, by id and by plan time with name. A test meant to
 * exercise one path has to switch off the other.
 */
const record = (over: Partial<DoseRecord> = {}): DoseRecord => ({
  id: TODAY_ID,
  time: '08:00',
  medicine: '阿司匹林',
  dateKey: TODAY,
  status: '待确认',
  reminderRound: 1,
  ...over,
});

describe('parseRingAction', () => {
  it('accepts a well-formed payload and fills missing ids with empty text', () => {
    // Ids that are not text, here undefined and the number 7, become empty text without failing
    // the payload, while the round '2' is converted with Number and comes out as 2.
    expect(parseRingAction(payload({ recordId: undefined, medId: 7, round: '2' }))).toEqual({
      action: 'taken',
      ownerKey: 'taker',
      recordId: '',
      medId: '',
      planTime: '08:00',
      medicineName: '阿司匹林',
      round: 2,
    });
    expect(parseRingAction(payload({ action: 'snooze', ownerKey: 'family_self', medicineName: '' }))).toMatchObject({
      action: 'snooze',
      ownerKey: 'family_self',
      medicineName: '',
    });
  });

  // Apart from the first two rows, each spoils a single field of a good payload. The null row
  // needs its own check because typeof null is 'object'; a missing round becomes NaN, which fails
  // the finite test just as Infinity does.
  it.each([
    ['no object', null],
    ['a text', 'taken'],
    ['another action', payload({ action: 'dismiss' })],
    ['another owner', payload({ ownerKey: 'family' })],
    ['planTime not a text', payload({ planTime: 800 })],
    ['medicineName missing', payload({ medicineName: undefined })],
    ['round missing', payload({ round: undefined })],
    ['round not numeric', payload({ round: 'two' })],
    ['round infinite', payload({ round: Infinity })],
  ])('rejects %s', (_case, value) => {
    expect(parseRingAction(value)).toBeNull();
  });
});

describe('ringActionRecordId', () => {
  // The order of preference is record id, then medicine id, then an id made from the clock. The
  // default medId is m1, so the 'cloud-42' row also shows that a record id wins over it. For
  // yesterday's dose id, the entry is read back out of the id and joined with today's date.
  it.each([
    ['the trimmed record id', { recordId: ` ${TODAY_ID} ` }, TODAY_ID],
    ['a cloud id unchanged', { recordId: 'cloud-42' }, 'cloud-42'],
    ['today’s id for a dose id of another day', { recordId: doseRecordId('m1', YESTERDAY) }, TODAY_ID],
    ['the entry’s id for today without a record id', { recordId: '', medId: ' med-9 ' }, doseRecordId('med-9', TODAY)],
    ['a host id without either', { recordId: ' ', medId: '' }, `native-${NOW.getTime()}`],
  ])('gives %s', (_case, over, expected) => {
    expect(ringActionRecordId(action(over), NOW)).toBe(expected);
  });
});

describe('applyRingAction', () => {
  it('confirms today’s postponed record named by id and keeps its id and date key', () => {
    const postponed = record({ status: '已延后', delayUntil: '今天 08:10', feedbackIssue: '不舒服', reminderRound: 2 });
    const [next] = applyRingAction([postponed], action({ round: 2 }), NOW);
    // The whole record is compared, so the postponement and the feedback must be gone after a
    // `taken` answer. The stock mark appears because the default owner is the taker.
    expect(next).toEqual({
      id: TODAY_ID,
      time: '08:00',
      medicine: '阿司匹林',
      dateKey: TODAY,
      status: '已确认',
      confirmTime: '今天 08:03',
      actionTime: '今天 08:03',
      reminderRound: 2,
      stockCountdown: 'due',
    });
  });

  // `taken` stores the round itself and `snooze` the round plus one, both held between 1 and 3. So
  // taken at 7 gives 3 and at 0 gives 1, while snooze at 3 would reach 4 and stays at 3.
  it.each([
    ['taken', 7, 3],
    ['taken', 0, 1],
    ['taken', 2, 2],
    ['snooze', 1, 2],
    ['snooze', 3, 3],
  ] as const)('%s at round %d stores round %d', (kind, round, stored) => {
    const [next] = applyRingAction([record()], action({ action: kind, round }), NOW);
    expect(next.reminderRound).toBe(stored);
  });

  it('postpones by ten minutes and keeps an earlier confirmation time', () => {
    // Unlike `taken`, a snooze removes nothing: the earlier confirmation time and feedback are
    // carried over, and only the status, name, round and times are written.
    const confirmed = record({ status: '已确认', confirmTime: '今天 07:58', feedbackIssue: '没药了' });
    const [next] = applyRingAction([confirmed], action({ action: 'snooze' }), NOW);
    expect(next).toMatchObject({
      status: '已延后',
      delayUntil: '今天 08:13',
      actionTime: '今天 08:03',
      confirmTime: '今天 07:58',
      feedbackIssue: '没药了',
    });
  });

  it('matches by plan time and name inside a group record and writes the alarm’s names', () => {
    // The alarm's name only has to occur within the record's medicine text, so a record listing
    // two medicines still matches. Its text is then replaced by the name the alarm carried.
    const groupRecord = record({ id: 'cloud-1', medicine: '阿司匹林、维生素' });
    const other = record({ id: 'cloud-2', medicine: '降压药' });
    const list = [groupRecord, other];
    const next = applyRingAction(list, action({ recordId: '', medicineName: '阿司匹林' }), NOW);
    expect(next[0]).toMatchObject({ id: 'cloud-1', status: '已确认', medicine: '阿司匹林' });
    // Identity, not equality: records the answer does not concern are passed on as the same
    // object, and the next check shows that the input list is not changed in place.
    expect(next[1]).toBe(other);
    expect(list[0].status).toBe('待确认');
  });

  it('with an empty medicine name answers every record of today at the plan time and keeps their names', () => {
    // Every text contains an empty name, so the plan time alone decides: both 08:00 records are
    // answered, and the one at 12:00 is left as it was.
    const list = [record({ id: 'a' }), record({ id: 'b', medicine: '维生素' }), record({ id: 'c', time: '12:00' })];
    const next = applyRingAction(list, action({ recordId: '', medicineName: '' }), NOW);
    expect(next.map((item) => [item.id, item.status, item.medicine])).toEqual([
      ['a', '已确认', '阿司匹林'],
      ['b', '已确认', '维生素'],
      ['c', '待确认', '阿司匹林'],
    ]);
  });

  it('never changes another day’s record; an action for it lands on today’s record of the entry', () => {
    // The day is checked before id or time, so yesterday's record is passed over although the
    // action names its id and its plan time agrees.
    const yesterdays = record({ id: doseRecordId('m1', YESTERDAY), dateKey: YESTERDAY, status: '漏服' });
    const next = applyRingAction([yesterdays], action({ recordId: yesterdays.id, medicineName: '维生素' }), NOW);
    expect(next[0]).toBe(yesterdays);
    expect(next[1]).toMatchObject({ id: TODAY_ID, dateKey: TODAY, status: '已确认', medicine: '维生素', time: '08:00' });
  });

  it.each([
    [
      'taken',
      { recordId: '', medId: 'm1' },
      {
        id: TODAY_ID,
        time: '08:00',
        medicine: '阿司匹林',
        dateKey: TODAY,
        status: '已确认',
        confirmTime: '今天 08:03',
        actionTime: '今天 08:03',
        reminderRound: 1,
        stockCountdown: 'due',
      },
    ],
    [
      'snooze',
      { recordId: '', medId: '' },
      {
        id: `native-${NOW.getTime()}`,
        time: '08:00',
        medicine: '阿司匹林',
        dateKey: TODAY,
        status: '已延后',
        actionTime: '今天 08:03',
        reminderRound: 2,
        delayUntil: '今天 08:13',
      },
    ],
  ] as const)('appends a new %s record when nothing matches', (kind, ids, expected) => {
    // Fails both ways of matching, by its id and by its 20:00 time, which forces the new record to
    // be appended at the end.
    const unrelated = record({ id: 'x', time: '20:00' });
    const next = applyRingAction([unrelated], action({ action: kind, ...ids }), NOW);
    expect(next).toHaveLength(2);
    expect(next[0]).toBe(unrelated);
    expect(next[1]).toEqual(expected);
  });
});

describe('ringActionAnsweredIds names exactly the records the answer changes', () => {
  const other = record({ id: doseRecordId('m2', TODAY), medicine: '钙片' });
  // Each case is run through both functions. The one with yesterday's id rings for 09:00, so the
  // 08:00 record can only be found through the id moved to today.
  const cases: Array<{ description: string; records: DoseRecord[]; over: Partial<NativeRingAction>; ids: string[] }> = [
    { description: "today's record by its id", records: [record(), other], over: {}, ids: [TODAY_ID] },
    {
      description: 'every record of the plan time whose name holds the alarm\'s text',
      records: [record(), other],
      over: { recordId: '', medicineName: '' },
      ids: [TODAY_ID, other.id],
    },
    { description: "yesterday's id, moved to today's record", records: [record()], over: { recordId: doseRecordId('m1', YESTERDAY), planTime: '09:00' }, ids: [TODAY_ID] },
    { description: 'no match: the record the answer makes', records: [], over: {}, ids: [TODAY_ID] },
  ];
  it.each(cases)('$description', ({ records, over, ids }) => {
    const answer = action(over);
    expect(ringActionAnsweredIds(records, answer, NOW)).toEqual(ids);
    // Answered and appended records are new objects, so filtering out those already in the input
    // leaves just what the answer changed, in list order.
    const changed = applyRingAction(records, answer, NOW).filter((item) => !records.includes(item)).map((item) => item.id);
    expect(changed).toEqual(ids);
  });
});

describe('what an alarm-screen answer keeps of the plan', () => {
  const plan = [{ id: 'm1', name: '阿司匹林', dose: '2', unit: '片', time: '08:00', stock: 10, threshold: 3 }];

  it('an open dose keeps its entry\'s name, dose and unit and the time the alarm rang for; an answered one keeps its own', () => {
    const [fresh] = applyRingAction([], action(), NOW, plan);
    expect(fresh).toMatchObject({ id: TODAY_ID, time: '08:00', entryName: '阿司匹林', dose: '2', unit: '片', status: '已确认' });
    // The stored dose is 1 while the plan now says 2, so a result of 1 proves the record's own
    // values were not overwritten from the plan.
    const earlier = record({ status: '已延后', delayUntil: '今天 08:10', entryName: '阿司匹林', dose: '1', unit: '片' });
    const [again] = applyRingAction([earlier], action(), NOW, plan);
    expect(again).toMatchObject({ status: '已确认', dose: '1', unit: '片' });
  });
});
