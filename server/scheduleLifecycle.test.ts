/*
 * Runs one medicine of each schedule form through the tick under a clock the tests set, and
 * compares the records and follow-up tasks that result with day lists written by hand. The whole
 * suite repeats for each store kind, and each test starts from a fresh environment holding the
 * same entries, a taker and a bound family member. Time moves only when a test sets the clock, and
 * records are mostly made by running the tick afterwards, so the order of ticks and calls within a
 * test matters. The later tests cover zone boundaries, missed deadlines, schedule edits, and how
 * schedules are stored or refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from './deps';
import { runTick } from './lifecycle';
import { type TestEnv, STORE_KINDS, TODAY, createTestEnv, medicinePayload, recordIdOf } from './testSupport';
import { addDays, instantOf } from './timeZone';
import type { DoseSchedule } from '../src/contract/functions';

// TODAY (2026-12-23) is a Wednesday.
const ZONE = 'Asia/Shanghai';
/**
 * Only the `daily` list grows with this number. The other `due` lists are written out for offsets
 * 0 to 20, so a change here means extending them by hand.
 */
const WEEKS = 3;

/** Day offsets from TODAY on which each entry is due in the first three weeks. */
const ENTRIES: { id: string; schedule?: DoseSchedule; due: number[] }[] = [
  { id: 'daily', due: Array.from({ length: 7 * WEEKS }, (_, day) => day) },
  // Thursdays and Mondays: Dec 24, 28, 31, Jan 4, 7, 11.
  { id: 'monthu', schedule: { kind: 'weekdays', weekdays: [1, 4] }, due: [1, 5, 8, 12, 15, 19] },
  { id: 'second', schedule: { kind: 'interval', everyDays: 2, startDate: TODAY }, due: [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20] },
  { id: 'cycle', schedule: { kind: 'cycle', onDays: 2, offDays: 5, startDate: TODAY }, due: [0, 1, 7, 8, 14, 15] },
  { id: 'course', schedule: { kind: 'daily', startDate: addDays(TODAY, 1), courseDays: 3 }, due: [1, 2, 3] },
  { id: 'later', schedule: { kind: 'daily', startDate: addDays(TODAY, 1), endDate: addDays(TODAY, 1) }, due: [1] },
  { id: 'prn', schedule: { kind: 'asNeeded', minGapHours: 4, maxPerDay: 3 }, due: [] },
];

