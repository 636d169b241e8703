/*
 * Checks how the status pass moves unanswered dose records on as the clock advances, mostly at the
 * exact minute where a result flips. The pass helper builds the inputs from a plan, the notes and
 * a fixed time, then runs the pass, so no real clock is involved. One run can take a record from
 * waiting or postponed to unconfirmed, and from there to missed. Besides statuses, the cases pin
 * object identity: an idle pass returns the same list, a changing one a copy.
 */
import { describe, expect, it } from 'vitest';
import { todayGroups } from './groups';
import { clockTextAfter } from './clockTexts';
import { windowStatus } from './dueWindow';
import { groupStatusLabel } from './captions';
import { runStatusPass, sortedPlanMinutes, statusPassInputs } from './statusPass';
import type { DoseRecord, Medicine, RecordNotes } from '../app/records';
import { TODAY, YESTERDAY, at, entry, record } from '../test/doseFixtures';

describe('runStatusPass', () => {
  const NOTES: RecordNotes = {};
  // The date, clock minute and plan deadlines are derived from `now` on each call, so a case
  // varies just the time, plan or notes. The default plan is a single entry, which leaves the
  // 120-minute fallback as the missed deadline.
  const pass = (records: DoseRecord[], now: Date, plan: Medicine[] = [entry()], notes: RecordNotes = NOTES) =>
    runStatusPass(records, statusPassInputs(plan, notes, now));

  // The limit is strict: 08:00 is minute 480 and 480 + 20 = 500, so 08:20 (500) still waits and
  // 08:21 (501) moves on, with the reminder round jumping from 1 to 3.
  it.each([
    ['08:20', '待确认', 1],
    ['08:21', '系统尚未收到确认', 3],
  ])('a waiting 08:00 record at %s is %s', (clock, status, round) => {
    const [hours, minutes] = clock.split(':').map(Number);
    const [next] = pass([record()], at(hours, minutes)).records;
    expect(next).toMatchObject({ status, reminderRound: round });
  });

  // With a 12:00 dose in the plan the deadline is 720, not the fallback 480 + 120 = 600. Minute
  // 719 changes nothing; 720 does, because this comparison is inclusive.
  it('promotes to 漏服 at the next plan time and never before', () => {
    const plan = [entry(), entry({ id: 'm2', name: '维生素', time: '12:00' })];
    const unconfirmed = record({ status: '系统尚未收到确认', reminderRound: 3 });
    expect(pass([unconfirmed], at(11, 59), plan).changed).toBe(false);
    const now = at(12, 0);
    expect(pass([unconfirmed], now, plan).records[0]).toMatchObject({
      status: '漏服',
      missedPromotedAt: now.toISOString(),
    });
  });

  // Both steps run in one pass: 630 is past 500, so the record becomes unconfirmed with round 3,
  // and the same copy is then tested against the deadline 600.
  it('goes straight from 待确认 to 漏服 when the deadline has already passed', () => {
    const [next] = pass([record()], at(10, 30)).records;
    expect(next).toMatchObject({ status: '漏服', reminderRound: 3 });
  });

  // 20:00 gives 1200 + 120 = 1320, which is 22:00. For 22:00 the sum is 1440, beyond the last
  // minute of a day (1439), so that record ends its day unconfirmed.
  it.each([
    ['20:00', at(21, 59), '系统尚未收到确认'],
    ['20:00', at(22, 0), '漏服'],
    ['22:00', at(23, 59), '系统尚未收到确认'],
  ])('without a later plan time a %s record at %s is %s', (time, now, status) => {
    const plan = [entry({ time })];
    const [next] = pass([record({ time, status: '系统尚未收到确认' })], now, plan).records;
    expect(next.status).toBe(status);
  });

  // The stamp records the first promotion, so a value already present wins over the current
  // instant.
  it('keeps the first missedPromotedAt', () => {
    const stamped = record({ status: '系统尚未收到确认', missedPromotedAt: '2026-12-23T01:00:00.000Z' });
    expect(pass([stamped], at(10, 30)).records[0].missedPromotedAt).toBe('2026-12-23T01:00:00.000Z');
  });

  it('never promotes a record with a problem report or a note, and a later note undoes nothing', () => {
    const now = at(10, 30);
    const issue = record({ status: '系统尚未收到确认', feedbackIssue: '不舒服' });
    const noted = record({ id: 'noted', status: '系统尚未收到确认' });
    const notes: RecordNotes = { noted: { taker: { reason: '已服但忘记点', remark: '', updatedAt: '今天 10:00' } } };
    expect(pass([issue, noted], now, [entry()], notes).changed).toBe(false);
    // A record already missed stays so when a note arrives: the pass has no step back.
    const missed = record({ id: 'noted', status: '漏服' });
    expect(pass([missed], now, [entry()], notes).changed).toBe(false);
    // The family's handling alone is no note: the silence is still unexplained.
    const handledOnly: RecordNotes = { noted: { handling: { actionKey: 'contacting', at: '2026-12-23T02:00:00.000Z' } } };
    expect(pass([noted], now, [entry()], handledOnly).records[0].status).toBe('漏服');
  });

  // Reading the key `constructor` from a plain object yields an inherited function. The
  // own-property check in the pass keeps that from counting as a note, which would block the
  // promotion.
  it('does not take a note stored under an inherited property name for a real note', () => {
    const odd = record({ id: 'constructor', status: '系统尚未收到确认' });
    expect(pass([odd], at(10, 30)).records[0].status).toBe('漏服');
  });

  it('expires a postponement after its target minute and drops the target', () => {
    const postponed = record({ status: '已延后', delayUntil: '今天 08:10', reminderRound: 2 });
    expect(pass([postponed], at(8, 10)).changed).toBe(false);
    const [next] = pass([postponed], at(8, 11)).records;
    expect(next).toEqual({ ...postponed, status: '系统尚未收到确认', reminderRound: 3, delayUntil: undefined });
    // `toEqual` treats an undefined property like an absent one, so this separate check proves
    // that the key itself is deleted.
    expect('delayUntil' in next).toBe(false);
  });

  it('never expires a postponement whose target is no 今天 time', () => {
    const postponed = record({ status: '已延后', delayUntil: '2026-12-23T00:10:00.000Z' });
    expect(pass([postponed], at(23, 59)).changed).toBe(false);
  });

  it('expires a postponement that crossed midnight at the next pass', () => {
    // Postponed at 23:55: the target reads 00:05, already behind the clock.
    const late = record({ time: '23:50', status: '已延后', delayUntil: clockTextAfter(10, at(23, 55)) });
    const [group] = todayGroups([entry({ time: '23:50' })], [late], at(23, 55));
    expect(windowStatus(group, at(23, 55))).toBe('due');
    // Target 00:05 is minute 5, far behind 23:56. The missed deadline 1430 + 120 = 1550 is out of
    // reach that day, so the record stops at unconfirmed.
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
    const result = pass(records, at(23, 0));
    expect(result.changed).toBe(false);
    // Identity matters here: the very same list comes back, so nothing was copied for an idle
    // pass.
    expect(result.records).toBe(records);
  });

  it('changes records in place in a new list and keeps the others as they were', () => {
    const confirmed = record({ id: 'a', status: '已确认' });
    // The spaces around the key are deliberate: a padded date must still count as today.
    const waiting = record({ id: 'b', dateKey: ` ${TODAY} ` });
    const records = [confirmed, waiting];
    const result = pass(records, at(8, 21));
    expect(result.changed).toBe(true);
    expect(result.records).not.toBe(records);
    expect(result.records[0]).toBe(confirmed);
    expect(result.records[1]).toMatchObject({ id: 'b', status: '系统尚未收到确认' });
    expect(waiting.status).toBe('待确认');
  });

  // The pass walks stored records alone. A dose without one gets a fresh waiting record when
  // groups are built, so its label stays 待确认 even at 23:00.
  it('never moves a group that has no stored record', () => {
    const result = pass([], at(23, 0));
    expect(result.records).toEqual([]);
    expect(groupStatusLabel(todayGroups([entry()], [], at(23, 0))[0], at(23, 0))).toBe('待确认');
  });

  it('computes the plan minutes from the entries due that day only, distinct and ascending', () => {
    const plan = [
      entry({ time: '12:00' }),
      entry({ time: '08:00' }),
      entry({ time: '12:00' }),
      entry({ time: '06:00', disabled: true }),
      // 2027-01-06 is a Wednesday: a Monday dose and an as-needed one set no deadline then.
      entry({ time: '09:00', schedule: { kind: 'weekdays', weekdays: [1] } }),
      entry({ time: '10:00', schedule: { kind: 'asNeeded' } }),
      entry({ time: '11:00', schedule: { kind: 'weekdays', weekdays: [3] } }),
    ];
    // 08:00, 11:00 and 12:00 remain: the repeated 12:00 collapses into one, and the disabled 06:00
    // drops out.
    expect(sortedPlanMinutes(plan, '2027-01-06')).toEqual([480, 660, 720]);
  });
});
