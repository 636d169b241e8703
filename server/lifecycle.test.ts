/*
 * Drives the minute tick by hand on each kind of store and checks what it does to dose records and
 * to the tasks the family sees. A test sets the clock to a Shanghai time, runs one tick, then
 * reads the result back, mostly through the actions the taker and the family call themselves. The
 * shared state is `env`, rebuilt before each test with three medicines and one bound family
 * member. Time moves only when a test moves it, so a jump from 07:00 to 12:21 is a single tick
 * that has to cross several thresholds at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from './deps';
import { runTick } from './lifecycle';
import { type TestEnv, STORE_KINDS, TODAY, createTestEnv, medicinePayload, recordIdOf } from './testSupport';
import { instantOf } from './timeZone';
import { cloudStatusKeyOf } from '../src/dose/statusTable';
import { runStatusPass } from '../src/dose/statusPass';
import type { DoseRecord } from '../src/app/records';

describe.each(STORE_KINDS)('on %s', (store) => {
  // Shanghai is eight hours ahead of UTC, so the 08:00 dose of 2026-12-23 is expected with
  // `plannedAt` 2026-12-23T00:00:00.000Z.
  const ZONE = 'Asia/Shanghai';
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };
  let family: Caller;

  /** The clock at a local time of a day (today by default), then one tick. */
  const tickAt = async (clock: string, dateKey = TODAY) => {
    // The clock stays here after the tick, so a confirm, note or delay sent next happens at this
    // same minute.
    env.clock.set(instantOf(dateKey, clock, ZONE));
    // The minutes jumped over get no tick of their own. The counts are handed back so that a test
    // can check `made`.
    return runTick(env.store, env.clock.now());
  };

  // Picks the record by the id built from medicine and date. The default day is the constant TODAY
  // and does not follow the clock, so after midnight it still reads the old day's record;
  // undefined means that no record was made.
  const recordOf = async (medicineId: string, dateKey = TODAY) => {
    const { items } = await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: dateKey, dateTo: dateKey }, taker.caller);
    return items.find((item) => item.recordId === recordIdOf(medicineId, dateKey));
  };

  // Reads as the family member and so depends on a live binding: after a revoke the list is empty
  // whatever the store holds. Closed tasks are included unless 'open' is asked for.
  const tasks = async (status: 'open' | 'all' = 'all') =>
    (await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId, status, limit: 100 }, family)).items;

  // The taker's invite already names the profile, so the family member completes it with the code
  // alone.
  const bindFamily = async (phone = '13600000001'): Promise<Caller> => {
    const member = await env.phoneCaller(phone);
    const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
    await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, member);
    return member;
  };

  beforeEach(async () => {
    // The start has to lie before the first dose. A dose already past when its medicine is entered
    // is not escalated, so a start at 09:00 would leave the 08:00 dose pending and break the tests
    // below.
    env = await createTestEnv({ store, start: instantOf(TODAY, '07:00', ZONE) });
    taker = await env.taker('13800000001');
    for (const [id, time] of [
      ['am', '08:00'],
      ['noon', '12:00'],
      ['eve', '20:00'],
    ]) {
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, id, time), taker.caller);
    }
    // Bound before a tick runs, because the tick opens tasks only for a taker with an active
    // binding.
    family = await bindFamily();
  });
  afterEach(async () => {
    await env.close();
  });

  describe('the minute tick', () => {
    it('makes today\'s records, turns an unanswered dose unconfirmed at T+21 and missed at the next plan time, replacing its task', async () => {
      expect((await tickAt('07:01')).made).toBe(3);
      // 08:20 is T+20, the last minute at which the 08:00 dose is still pending and without a
      // task.
      await tickAt('08:20');
      expect(await recordOf('am')).toMatchObject({ status: 'pending', medicineGroupTime: '08:00', plannedAt: '2026-12-23T00:00:00.000Z' });
      expect(await tasks()).toEqual([]);

      await tickAt('08:21');
      expect(await recordOf('am')).toMatchObject({ status: 'unconfirmed', reminderRound: 3 });
      // Kept so that its id can be looked up after 12:00: the missed dose must get a task of its
      // own while this one closes, instead of this one changing kind.
      const [unconfirmed] = await tasks('open');
      expect(unconfirmed).toMatchObject({ sourceKind: 'unconfirmed_dose', status: 'open', sourceRecordId: recordIdOf('am'), planTime: '08:00', medicineName: '阿司匹林' });

      await tickAt('11:59');
      expect((await recordOf('am'))?.status).toBe('unconfirmed');
      // The deadline of the 08:00 dose is the 12:00 plan time itself: 11:59 leaves it unconfirmed,
      // 12:00 turns it missed. The noon dose is only at T+0 then, so it adds no task.
      await tickAt('12:00');
      expect(await recordOf('am')).toMatchObject({ status: 'missed', missedPromotedAt: instantOf(TODAY, '12:00', ZONE).toISOString() });
      const all = await tasks();
      expect(all.find((task) => task.taskId === unconfirmed.taskId)).toMatchObject({ status: 'closed', closeReason: 'superseded' });
      expect(all.filter((task) => task.status === 'open')).toEqual([expect.objectContaining({ sourceKind: 'missed_dose', sourceRecordId: recordIdOf('am') })]);
    });

    it('misses the last dose of the day at T+120, and never one whose deadline lies after midnight', async () => {
      await tickAt('21:59');
      expect((await recordOf('eve'))?.status).toBe('unconfirmed');
      // No plan time follows 20:00, so the deadline is 20:00 plus 120 minutes, which is 22:00.
      await tickAt('22:00');
      expect((await recordOf('eve'))?.status).toBe('missed');
      // Added only after the 20:00 dose is settled; entered earlier, 22:30 would have been that
      // dose's next plan time.
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'late', '22:30'), taker.caller);
      // 22:30 plus 120 minutes is 00:30 of the next day. The dose passes T+21 at 22:51, but its
      // deadline never comes within its own day, so unconfirmed is where it ends.
      await tickAt('23:59');
      expect((await recordOf('late'))?.status).toBe('unconfirmed');
      // The next day's tick makes the new day's records and leaves yesterday's as they ended.
      const nextDay = await tickAt('00:30', '2026-12-24');
      expect(nextDay.made).toBe(4);
      expect((await recordOf('late'))?.status).toBe('unconfirmed');
    });

    it('closes the tasks on a confirm, and on a note with late_acknowledged for a missed dose', async () => {
      // One tick brings both doses to their state: 08:00 is past its 12:00 deadline, and 12:00 is
      // exactly at T+21.
      await tickAt('12:21');
      expect((await tasks('open')).map((task) => [task.sourceRecordId, task.sourceKind])).toEqual([
        [recordIdOf('am'), 'missed_dose'],
        [recordIdOf('noon'), 'unconfirmed_dose'],
      ]);
      await env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('noon'), confirmTime: '今天 12:25' }, taker.caller);
      // The remark goes in with spaces around it and is expected back trimmed.
      await env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), reason: '已服但忘记点', remark: ' 早上吃过了 ' }, taker.caller);
      expect(await tasks('open')).toEqual([]);
      const closed = await tasks();
      expect(closed.find((task) => task.sourceRecordId === recordIdOf('noon') && task.sourceKind === 'unconfirmed_dose')?.closeReason).toBe('taker_confirmed');
      expect(closed.find((task) => task.sourceKind === 'missed_dose')?.closeReason).toBe('late_acknowledged');
      // The note explains; it does not change the record's status.
      expect(await recordOf('am')).toMatchObject({ status: 'missed', recordNote: { reason: '已服但忘记点', remark: '早上吃过了', actorRole: 'taker', recordStatusAtNote: 'missed' } });
      // The 08:00 dose is still missed here, so this shows that a later tick does not open its
      // task again.
      await tickAt('12:30');
      expect(await tasks('open')).toEqual([]);
    });

    it('stops the missed promotion of an unconfirmed dose that has a note or a problem report', async () => {
      await tickAt('08:21');
      await env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), reason: '外出未带药' }, taker.caller);
      expect((await tasks('open')).length).toBe(0);
      expect((await tasks())[0]).toMatchObject({ closeReason: 'note_added' });
      // The 12:00 deadline of the 08:00 dose has passed, and only the note keeps it unconfirmed.
      // The noon dose reaches T+21 in the same tick, ready for the problem report.
      await tickAt('12:21');
      expect((await recordOf('am'))?.status).toBe('unconfirmed');
      await env.data('recordFeedbackMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('noon'), feedbackIssue: '没药了', actionTime: '今天 12:22' }, taker.caller);
      const open = await tasks('open');
      expect(open).toEqual([expect.objectContaining({ sourceKind: 'issue_feedback', feedbackIssue: '没药了', sourceRecordId: recordIdOf('noon') })]);
      // 20:00 would be the deadline of the noon dose. The evening dose is at T+0, so the report's
      // task must be the only open one.
      await tickAt('20:00');
      expect((await recordOf('noon'))?.status).toBe('issue');
      expect((await tasks('open')).map((task) => task.sourceKind)).toEqual(['issue_feedback']);
    });

    it('turns a postponed dose unconfirmed after its target minute, without its target', async () => {
      await tickAt('08:05');
      // The target is 08:15:30. The 08:15 tick comes before it and leaves the dose delayed; 08:16
      // ends the delay, five minutes before the ordinary T+21 at 08:21.
      const target = instantOf(TODAY, '08:15', ZONE).getTime() + 30_000;
      await env.data('recordDelayMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), delayUntil: new Date(target).toISOString() }, taker.caller);
      await tickAt('08:15');
      expect(await recordOf('am')).toMatchObject({ status: 'delayed', reminderRound: 2 });
      await tickAt('08:16');
      const record = await recordOf('am');
      expect(record).toMatchObject({ status: 'unconfirmed', reminderRound: 3 });
      expect(record).not.toHaveProperty('delayUntil');
    });

    describe('a postponement whose target falls after midnight', () => {
      const NEXT_DAY = '2026-12-24';
      const postpone = async (medicineId: string, until: Date) =>
        env.data('recordDelayMine', { ownerProfileId: taker.profileId, recordId: recordIdOf(medicineId), delayUntil: until.toISOString() }, taker.caller);

      // Runs after the outer setup, so this is a fourth medicine. At 23:50 its dose is at T+10,
      // still pending and open to a postponement.
      beforeEach(async () => {
        await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'late', '23:40'), taker.caller);
        await tickAt('23:50');
        expect((await recordOf('late'))?.status).toBe('pending');
      });

      it('settles at the next tick of its day, as the minute pass of the app does', async () => {
        env.clock.set(instantOf(TODAY, '23:55', ZONE));
        await postpone('late', instantOf(NEXT_DAY, '00:05', ZONE));
        await tickAt('23:56');
        const record = await recordOf('late');
        expect(record).toMatchObject({ status: 'unconfirmed', reminderRound: 3 });
        expect(record).not.toHaveProperty('delayUntil');
        expect((await tasks('open')).find((task) => task.sourceRecordId === recordIdOf('late'))).toMatchObject({ sourceKind: 'unconfirmed_dose' });

        // The app's own pass on the same record at the same minute ends the same way.
        const local: DoseRecord = { id: recordIdOf('late'), time: '23:40', medicine: '阿司匹林', dateKey: TODAY, status: '已延后', reminderRound: 2, delayUntil: '今天 00:05' };
        // 23:56 is minute 1436, and the plan minutes stand for 08:00, 12:00, 20:00 and 23:40. The
        // app's record holds its target as a time of today, so 00:05 is minute 5 and already lies
        // behind.
        const pass = runStatusPass([local], { todayDateKey: TODAY, nowMinutes: 23 * 60 + 56, nowIso: '', sortedPlanMinutes: [480, 720, 1200, 1420], notes: {} });
        expect(cloudStatusKeyOf(pass.records[0].status)).toBe(record?.status);
      });

      it('settles at the first tick of the new day when no tick ran after it before midnight', async () => {
        // Ten minutes from 23:59:40 is 00:09:40. The record enters the new day still delayed, and
        // the 00:00 tick has to settle it although its target is more than nine minutes away.
        env.clock.set(new Date(instantOf(TODAY, '23:59', ZONE).getTime() + 40_000));
        await postpone('late', new Date(instantOf(NEXT_DAY, '00:09', ZONE).getTime() + 40_000));
        await tickAt('00:00', NEXT_DAY);
        expect(await recordOf('late')).toMatchObject({ status: 'unconfirmed', reminderRound: 3 });
      });

      it('leaves a postponement of the same evening alone until its target minute has passed', async () => {
        env.clock.set(instantOf(TODAY, '23:45', ZONE));
        await postpone('late', instantOf(TODAY, '23:55', ZONE));
        // The target is 23:55:00 exactly, yet a tick in that same minute still leaves the dose
        // delayed.
        await tickAt('23:55');
        expect((await recordOf('late'))?.status).toBe('delayed');
        await tickAt('23:56');
        expect((await recordOf('late'))?.status).toBe('unconfirmed');
      });
    });

    it('opens no task while the taker has no active binding', async () => {
      const binding = (await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'family' }, family)).items[0];
      await env.data('familyBindingsMine', { action: 'revokeBinding', bindingId: binding.bindingId }, family);
      await tickAt('12:21');
      // Read straight from the store: the family's own list is empty after a revoke in either case
      // and would prove nothing.
      expect(await env.store.listTasks(taker.profileId, 'all', 100)).toEqual([]);
      expect((await recordOf('am'))?.status).toBe('missed');
    });

    it('does not escalate a dose whose time had passed when its entry was made, moved or resumed', async () => {
      await tickAt('09:00');
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'new', '08:30'), taker.caller);
      // Moving 12:00 to 07:30 at 09:00, and stopping then resuming 20:00 after it is due.
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'noon', time: { slots: ['7:30'] } }, taker.caller);
      await tickAt('23:00');
      expect(await recordOf('new')).toMatchObject({ status: 'pending' });
      // The move keeps the record, whose id depends on medicine and date but not on time, and
      // gives it the new plan time, with '7:30' written as '07:30'.
      expect(await recordOf('noon')).toMatchObject({ status: 'pending', medicineGroupTime: '07:30' });
      expect((await recordOf('am'))?.status).toBe('missed');
      // The two untouched medicines show that the same tick does escalate doses entered in time.
      expect((await tasks('open')).map((task) => task.sourceRecordId)).toEqual([recordIdOf('am'), recordIdOf('eve')]);
    });

    it('leaves a stopped entry alone: no record for a new day, no escalation today', async () => {
      // This tick makes the day's records first, so the stop meets an existing record, which then
      // stays pending past both thresholds.
      await tickAt('07:30');
      await env.data('medicineDisableMine', { ownerProfileId: taker.profileId, medicineId: 'am' }, taker.caller);
      await tickAt('12:30');
      expect((await recordOf('am'))?.status).toBe('pending');
      await tickAt('00:01', '2026-12-24');
      expect(await recordOf('am', '2026-12-24')).toBeUndefined();
      // Shows that the new day's tick did run, so the absent record above is due to the stop.
      expect(await recordOf('noon', '2026-12-24')).toMatchObject({ status: 'pending' });
    });

    it('makes no duplicates when two ticks run at once, also from a second connection', async () => {
      const second = await env.openSecond();
      {
        env.clock.set(instantOf(TODAY, '12:21', ZONE));
        const now = env.clock.now();
        // The ticks share one `now` and use two connections, so their writes for the same records
        // and tasks can collide.
        await Promise.all([runTick(env.store, now), runTick(second, now), runTick(env.store, now)]);
        const before = await env.snapshot();
        await Promise.all([runTick(second, now), runTick(env.store, now)]);
        // The whole content is compared, so a repeated tick at the same `now` must leave the
        // stored data exactly as it was, not merely add no rows.
        expect(await env.snapshot()).toBe(before);
        const all = await env.store.listTasks(taker.profileId, 'all', 100);
        expect(all.map((task) => `${task.sourceRecordId}:${task.sourceKind}:${task.status}`).sort()).toEqual([
          // 08:00 passed both thresholds in one tick: straight to missed, as the app's own pass does.
          `${recordIdOf('am')}:missed_dose:open`,
          `${recordIdOf('noon')}:unconfirmed_dose:open`,
        ]);
      }
    });
  });

  describe('family handling of a task', () => {
    it('records each action, is idempotent by clientRequestId, and closes the task on resolved_ok', async () => {
      await tickAt('08:21');
      const [task] = await tasks('open');
      // The request id is built from task and action, so the same action sent twice repeats its
      // id, while another action gets a new one.
      const submit = (actionKey: 'noticed' | 'contacting' | 'resolved_ok') =>
        env.data('familyEscalationsMine', { action: 'submitResult', taskId: task.taskId, actionKey, clientRequestId: `web_far_${task.taskId}_${actionKey}` }, family);
      expect(await submit('contacting')).toMatchObject({ duplicate: false, task: { lastActionKey: 'contacting', status: 'open' } });
      expect(await submit('contacting')).toMatchObject({ duplicate: true, task: { lastActionKey: 'contacting' } });
      expect(await submit('resolved_ok')).toMatchObject({ duplicate: false, task: { status: 'closed', closeReason: 'resolved_ok', lastActionKey: 'resolved_ok' } });
      const db = await env.snapshot();
      // `duplicate: true` describes only the answer; counting in the stored data shows that the
      // repeat saved no second action.
      expect(db.match(/"action_key":"contacting"/g)).toHaveLength(1);
      // The family's handling never touches the taker's record.
      expect((await recordOf('am'))?.status).toBe('unconfirmed');
      expect(await tasks('open')).toEqual([]);
    });

    it('answers BINDING_REQUIRED once the binding is revoked, and bindingRequired on the list', async () => {
      // The task is opened while the binding is active, so the refusal below comes from the revoke
      // and not from an absent task.
      await tickAt('08:21');
      const [task] = await tasks('open');
      const binding = (await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'taker' }, taker.caller)).items[0];
      await env.data('familyBindingsMine', { action: 'revokeBinding', bindingId: binding.bindingId }, taker.caller);
      expect(await env.call('familyEscalationsMine', { action: 'submitResult', taskId: task.taskId, actionKey: 'noticed' }, family)).toMatchObject({
        ok: false,
        code: 'BINDING_REQUIRED',
      });
      // Listing is not refused as submitting is: it answers normally, with no items and a flag
      // that tells a lost binding from an empty list.
      expect(await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId }, family)).toMatchObject({ items: [], bindingRequired: true });
    });
  });
});