describe.each(STORE_KINDS)('schedules on %s', (store) => {
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };
  let family: Caller;

  // The clock has to be set before the tick, which is handed `env.clock.now()`. The time is wall
  // time in ZONE: 07:00 on 2026-12-23 becomes 23:00 UTC on the 22nd.
  const tickAt = (clock: string, dateKey: string) => {
    env.clock.set(instantOf(dateKey, clock, ZONE));
    return runTick(env.store, env.clock.now());
  };

  // Both dates are inclusive, so passing the same day twice reads that one day. The limit of 500
  // is well above the 48 records the three weeks produce.
  const recordsOf = async (dateFrom: string, dateTo: string) =>
    (await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom, dateTo, limit: 500 }, taker.caller)).items;

  beforeEach(async () => {
    env = await createTestEnv({ store, start: instantOf(TODAY, '07:00', ZONE) });
    taker = await env.taker('13800000001');
    for (const entry of ENTRIES) {
      await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, entry.id, '08:00'), ...(entry.schedule ? { schedule: entry.schedule } : {}) }, taker.caller);
    }
    // The taker's invite code is what the family caller completes the binding with, so the two
    // calls can't be swapped. The tests need this binding to list follow-up tasks and to edit the
    // taker's medicine as family.
    family = await env.phoneCaller('13600000001');
    const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
    await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, family);
  });
  afterEach(async () => {
    await env.close();
  });

  it('makes records and follow-up tasks only on the days each entry is due, over three weeks', async () => {
    // The last day is offset 20, 2027-01-12, so the run also crosses a year boundary.
    const last = addDays(TODAY, 7 * WEEKS - 1);
    for (let offset = 0; offset < 7 * WEEKS; offset += 1) {
      const day = addDays(TODAY, offset);
      // The clock is already on the new day in Shanghai but still on the previous date in UTC, so
      // a day read in UTC would shift the records.
      await tickAt('00:30', day);
      await tickAt('09:00', day); // every 08:00 dose is unanswered by now
    }
    const records = await recordsOf(TODAY, last);
    const tasks = (await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId, status: 'all', limit: 100 }, family)).items;
    for (const entry of ENTRIES) {
      const dueDays = entry.due.map((offset) => addDays(TODAY, offset));
      // Days are sorted but not deduplicated, so a second record for the same entry and day fails
      // the comparison.
      const recordDays = records.filter((record) => record.medicineId === entry.id).map((record) => record.dateKey).sort();
      // The entry id is put on both sides so that a failure names the schedule that went wrong.
      expect({ entry: entry.id, days: recordDays }).toEqual({ entry: entry.id, days: dueDays });
      const taskIds = new Set(tasks.map((task) => task.sourceRecordId));
      expect({ entry: entry.id, tasks: dueDays.filter((day) => taskIds.has(recordIdOf(entry.id, day))) }).toEqual({ entry: entry.id, tasks: dueDays });
    }
    // Both statuses are accepted because the last tick runs at 09:00 on the final day, before that
    // day's 08:00 doses reach their 10:00 deadline.
    expect(records.every((record) => record.status === 'missed' || record.status === 'unconfirmed')).toBe(true);
  });

  it('reads the day in the profile\'s zone: the first minutes of a Thursday there are still Wednesday in UTC', async () => {
    const thursday = addDays(TODAY, 1);
    env.clock.set(new Date(`${TODAY}T16:05:00.000Z`)); // 00:05 on Thursday in Shanghai
    await runTick(env.store, env.clock.now());
    const ids = (await recordsOf(thursday, thursday)).map((record) => record.medicineId).sort();
    // Offset 1 leaves out `second`, which is due on even offsets, and `prn`, which is never due.
    expect(ids).toEqual(['course', 'cycle', 'daily', 'later', 'monthu']);
    // No tick ran on Wednesday, and the Thursday tick doesn't fill in the day before.
    expect(await recordsOf(TODAY, TODAY)).toEqual([]);
  });

  it('sets the missed time by the doses due that day only', async () => {
    // A weekly dose at 09:00, not due on a Wednesday, leaves 10:00 (08:00 + 120) as the daily dose's deadline.
    await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'weekly', '09:00'), schedule: { kind: 'weekdays', weekdays: [1] } }, taker.caller);
    await tickAt('07:01', TODAY);
    // 09:30 lies between the weekly entry's 09:00 and the 10:00 deadline, so a deadline drawn from
    // the undue dose would already show here as `missed`.
    await tickAt('09:30', TODAY);
    const byId = async () => new Map((await recordsOf(TODAY, TODAY)).map((record) => [record.medicineId, record.status]));
    expect((await byId()).get('daily')).toBe('unconfirmed');
    // Exactly 10:00 counts as past the deadline.
    await tickAt('10:00', TODAY);
    expect((await byId()).get('daily')).toBe('missed');
    expect((await byId()).has('weekly')).toBe(false);
  });

  it('takes a schedule change at once: today\'s untouched dose goes when today is no longer due, and comes back', async () => {
    await tickAt('07:01', TODAY);
    expect((await recordsOf(TODAY, TODAY)).some((record) => record.medicineId === 'daily')).toBe(true);
    const moved = await env.data('familyMedicinesMine', { action: 'update', ownerProfileId: taker.profileId, medicineId: 'daily', schedule: { kind: 'weekdays', weekdays: [1, 4] } }, family);
    expect(moved.medicine).toMatchObject({ schedule: { kind: 'weekdays', weekdays: [1, 4] }, lastChangedBy: 'family' });
    // No tick has run since the update, so the update itself must have removed the record. The
    // tick at 07:30 then checks that it isn't made again.
    expect((await recordsOf(TODAY, TODAY)).some((record) => record.medicineId === 'daily')).toBe(false);
    await tickAt('07:30', TODAY);
    expect((await recordsOf(TODAY, TODAY)).some((record) => record.medicineId === 'daily')).toBe(false);

    // `null` clears the schedule, which makes the medicine due every day again.
    const back = await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'daily', schedule: null }, taker.caller);
    expect(back.medicine.schedule).toBeUndefined();
    await tickAt('07:31', TODAY);
    expect((await recordsOf(TODAY, TODAY)).some((record) => record.medicineId === 'daily')).toBe(true);
  });

  it('makes today\'s record of an asked entry only when it is due', async () => {
    const answer = await env.data('ensureTodayRecordsMine', { ownerProfileId: taker.profileId, medicineIds: ['daily', 'monthu', 'prn'] }, taker.caller);
    // TODAY is a Wednesday, so `monthu` is skipped, and `prn` has no due days at all.
    expect(answer).toMatchObject({ ensured: 1, skipped: 2, recordIds: [recordIdOf('daily')] });
  });

  it('answers each schedule as kept, with only its own fields, and every day as none', async () => {
    const { items } = await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, taker.caller);
    const byId = new Map(items.map((item) => [item.medicineId, item]));
    expect(byId.get('daily')).not.toHaveProperty('schedule');
    expect(byId.get('prn')?.schedule).toEqual({ kind: 'asNeeded', minGapHours: 4, maxPerDay: 3 });
    // A `daily` schedule without dates says the same as no schedule, so none is kept.
    const plain = await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'plain'), schedule: { kind: 'daily' } }, taker.caller);
    expect(plain.medicine).not.toHaveProperty('schedule');
    const trimmed = await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'odd'), schedule: { kind: 'weekdays', weekdays: [4, 1], everyDays: 3 } }, taker.caller);
    // The weekdays come back in ascending order, and `everyDays`, which belongs to the interval
    // kind, is dropped.
    expect(trimmed.medicine.schedule).toEqual({ kind: 'weekdays', weekdays: [1, 4] });
    const linked = await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'odd-2', '20:00'), linkId: 'odd' }, taker.caller);
    expect(linked.medicine.linkId).toBe('odd');
  });

  it.each([
    { description: 'an end before the start', schedule: { kind: 'daily', startDate: TODAY, endDate: addDays(TODAY, -1) }, message: '结束日期不能早于开始日期' },
    { description: 'no weekday', schedule: { kind: 'weekdays', weekdays: [] }, message: '请至少选择一个星期几' },
    { description: 'every 0 days', schedule: { kind: 'interval', everyDays: 0, startDate: TODAY }, message: '间隔天数不能为 0' },
    { description: 'a gap longer than a day', schedule: { kind: 'asNeeded', minGapHours: 25 }, message: '两次服用的间隔不能超过 24 小时' },
  ])('refuses $description and writes nothing', async ({ schedule, message }) => {
    const before = await env.snapshot();
    // `env.call` is used because the refusal itself is checked, and `as never` lets the malformed
    // schedule past the argument types.
    const answer = await env.call('medicineCreateMine', { ...medicinePayload(taker.profileId, 'bad'), schedule } as never, taker.caller);
    expect(answer).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', message });
    expect(await env.snapshot()).toBe(before);
  });
});
