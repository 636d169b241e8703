/*
 * Drives plan entries and dose records through the server's functions on each store kind, and
 * checks the answers as well as what later reads show. Every test gets a fresh environment with
 * one taker and binds family members when it needs them. Entries come first, since a record is
 * made from its entry: by the first write to it, by the ensure call or by listing today. The clock
 * stands at 2026-12-23T00:00Z, 08:00 in the taker's zone, until a test advances it. From there the
 * tests follow how plan edits, answers, notes and family handling reach a record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import type { AnsweredDose } from '../../src/contract/functions';
import { type TestEnv, STORE_KINDS, TODAY, createTestEnv, medicinePayload, recordIdOf } from '../testSupport';
import { parseRecordId } from './records';

describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };

  beforeEach(async () => {
    env = await createTestEnv({ store });
    taker = await env.taker('13800000001');
  });
  afterEach(async () => {
    await env.close();
  });

  // Runs the two halves of a binding: the taker makes an invite, the new account redeems it. The
  // first member to bind gets the owner role and a second one the normal role, so tests that need
  // both have to call it in that order.
  const bind = async (phone: string): Promise<Caller> => {
    const member = await env.phoneCaller(phone);
    const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
    await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, member);
    return member;
  };

  describe('plan entries', () => {
    it('creates, lists, updates, stops and resumes an entry in the cloud shape', async () => {
      // The slot is sent as '8:05' and has to be kept as '08:05'.
      const created = await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'med-1', '8:05'), reminderLevel: 'high' }, taker.caller);
      expect(created.medicine).toMatchObject({ medicineId: 'med-1', _id: 'med-1', time: { slots: ['08:05'] }, reminderLevel: 'high', disabled: false });
      // No write id is sent, so a second create of the same medicineId is a conflict and not a
      // harmless repeat.
      expect(await env.call('medicineCreateMine', medicinePayload(taker.profileId, 'med-1'), taker.caller)).toMatchObject({ ok: false, code: 'CONFLICT' });
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', name: '二甲双胍', dose: '2' }, taker.caller);
      await env.data('medicineDisableMine', { ownerProfileId: taker.profileId, medicineId: 'med-1' }, taker.caller);
      const listed = await env.data('medicinesListMine', { ownerProfileId: taker.profileId, limit: 200 }, taker.caller);
      expect(listed.items).toEqual([expect.objectContaining({ name: '二甲双胍', dose: '2', unit: '片', disabled: true, time: { slots: ['08:05'] } })]);
      expect(listed).not.toHaveProperty('nextCursor');
      expect((await env.data('medicineEnableMine', { ownerProfileId: taker.profileId, medicineId: 'med-1' }, taker.caller)).medicine.disabled).toBe(false);
      expect(await env.call('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'nope', name: 'x' }, taker.caller)).toMatchObject({ ok: false, code: 'MEDICINE_NOT_FOUND' });
    });

    it('pages a long plan with nextCursor', async () => {
      // Five entries in pages of three: m0 to m2 with a cursor, then m3 and m4 without one. The
      // entries come in the order they were made.
      for (let index = 0; index < 5; index += 1) await env.data('medicineCreateMine', medicinePayload(taker.profileId, `m${index}`), taker.caller);
      const first = await env.data('medicinesListMine', { ownerProfileId: taker.profileId, limit: 3 }, taker.caller);
      expect(first.items.map((item) => item.medicineId)).toEqual(['m0', 'm1', 'm2']);
      const second = await env.data('medicinesListMine', { ownerProfileId: taker.profileId, limit: 3, cursor: first.nextCursor }, taker.caller);
      expect(second.items.map((item) => item.medicineId)).toEqual(['m3', 'm4']);
      expect(second.nextCursor).toBeUndefined();
    });

    it('lets an owner family member change the plan through familyMedicinesMine, not a normal one nor the Mine functions', async () => {
      const owner = await bind('13600000001');
      const normal = await bind('13600000002');
      const create = { action: 'create' as const, ...medicinePayload(taker.profileId, 'med-fam-1', '09:00', '钙片') };
      expect(await env.call('familyMedicinesMine', create, normal)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      // The Mine functions ask for the owner account itself, so even an owner family member is
      // refused there and has to go through familyMedicinesMine.
      expect(await env.call('medicineCreateMine', medicinePayload(taker.profileId, 'x'), owner)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      expect(await env.data('familyMedicinesMine', create, owner)).toMatchObject({ medicine: { medicineId: 'med-fam-1', ownerProfileId: taker.profileId } });
      await env.data('familyMedicinesMine', { action: 'update', ownerProfileId: taker.profileId, medicineId: 'med-fam-1', name: '钙片 D' }, owner);
      await env.data('familyMedicinesMine', { action: 'disable', ownerProfileId: taker.profileId, medicineId: 'med-fam-1' }, owner);
      const seen = await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, normal);
      expect(seen.items).toEqual([expect.objectContaining({ name: '钙片 D', disabled: true })]);
      expect(await env.call('familyMedicinesMine', { ...create, action: 'create' }, owner)).toMatchObject({ ok: false, code: 'CONFLICT' });
    });

    it('names who made the last change, so the taker\'s phone takes only the family\'s', async () => {
      const owner = await bind('13600000001');
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'own', '08:00'), taker.caller);
      await env.data('familyMedicinesMine', { action: 'create', ...medicinePayload(taker.profileId, 'med-fam-1', '09:00') }, owner);
      // The taker made this entry, but the mark follows the last change and not the maker, so
      // 'own' turns to family.
      await env.data('familyMedicinesMine', { action: 'disable', ownerProfileId: taker.profileId, medicineId: 'own' }, owner);
      const byFamily = await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, taker.caller);
      expect(byFamily.items.map((item) => [item.medicineId, item.lastChangedBy, item.disabled])).toEqual([
        ['own', 'family', true],
        ['med-fam-1', 'family', false],
      ]);
      // Resuming an entry counts as a change just as an edit does: both marks go back to taker.
      await env.data('medicineEnableMine', { ownerProfileId: taker.profileId, medicineId: 'own' }, taker.caller);
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'med-fam-1', dose: '2' }, taker.caller);
      const byTaker = await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, taker.caller);
      expect(byTaker.items.map((item) => item.lastChangedBy)).toEqual(['taker', 'taker']);
    });
  });

  describe('stock and threshold of a plan entry', () => {
    const figures = async () =>
      (await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, taker.caller)).items.map((item) => [item.stock, item.threshold]);

    it('keeps what it last received; a payload without them keeps the held figures', async () => {
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'old'), taker.caller);
      await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'med-1'), stock: 10, threshold: 3 }, taker.caller);
      expect(await figures()).toEqual([
        [undefined, undefined],
        [10, 3],
      ]);
      // Stock may be a fraction. The next update sends a name alone, and 8.5 and 3 have to survive
      // it.
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', stock: 8.5 }, taker.caller);
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', name: '钙片' }, taker.caller);
      // Zero and -1 are real values and must not be taken for missing ones; -1 is the mark for an
      // unknown figure.
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'old', stock: 0, threshold: -1 }, taker.caller);
      expect(await figures()).toEqual([
        [0, -1],
        [8.5, 3],
      ]);
    });

    it('takes an owner family member\'s edit, which the taker then reads', async () => {
      const owner = await bind('13600000001');
      await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'med-1'), stock: 10, threshold: 3 }, taker.caller);
      await env.data('familyMedicinesMine', { action: 'update', ownerProfileId: taker.profileId, medicineId: 'med-1', stock: 30 }, owner);
      expect(await figures()).toEqual([[30, 3]]);
    });

    it('a stock count from the taker\'s phone keeps a family member\'s change marked as theirs; the family\'s own figures are marked family', async () => {
      const owner = await bind('13600000001');
      await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'med-1'), stock: 10, threshold: 3 }, taker.caller);
      const changedBy = async () => (await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, taker.caller)).items[0]!.lastChangedBy;
      await env.data('familyMedicinesMine', { action: 'update', ownerProfileId: taker.profileId, medicineId: 'med-1', name: '钙片' }, owner);
      // Stock on its own does not move the mark when it comes from the taker, so the family's new
      // name still shows as a change the phone has to take. If it did, this count would hide the
      // family's edit.
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', stock: 9 }, taker.caller);
      expect(await changedBy()).toBe('family');
      // A dose is more than a count, so the same account now does take the mark over.
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', dose: '2' }, taker.caller);
      expect(await changedBy()).toBe('taker');
      // The exception is for the taker: a family member's stock figure alone marks the entry as
      // family.
      await env.data('familyMedicinesMine', { action: 'update', ownerProfileId: taker.profileId, medicineId: 'med-1', stock: 30 }, owner);
      expect(await changedBy()).toBe('family');
      expect(await figures()).toEqual([[30, 3]]);
    });

    it.each([
      ['below the unknown mark', { stock: -2 }],
      ['a text', { threshold: '3' }],
      ['too large', { stock: 2_000_000 }],
    ])('refuses a figure %s and changes nothing', async (_case, fields) => {
      // Figures of 10 and 3 are held first, so a refusal that still wrote part of the patch would
      // show in the last check.
      await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'med-1'), stock: 10, threshold: 3 }, taker.caller);
      // The cast gets the text '3' past the payload type, so that the server's own check has to
      // catch it.
      const answer = await env.call('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'med-1', ...fields } as never, taker.caller);
      expect(answer).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
      expect(await figures()).toEqual([[10, 3]]);
    });
  });

  describe('dose records', () => {
    beforeEach(async () => {
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '09:00'), taker.caller);
    });

    it('makes a record from its entry on the first write, and keeps the app\'s record id', async () => {
      // The day before TODAY, with no record yet: confirming has to make it from the entry, with
      // the 09:00 slot as 01:00Z and the entry's name, dose and unit copied in.
      const recordId = recordIdOf('am', '2026-12-22');
      const { record } = await env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId, confirmTime: '今天 09:02' }, taker.caller);
      expect(record).toMatchObject({
        recordId,
        dateKey: '2026-12-22',
        medicineGroupTime: '09:00',
        plannedAt: '2026-12-22T01:00:00.000Z',
        status: 'confirmed',
        confirmTime: '今天 09:02',
        medicineSnapshot: { name: '阿司匹林', dose: '1', unit: '片' },
      });
      // The delay is for TODAY, another record of the same entry, and putting it off until 09:10
      // local time counts as the second reminder round.
      const delayed = await env.data('recordDelayMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), delayUntil: '2026-12-23T01:10:00.000Z' }, taker.caller);
      expect(delayed.record).toMatchObject({ status: 'delayed', delayUntil: '2026-12-23T01:10:00.000Z', reminderRound: 2 });
    });

    // The last id is well formed and fails for want of its entry. Records answer RECORD_NOT_FOUND
    // there, where recording an intake answers MEDICINE_NOT_FOUND.
    it.each([
      { description: 'an id without the medicine- prefix', recordId: 'native-abc__2026-12-23' },
      { description: 'an id without a date', recordId: 'medicine-am' },
      { description: 'an impossible date', recordId: 'medicine-am__2026-02-30' },
      { description: 'an entry the account does not have', recordId: 'medicine-other__2026-12-23' },
    ])('answers RECORD_NOT_FOUND for $description', async ({ recordId }) => {
      expect(await env.call('recordNotesMine', { ownerProfileId: taker.profileId, recordId, reason: '其他' }, taker.caller)).toMatchObject({ ok: false, code: 'RECORD_NOT_FOUND' });
    });

    describe('an answer that arrives after a plan edit moved its record', () => {
      // The dose as the taker saw it before the edit, sent with the answer in `answered`.
      const asAnswered = { planTime: '09:00', name: '阿司匹林', dose: '1', unit: '片' };
      // Keyed by kind so that one table can run the same check on both answers; leaving out the
      // argument stands for an answer that names no dose.
      const answer = {
        confirm: (answered?: AnsweredDose) =>
          env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), confirmTime: '今天 08:50', answered }, taker.caller),
        feedback: (answered?: AnsweredDose) =>
          env.data('recordFeedbackMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), feedbackIssue: '不舒服', actionTime: '今天 08:50', answered }, taker.caller),
      };
      const moveEntry = async (time: string, dose: string) => {
        await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'am', time: { slots: [time] }, dose, name: '阿司匹林肠溶片' }, taker.caller);
      };

      // The order matters: the record has to exist at 09:00 first, so that the edit can move it,
      // still unanswered, to 09:45 with the new name and dose.
      beforeEach(async () => {
        await env.data('ensureTodayRecordsMine', { ownerProfileId: taker.profileId }, taker.caller);
        await moveEntry('09:45', '2');
      });

      it.each(['confirm', 'feedback'] as const)('a %s keeps the time, name, dose and unit the taker answered for', async (kind) => {
        const { record } = await answer[kind](asAnswered);
        // plannedAt goes back with the slot, to 01:00Z and not the 01:45Z of the edited plan.
        expect(record).toMatchObject({ medicineGroupTime: '09:00', plannedAt: '2026-12-23T01:00:00.000Z', medicineSnapshot: { name: '阿司匹林', dose: '1', unit: '片' } });
      });

      it('an answer without them confirms the record as the plan now has it, as before', async () => {
        const { record } = await answer.confirm();
        expect(record).toMatchObject({ medicineGroupTime: '09:45', medicineSnapshot: { name: '阿司匹林肠溶片', dose: '2' } });
      });

      it('a record answered before keeps what its first answer gave it', async () => {
        await answer.feedback(asAnswered);
        // The second answer names the edited plan's dose. It changes the status from issue to
        // confirmed, but what the first answer fixed stays.
        const { record } = await answer.confirm({ planTime: '09:45', name: '阿司匹林肠溶片', dose: '2', unit: '片' });
        expect(record).toMatchObject({ status: 'confirmed', medicineGroupTime: '09:00', medicineSnapshot: { name: '阿司匹林', dose: '1' } });
      });

      // 24:00 has the form of a clock but is past the last one, 23:59, and the blank name is made
      // of spaces, so a check for an empty text alone would let it through.
      it.each([
        { field: 'a clock time that is none', answered: { ...asAnswered, planTime: '24:00' } },
        { field: 'a blank name', answered: { ...asAnswered, name: '  ' } },
      ])('refuses $field', async ({ answered }) => {
        const sent = await env.call('recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), answered }, taker.caller);
        expect(sent).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
      });
    });

    it('shows a plan edit on today\'s untouched record only: earlier records keep the name, dose and unit they were made with, through every later edit', async () => {
      // These two writes make records of earlier days. The one of the 22nd is answered while the
      // note leaves the 21st unanswered, so it is the day and not just the answer that keeps an
      // edit off a record.
      await env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am', '2026-12-22'), confirmTime: '昨天 09:02' }, taker.caller);
      await env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am', '2026-12-21'), reason: '其他' }, taker.caller);
      // Today's record has to exist before the edits; made afterwards it would carry the new
      // values without an update having reached it.
      await env.data('ensureTodayRecordsMine', { ownerProfileId: taker.profileId }, taker.caller);
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'am', name: '阿司匹林肠溶片', dose: '2' }, taker.caller);
      // A second edit, of the unit alone, must add to the first on today's record and still pass
      // the earlier ones by.
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'am', unit: '粒' }, taker.caller);
      const { items } = await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: '2026-12-21', dateTo: TODAY, limit: 10 }, taker.caller);
      expect(items.map((item) => [item.dateKey, item.medicineSnapshot])).toEqual([
        [TODAY, { name: '阿司匹林肠溶片', dose: '2', unit: '粒' }],
        ['2026-12-22', { name: '阿司匹林', dose: '1', unit: '片' }],
        ['2026-12-21', { name: '阿司匹林', dose: '1', unit: '片' }],
      ]);
      const { file } = await env.data('accountExportMine', {}, taker.caller);
      // Days are numbers in the data file. arrayContaining ignores order and further rows, so the
      // record of the 21st needs no line here.
      expect(file.tables.records.map((row) => [row.day, row.medicine_name, row.dose, row.unit])).toEqual(
        expect.arrayContaining([
          [20261223, '阿司匹林肠溶片', '2', '粒'],
          [20261222, '阿司匹林', '1', '片'],
        ]),
      );
    });

    // A confirm sets both times. A problem sets the action time alone, and one sent with an empty
    // time after a confirm clears it while the confirm time stays: 09:02 for both becomes 09:02
    // and none. A confirm after a problem replaces the action time, 09:30 with 09:40. An empty
    // confirm time leaves both unset.
    it.each([
      { description: 'a confirm at a time', steps: [{ confirmTime: '今天 09:02' }], times: { confirmTime: '今天 09:02', actionTime: '今天 09:02' } },
      { description: 'a confirm without a time', steps: [{ confirmTime: '' }], times: {} },
      { description: 'a problem reported on an unanswered dose', steps: [{ actionTime: '今天 09:30' }], times: { actionTime: '今天 09:30' } },
      { description: 'a problem reported after a confirm', steps: [{ confirmTime: '今天 09:02' }, { actionTime: '今天 09:30' }], times: { confirmTime: '今天 09:02', actionTime: '今天 09:30' } },
      { description: 'a problem without a time after a confirm', steps: [{ confirmTime: '今天 09:02' }, { actionTime: '' }], times: { confirmTime: '今天 09:02' } },
      { description: 'a confirm after a problem', steps: [{ actionTime: '今天 09:30' }, { confirmTime: '今天 09:40' }], times: { confirmTime: '今天 09:40', actionTime: '今天 09:40' } },
    ])('keeps the confirm and action times of $description, in the answer, the list and the data file', async ({ steps, times }) => {
      const recordId = recordIdOf('am');
      let answered: object = {};
      for (const step of steps) {
        // The key tells the steps apart and not its value, since an empty confirmTime still means
        // a confirm.
        const { record } =
          'confirmTime' in step
            ? await env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId, confirmTime: step.confirmTime }, taker.caller)
            : await env.data('recordFeedbackMine', { ownerProfileId: taker.profileId, recordId, feedbackIssue: '不舒服', actionTime: step.actionTime }, taker.caller);
        answered = record;
      }
      // Drops a time that is undefined but keeps null or an empty text, so a time stored as ''
      // would fail the comparison.
      const timesOf = ({ confirmTime, actionTime }: { confirmTime?: string; actionTime?: string }) => ({
        ...(confirmTime !== undefined ? { confirmTime } : {}),
        ...(actionTime !== undefined ? { actionTime } : {}),
      });
      expect(timesOf(answered)).toEqual(times);
      const { items } = await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: TODAY, dateTo: TODAY }, taker.caller);
      expect(timesOf(items[0])).toEqual(times);
      const { file } = await env.data('accountExportMine', {}, taker.caller);
      // An unset column that comes as null is brought to undefined, so that one table of expected
      // times serves the file as well.
      expect(file.tables.records.map((row) => [row.confirm_time ?? undefined, row.action_time ?? undefined])).toEqual([[times.confirmTime, times.actionTime]]);
    });

    it('reads the entry id up to the first "__", also when the id holds dashes', () => {
      expect(parseRecordId('medicine-med-fam-3__2026-12-23')).toEqual({ medicineId: 'med-fam-3', dateKey: '2026-12-23' });
    });

    it('lists today\'s records (made on the list call) with notes, newest day first, within the range', async () => {
      // A note on an earlier day makes that day's record. The 21st and 22nd lie in the range too
      // but get none, so listing fills in today and no day before it.
      await env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am', '2026-12-20'), reason: '医生要求暂停', actorRole: 'family' }, taker.caller);
      const { items } = await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: '2026-12-16', dateTo: TODAY, limit: 100 }, taker.caller);
      expect(items.map((item) => [item.recordId, item.status])).toEqual([
        [recordIdOf('am'), 'pending'],
        [recordIdOf('am', '2026-12-20'), 'pending'],
      ]);
      // The account is the taker's, and the role it sends is kept as sent; an owner family member
      // has no such choice, as a later test shows.
      expect(items[1].recordNote).toMatchObject({ reason: '医生要求暂停', actorRole: 'family', recordStatusAtNote: 'pending' });
      expect(await env.call('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: TODAY, dateTo: '2026-12-01' }, taker.caller)).toMatchObject({ code: 'INVALID_ARGUMENT' });
    });

    it('lets a bound family member of either role read the taker\'s plan, records and tasks, and nothing once unbound', async () => {
      const normal = await bind('13600000002');
      const listed = await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: TODAY, dateTo: TODAY }, normal);
      // No ensure call or record write comes before this list, so a family member's read has to
      // show today's record just as the taker's would.
      expect(listed.items.map((item) => [item.recordId, item.status])).toEqual([[recordIdOf('am'), 'pending']]);
      expect(await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId, status: 'open', limit: 20 }, normal)).toEqual({
        items: [],
        bindingRequired: false,
      });
      // The binding is looked up as the family member sees it, and the member ends it. Access is
      // checked on later calls too, so both reads below are refused.
      const binding = (await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'family' }, normal)).items[0];
      await env.data('familyBindingsMine', { action: 'revokeBinding', bindingId: binding.bindingId }, normal);
      for (const name of ['recordsListMine', 'medicinesListMine'] as const) {
        expect(await env.call(name, { ownerProfileId: taker.profileId }, normal)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      }
    });

    it('marks a note from an owner family member as family, whatever the payload says; a normal one may not write', async () => {
      const owner = await bind('13600000001');
      const normal = await bind('13600000002');
      // The payload claims the taker's role; for a family caller the role has to come from the
      // account instead.
      const note = { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), reason: '外出未带药' as const, actorRole: 'taker' as const };
      expect(await env.call('recordNotesMine', note, normal)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      expect((await env.data('recordNotesMine', note, owner)).record.recordNote).toMatchObject({ actorRole: 'family' });
      // Writing a note does not extend to answering the dose: confirming stays with the taker's
      // own account.
      expect(await env.call('recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am') }, owner)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    });

    it('keeps the latest note of each side: a note replaces only its own side\'s, and the single note is the one written last', async () => {
      const owner = await bind('13600000001');
      const recordId = recordIdOf('am');
      const write = (caller: Caller, reason: '外出未带药' | '已服但忘记点' | '其他', remark: string) =>
        env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId, reason, remark }, caller);
      const listed = async () => (await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: TODAY, dateTo: TODAY }, owner)).items[0];
      // updatedAt is part of the comparison, so the minute the clock moves between notes tells
      // which write each side holds.
      const side = (reason: string, remark: string, actorRole: 'taker' | 'family', at: string) =>
        expect.objectContaining({ reason, remark, actorRole, updatedAt: at });

      await write(owner, '外出未带药', '在女儿家');
      env.advance(60_000);
      // Family wrote at 00:00Z, the taker at 00:01Z. Both notes have to be there, and the single
      // recordNote is the taker's as the later one.
      const { record } = await write(taker.caller, '已服但忘记点', '早饭后吃了');
      const familyNote = side('外出未带药', '在女儿家', 'family', '2026-12-23T00:00:00.000Z');
      const takerNote = side('已服但忘记点', '早饭后吃了', 'taker', '2026-12-23T00:01:00.000Z');
      expect(record).toMatchObject({ recordNotes: { taker: takerNote, family: familyNote }, recordNote: takerNote });
      expect(await listed()).toMatchObject({ recordNotes: { taker: takerNote, family: familyNote }, recordNote: takerNote });

      env.advance(60_000);
      await write(owner, '其他', '已电话确认');
      const newer = side('其他', '已电话确认', 'family', '2026-12-23T00:02:00.000Z');
      expect(await listed()).toMatchObject({ recordNotes: { taker: takerNote, family: newer }, recordNote: newer });
    });

    it('answers the family\'s latest handling of a record\'s follow-ups with the record, from the next read on', async () => {
      const owner = await bind('13600000001');
      const listed = async () => (await env.data('recordsListMine', { ownerProfileId: taker.profileId, dateFrom: TODAY, dateTo: TODAY }, taker.caller)).items[0];
      // Reporting a problem sets the status to issue and opens the follow-up task that the owner
      // then finds in the task list.
      await env.data('recordFeedbackMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), feedbackIssue: '不舒服' }, taker.caller);
      expect(await listed()).toMatchObject({ status: 'issue', familyHandling: null });
      const [task] = (await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId }, owner)).items;
      const submit = (actionKey: 'contacting' | 'resolved_ok', clientRequestId: string) =>
        env.data('familyEscalationsMine', { action: 'submitResult', taskId: task.taskId, actionKey, clientRequestId }, owner);

      env.advance(60_000);
      await submit('contacting', 'r-1');
      expect((await listed()).familyHandling).toEqual({ actionKey: 'contacting', at: '2026-12-23T00:01:00.000Z' });
      env.advance(60_000);
      await submit('resolved_ok', 'r-2');
      // Settled, the task is closed; its handling stays with the record, and a repeat changes nothing.
      env.advance(60_000);
      // Sent at 00:03Z with the request id already used, so the handling has to stay at 00:02Z. A
      // new time here would mean that the repeat was taken as a second handling.
      await submit('resolved_ok', 'r-2');
      expect((await listed()).familyHandling).toEqual({ actionKey: 'resolved_ok', at: '2026-12-23T00:02:00.000Z' });
      expect((await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId }, owner)).items).toEqual([]);
    });

    it('ensures today\'s records of the asked entries once', async () => {
      await env.data('medicineCreateMine', { ...medicinePayload(taker.profileId, 'off', '10:00'), disabled: true }, taker.caller);
      // One active entry, one disabled and one unknown: the first is ensured and the other two are
      // counted as skipped.
      const payload = { ownerProfileId: taker.profileId, medicineIds: ['am', 'off', 'unknown'] };
      expect(await env.data('ensureTodayRecordsMine', payload, taker.caller)).toEqual({ ensured: 1, skipped: 2, dateKey: TODAY, recordIds: [recordIdOf('am')] });
      // The record is there already, so 'am' moves to the skipped count, which becomes 3, while
      // its id is still answered.
      expect(await env.data('ensureTodayRecordsMine', payload, taker.caller)).toEqual({ ensured: 0, skipped: 3, dateKey: TODAY, recordIds: [recordIdOf('am')] });
    });
  });
});
