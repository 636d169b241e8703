/*
 * Checks that a write sent again with the same client write id takes effect once, on each kind of
 * store. The tests send a write, often change something in between, send it again, and compare the
 * answer or the stored data with what was there before. An id belongs to one account and one
 * target row: a repeat for that row is answered from the row as it stands, while use for another
 * row is refused with CONFLICT. A write that failed doesn't use up its id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import { type TestEnv, STORE_KINDS, MINUTE, createTestEnv, medicinePayload, recordIdOf } from '../testSupport';

describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };

  // A new environment for each test, since ids already spent or rounds already counted would
  // change the next test's outcome. Each starts with a single entry, 'am' at 09:00.
  beforeEach(async () => {
    env = await createTestEnv({ store });
    taker = await env.taker('13800000001');
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '09:00'), taker.caller);
  });
  afterEach(async () => {
    await env.close();
  });

  // Reads the record through the list call, so a test sees what is stored and not just what a
  // write answered. Undefined when the list doesn't hold it.
  const recordOf = async (recordId: string) => {
    const { items } = await env.data('recordsListMine', { ownerProfileId: taker.profileId }, taker.caller);
    return items.find((item) => item.recordId === recordId);
  };

  describe('a write sent again with its client write id', () => {
    it('moves a postponed dose on once, however often it arrives', async () => {
      const delay = { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), delayUntil: '2026-12-23T01:10:00.000Z', clientWriteId: 'w-delay-1' };
      const first = await env.data('recordDelayMine', delay, taker.caller);
      const replay = await env.data('recordDelayMine', delay, taker.caller);
      // The first postponement takes the record to round 2. Had the replay counted as well, its
      // record would show 3 and the comparison below would fail.
      expect(first.record.reminderRound).toBe(2);
      expect(replay.record).toEqual(first.record);
      // Without an id every call is a new postponement, as before.
      const { clientWriteId: _unused, ...untagged } = delay;
      // Round 3, not 4: the first call and this one counted, the replay between them did not.
      expect((await env.data('recordDelayMine', untagged, taker.caller)).record.reminderRound).toBe(3);
    });

    it('does not undo a later write when an earlier one arrives again', async () => {
      const recordId = recordIdOf('am');
      await env.data('recordDelayMine', { ownerProfileId: taker.profileId, recordId, delayUntil: '2026-12-23T01:10:00.000Z', clientWriteId: 'w-1' }, taker.caller);
      await env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId, confirmTime: '今天 09:12', clientWriteId: 'w-2' }, taker.caller);
      // 'w-1' is no longer the latest id here, so remembering only the last one would not be
      // enough: the old postponement would be applied again and turn the confirmed record back to
      // delayed.
      await env.data('recordDelayMine', { ownerProfileId: taker.profileId, recordId, delayUntil: '2026-12-23T01:10:00.000Z', clientWriteId: 'w-1' }, taker.caller);
      expect(await recordOf(recordId)).toMatchObject({ status: 'confirmed', confirmTime: '今天 09:12' });
    });

    it('answers a repeated create with the entry as it stands, not CONFLICT, and keeps a later update', async () => {
      const create = { ...medicinePayload(taker.profileId, 'pm', '20:00'), clientWriteId: 'w-create' };
      await env.data('medicineCreateMine', create, taker.caller);
      await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'pm', name: '钙片', clientWriteId: 'w-update' }, taker.caller);
      // The replay carries the name from creation but gets 钙片, the name set since: a replay is
      // answered with the current row, not with a saved copy of the first answer.
      const replay = await env.call('medicineCreateMine', create, taker.caller);
      expect(replay).toMatchObject({ ok: true, data: { medicine: { medicineId: 'pm', name: '钙片' } } });
      // The same 'pm' entry under a new id is no replay but a second create, so the existing entry
      // makes it a CONFLICT.
      expect(await env.call('medicineCreateMine', { ...create, clientWriteId: 'w-other' }, taker.caller)).toMatchObject({ ok: false, code: 'CONFLICT' });
    });

    it('keeps a note written once, with its first time', async () => {
      const note = { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), reason: '外出未带药' as const, clientWriteId: 'w-note' };
      const first = await env.data('recordNotesMine', note, taker.caller);
      // Without the five minutes a note written a second time could carry the same time and pass
      // unnoticed. The replay's added remark is ignored for the same reason: the id decides, not
      // the content.
      env.clock.advance(5 * MINUTE);
      const replay = await env.data('recordNotesMine', { ...note, remark: 'changed on the way' }, taker.caller);
      expect(replay.record.recordNote).toEqual(first.record.recordNote);
    });

    it('applies a write that failed before when it is sent again', async () => {
      const confirm = { ownerProfileId: taker.profileId, recordId: recordIdOf('later'), clientWriteId: 'w-late' };
      // No entry 'later' exists yet, so the confirmation fails. If the failure were remembered
      // under 'w-late', the identical call after the entry is created would not confirm the
      // record.
      expect(await env.call('recordConfirmMine', confirm, taker.caller)).toMatchObject({ ok: false, code: 'RECORD_NOT_FOUND' });
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'later', '21:00'), taker.caller);
      expect(await env.data('recordConfirmMine', confirm, taker.caller)).toMatchObject({ record: { status: 'confirmed' } });
    });

    // Each pair aims one id at two targets: another record, the same entry on another day, another
    // entry, or a row of the other kind. The entry id alone therefore can't be the target, as 'am'
    // appears on both sides of two pairs.
    it.each([
      {
        description: 'a postponement of another record',
        first: ['recordDelayMine', { recordId: recordIdOf('am'), delayUntil: '2026-12-23T01:10:00.000Z' }],
        again: ['recordDelayMine', { recordId: recordIdOf('noon'), delayUntil: '2026-12-23T04:10:00.000Z' }],
      },
      {
        description: 'a confirmation of the same entry on another day',
        first: ['recordConfirmMine', { recordId: recordIdOf('am') }],
        again: ['recordConfirmMine', { recordId: recordIdOf('am', '2026-12-22') }],
      },
      {
        description: 'an update of another entry',
        first: ['medicineUpdateMine', { medicineId: 'am', dose: '2' }],
        again: ['medicineUpdateMine', { medicineId: 'noon', dose: '3' }],
      },
      {
        description: 'an entry write after a record write',
        first: ['recordConfirmMine', { recordId: recordIdOf('am') }],
        again: ['medicineDisableMine', { medicineId: 'am' }],
      },
      {
        description: 'a new entry after a note',
        first: ['recordNotesMine', { recordId: recordIdOf('am'), reason: '其他', remark: '饭后' }],
        again: ['medicineCreateMine', { ...medicinePayload('', 'pm', '20:00') }],
      },
    ] as const)('refuses the id used again for $description with CONFLICT, and writes nothing', async ({ first, again }) => {
      // Gives the 'noon' cases a real entry to aim at, so that their refusal is due to the id and
      // not to a missing row.
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'noon', '12:00'), taker.caller);
      // `ownerProfileId` is spread last on purpose: the table is built before the taker exists, so
      // any profile id in its fields is replaced by the real one here.
      const tagged = ([name, fields]: readonly [string, object]) =>
        env.call(name as 'recordConfirmMine', { ...fields, ownerProfileId: taker.profileId, clientWriteId: 'w-reused' } as never, taker.caller);
      expect(await tagged(first)).toMatchObject({ ok: true });
      // Taken after the first write, so equality later means that neither the refused call nor the
      // replay changed anything stored.
      const before = await env.snapshot();
      expect(await tagged(again)).toEqual({ ok: false, code: 'CONFLICT', message: '该写入编号已用于其他条目或记录', retryable: false });
      expect(await env.snapshot()).toBe(before);
      // The first write sent again is still answered as before.
      expect(await tagged(first)).toMatchObject({ ok: true });
      expect(await env.snapshot()).toBe(before);
    });

    it('keeps the ids of one account apart from another account\'s', async () => {
      const other = await env.taker('13800000002');
      // Both accounts now have an entry 'am', so the two postponements below agree in record id
      // and client write id and differ only in account and profile.
      await env.data('medicineCreateMine', medicinePayload(other.profileId, 'am', '09:00'), other.caller);
      const tag = { delayUntil: '2026-12-23T01:10:00.000Z', clientWriteId: 'same-id' };
      await env.data('recordDelayMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), ...tag }, taker.caller);
      const theirs = await env.data('recordDelayMine', { ownerProfileId: other.profileId, recordId: recordIdOf('am'), ...tag }, other.caller);
      // Round 2 shows the second account's postponement was really applied, neither refused nor
      // taken for a replay of the first account's.
      expect(theirs.record).toMatchObject({ status: 'delayed', reminderRound: 2 });
    });
  });
});
