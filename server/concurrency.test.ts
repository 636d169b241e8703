// The same request arriving at once on two server instances (two connections to one database):
// what is single-use, once-only or first-come stays so. On SQLite the two writers take turns; on
// PostgreSQL the row locks and unique keys decide.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exchangeTicket, issueTicket } from './auth';
import type { Caller, ServerDeps } from './deps';
import { callFunction } from './functions';
import { runTick } from './lifecycle';
import { type TestEnv, STORE_KINDS, TEST_PHONE, TODAY, createTestEnv, medicinePayload, recordIdOf } from './testSupport';
import { instantOf } from './timeZone';

describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  let other: ServerDeps;
  let taker: { caller: Caller; profileId: string };

  // The clock starts at 07:00 in Shanghai, an hour before the 08:00 entry created below, so no
  // dose is due until a test moves the clock itself.
  beforeEach(async () => {
    env = await createTestEnv({ store, start: instantOf(TODAY, '07:00', 'Asia/Shanghai') });
    // Only the store differs between the two instances. The clock, hasher, limits and settings are
    // shared, so a code or ticket hashed through one instance gives the same hash through the
    // other, and neither sees a different time.
    other = { ...env.deps, store: await env.openSecond() };
    taker = await env.taker('13800000001');
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:00'), taker.caller);
  });
  afterEach(async () => {
    await env.close();
  });

  /** The same call through both instances at once. */
  const onBoth = (name: Parameters<typeof callFunction>[0], payload: unknown, caller: Caller) =>
    Promise.all([callFunction(name, payload, caller, env.deps), callFunction(name, payload, caller, other)]);

  // Binds in two calls, the taker making the code and the family member completing it, and returns
  // the member as caller. Both go through the first instance one after the other, so the race
  // under test starts from a settled binding.
  const bindFamily = async (phone: string): Promise<Caller> => {
    const member = await env.phoneCaller(phone);
    const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
    await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, member);
    return member;
  };

  describe('two instances answering the same request at once', () => {
    it('apply a write with one client write id once', async () => {
      // 00:10 UTC is 08:10 in Shanghai, ten minutes after the planned dose. Both calls carry the
      // same clientWriteId, which is what marks the second as a repeat.
      const delay = { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), delayUntil: '2026-12-23T00:10:00.000Z', clientWriteId: 'w-both' };
      const answers = await onBoth('recordDelayMine', delay, taker.caller);
      // Both answers must succeed and show round 2, so the repeat gets the result of the first
      // write and does not raise the round again. A failed answer maps to false and breaks the
      // comparison.
      expect(answers.map((answer) => answer.ok && (answer.data as { record: { reminderRound: number } }).record.reminderRound)).toEqual([2, 2]);
    });

    it('record a family action with one clientRequestId once', async () => {
      const family = await bindFamily('13600000001');
      env.clock.set(instantOf(TODAY, '08:25', 'Asia/Shanghai'));
      // Nothing runs the tick in the background here. It is called by hand at 08:25, 25 minutes
      // after the dose, so that listTasks has a task to return.
      await runTick(env.store, env.clock.now());
      const { items } = await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId }, family);
      const submit = { action: 'submitResult', taskId: items[0].taskId, actionKey: 'noticed', clientRequestId: 'req-both' };
      const answers = await onBoth('familyEscalationsMine', submit, family);
      // Either instance may win, so the flags are sorted before comparing. Exactly one answer is
      // the original and the other reports itself as the duplicate.
      expect(answers.map((answer) => answer.ok && (answer.data as { duplicate: boolean }).duplicate).sort()).toEqual([false, true]);
    });

    it('spend an invite code on its first completion only', async () => {
      const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
      const [first, second] = [await env.phoneCaller('13600000001'), await env.phoneCaller('13600000002')];
      const answers = await Promise.all([
        callFunction('familyBindingsMine', { action: 'completeBinding', inviteCode }, first, env.deps),
        callFunction('familyBindingsMine', { action: 'completeBinding', inviteCode }, second, other),
      ]);
      // Sorting hides which member won. Capitals sort before small letters, which is why the error
      // code stands first.
      expect(answers.map((answer) => (answer.ok ? 'bound' : answer.code)).sort()).toEqual(['INVITE_NOT_FOUND', 'bound']);
      // toMatchObject also compares array length, so this proves that the losing call left no
      // second binding behind.
      expect(await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'taker' }, taker.caller)).toMatchObject({ items: [{ status: 'active' }] });
    });

    it('make only the first of two bindings made at once the owner family member', async () => {
      const members = [await env.phoneCaller('13600000001'), await env.phoneCaller('13600000002')];
      const codes = [];
      // Each member makes a code of their own, so single use cannot decide this race. Both
      // bindings go through, and what is contested is the owner role.
      for (const member of members) codes.push((await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'family' }, member)).inviteCode);
      await Promise.all([
        callFunction('familyBindingsMine', { action: 'completeBinding', inviteCode: codes[0], takerProfileId: taker.profileId }, taker.caller, env.deps),
        callFunction('familyBindingsMine', { action: 'completeBinding', inviteCode: codes[1], takerProfileId: taker.profileId }, taker.caller, other),
      ]);
      const { items } = await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'taker' }, taker.caller);
      // The roles are read back once both calls are done. Two owners would mean that each call had
      // found the taker without family, and two normal members that nobody got the role.
      expect(items.map((binding) => binding.familyRole).sort()).toEqual(['normal', 'owner']);
    });

    it('open one session for a ticket exchanged on both', async () => {
      const { uid } = await env.store.findOrCreatePhoneUser(TEST_PHONE, 'u_ticket', env.clock.now().getTime());
      const { ticket } = await issueTicket(env.deps, uid);
      const answers = await Promise.all([exchangeTicket(env.deps, ticket), exchangeTicket(other, ticket)]);
      expect(answers.map((answer) => ('token' in answer ? 'session' : answer.code)).sort()).toEqual(['TICKET_INVALID', 'session']);
    });

    it('compare at most five guesses with one SMS code between them', async () => {
      const caller = await env.anonymousCaller();
      await env.data('sendSmsCode', { phone: TEST_PHONE, purpose: 'register_login' }, caller);
      const guess = { phone: TEST_PHONE, purpose: 'register_login', code: '000000' };
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, index) => callFunction('loginBySmsCode', guess, { ...caller, clientAddress: `203.0.113.${index + 10}` }, index % 2 ? other : env.deps)),
      );
      const codes = answers.map((answer) => (answer.ok ? 'ok' : answer.code));
      expect(codes.filter((code) => code === 'CODE_MISMATCH')).toHaveLength(5);
      // With five mismatches out of eight, three answers remain, and each must be the lock and not
      // some other failure.
      expect(codes.filter((code) => code !== 'CODE_MISMATCH').every((code) => code === 'CODE_LOCKED')).toBe(true);
    });
  });
});
