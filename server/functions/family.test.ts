/*
 * Runs the family binding life cycle against each store kind: a taker or a family member makes an
 * invite code, the other side completes it, and either side may revoke the binding later. The
 * steps all go through the one function `familyBindingsMine`, told apart by `action`. Each test
 * starts with a new environment and one taker whose profile the `invite` helper uses. Order
 * matters inside a test, since a completed code is spent, a newer invite replaces the older one,
 * and roles depend on who is bound at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import { type TestEnv, STORE_KINDS, MINUTE, createTestEnv } from '../testSupport';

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

  const invite = async () =>
    env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
  // Returns the envelope and not the data, since many tests expect a failure. The profile id is
  // left out unless given, because only a taker completing a family member's code needs to name
  // one.
  const complete = (inviteCode: string, caller: Caller, takerProfileId?: string) =>
    env.call('familyBindingsMine', { action: 'completeBinding', inviteCode, ...(takerProfileId ? { takerProfileId } : {}) }, caller);

  describe('binding with a taker invite', () => {
    it('answers a 6-digit code valid 30 minutes; the first family member becomes owner, the next normal', async () => {
      const first = await invite();
      // The first digit is never 0, so a code is between 100000 and 999999 and keeps six digits
      // even if read as a number.
      expect(first.inviteCode).toMatch(/^[1-9]\d{5}$/);
      // Written on the taker's wall clock: the page shows characters 11-15 as they stand.
      expect(first.expiresAt).toBe('2026-12-23T08:30:00.000+08:00');
      // Same instant in both notations: 08:30 at +08:00 is 00:30 UTC, thirty minutes after the
      // test clock's start at midnight UTC.
      expect(Date.parse(first.expiresAt)).toBe(Date.parse('2026-12-23T00:30:00.000Z'));
      const owner = await env.phoneCaller('13600000001');
      expect(await complete(first.inviteCode, owner)).toMatchObject({
        ok: true,
        data: { alreadyActive: false, binding: { takerProfileId: taker.profileId, familyUserId: owner.uid, familyRole: 'owner', status: 'active', takerDisplayName: '王阿姨' } },
      });
      // The owner spent the first code, so a second family member needs an invite of their own.
      const second = await invite();
      const normal = await env.phoneCaller('13600000002');
      expect(await complete(second.inviteCode, normal)).toMatchObject({ ok: true, data: { binding: { familyRole: 'normal' } } });
      const seenByTaker = await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'taker' }, taker.caller);
      expect(seenByTaker.items.map((row) => row.familyUserId)).toEqual([owner.uid, normal.uid]);
      expect((await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'family' }, normal)).items).toHaveLength(1);
      // The view picks the side of the binding, not the account: the taker has two bindings, but
      // none as a family member.
      expect((await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'family' }, taker.caller)).items).toEqual([]);
    });

    it('answers the same binding with alreadyActive on a second completion, and spends the code for anyone else', async () => {
      const { inviteCode } = await invite();
      const member = await env.phoneCaller('13600000001');
      const first = await complete(inviteCode, member);
      const again = await complete(inviteCode, member);
      expect(again).toMatchObject({ ok: true, data: { alreadyActive: true } });
      // The two `ok` tests narrow the envelopes so `data` can be read. If either call failed, the
      // expression is false and the expectation fails with it.
      expect(first.ok && again.ok && again.data.binding.bindingId === first.data.binding.bindingId).toBe(true);
      expect(await complete(inviteCode, await env.phoneCaller('13600000002'))).toMatchObject({ ok: false, code: 'INVITE_NOT_FOUND' });
    });

    it.each([
      { description: 'an unknown code', prepare: async () => '123456' },
      {
        description: 'an expired code',
        prepare: async () => {
          const { inviteCode } = await invite();
          // Exactly the lifetime and not a millisecond more, so this also pins that a code is
          // already dead at its expiry instant.
          env.advance(30 * MINUTE);
          return inviteCode;
        },
      },
      {
        description: 'a code replaced by a newer invite',
        prepare: async () => {
          const { inviteCode } = await invite();
          const newer = await invite();
          // The two draws could happen to be equal, and the old code would then be the live one.
          // In that case '000000' stands in, which no invite can hold because codes do not start
          // with 0.
          return newer.inviteCode === inviteCode ? '000000' : inviteCode;
        },
      },
    ])('answers INVITE_NOT_FOUND for $description', async ({ prepare }) => {
      const code = await prepare();
      expect(await complete(code, await env.phoneCaller('13600000001'))).toMatchObject({ ok: false, code: 'INVITE_NOT_FOUND' });
    });

    it('makes the invite for the caller\'s own profile when none is named, and answers NO_PROFILE without one', async () => {
      expect(await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker' }, taker.caller)).toMatchObject({ takerProfileId: taker.profileId });
      // `phoneCaller` signs in an account without making a taker profile, unlike `taker`, so there
      // is nothing to fall back on.
      const noProfile = await env.phoneCaller('13600000005');
      expect(await env.call('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker' }, noProfile)).toMatchObject({ ok: false, code: 'NO_PROFILE' });
    });

    it('answers FORBIDDEN for one\'s own invite and UNAUTHORIZED for an anonymous caller', async () => {
      const { inviteCode } = await invite();
      // Nobody can be their own family member, even with a live code.
      expect(await complete(inviteCode, taker.caller)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
      expect(await complete(inviteCode, await env.anonymousCaller())).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
    });

    it('limits failed completions per account, and across the server', async () => {
      const guesser = await env.phoneCaller('13600000009');
      // Ten wrong codes, 100000 to 100009, use up the account's allowance. The live code tried
      // next is refused too, so the limit holds whatever code is sent.
      for (let guess = 0; guess < 10; guess += 1) expect(await complete(String(100000 + guess), guesser)).toMatchObject({ code: 'INVITE_NOT_FOUND' });
      const { inviteCode } = await invite();
      expect(await complete(inviteCode, guesser)).toMatchObject({ ok: false, code: 'RATE_LIMITED', retryable: true });

      // A second environment with a server-wide limit of three failures. Each guess comes from a
      // different account, so no per-account limit can explain the refusal, and the last caller is
      // refused without one failure of its own.
      const small = await createTestEnv({ store, limits: { bindFailuresGlobal: [{ ms: 60 * MINUTE, max: 3 }] } });
      try {
        const owner = await small.taker('13800000002');
        for (let guess = 0; guess < 3; guess += 1) {
          await small.call('familyBindingsMine', { action: 'completeBinding', inviteCode: String(200000 + guess) }, await small.phoneCaller(`1350000000${guess}`));
        }
        const live = await small.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: owner.profileId }, owner.caller);
        const honest = await small.phoneCaller('13511111111');
        expect(await small.call('familyBindingsMine', { action: 'completeBinding', inviteCode: live.inviteCode }, honest)).toMatchObject({ ok: false, code: 'RATE_LIMITED' });
      } finally {
        // `afterEach` closes only `env`, so this environment has to be closed here even when an
        // expectation throws.
        await small.close();
      }
    });

    it('draws another code when the first one is held by a live invite', async () => {
      // The first invite takes 111111. The second draws 111111 again, finds it held and moves on
      // to 222222; the fallback 333333 would show up only if more codes were drawn than expected.
      const codes = ['111111', '111111', '222222'];
      env.deps.random = { ...env.deps.random, sixDigits: () => codes.shift() ?? '333333' };
      expect((await invite()).inviteCode).toBe('111111');
      const other = await env.taker('13800000002');
      const second = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: other.profileId }, other.caller);
      expect(second.inviteCode).toBe('222222');
    });

    it('binds the other way round: a taker completes a family member\'s code', async () => {
      const member = await env.phoneCaller('13600000001');
      const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'family' }, member);
      // Without a profile id the taker's attempt finds no invite, and it does not spend the code:
      // the same code works on the next line once the profile is named.
      expect(await complete(inviteCode, taker.caller)).toMatchObject({ ok: false, code: 'INVITE_NOT_FOUND' });
      expect(await complete(inviteCode, taker.caller, taker.profileId)).toMatchObject({ ok: true, data: { binding: { familyUserId: member.uid, familyRole: 'owner' } } });
    });
  });

  describe('revoking a binding', () => {
    it('lets either side revoke by id or by pair, answers revoked rows, and rebinds as owner when nobody else is bound', async () => {
      const member = await env.phoneCaller('13600000001');
      const made = await complete((await invite()).inviteCode, member);
      // A thrown error stops the test at the real cause and narrows `made`, so the binding id can
      // be read below.
      if (!made.ok) throw new Error('binding failed');
      const stranger = await env.phoneCaller('13600000003');
      // An outsider gets the same answer as for an id that does not exist, so the reply does not
      // reveal that the binding is there.
      expect(await env.call('familyBindingsMine', { action: 'revokeBinding', bindingId: made.data.binding.bindingId }, stranger)).toMatchObject({ ok: false, code: 'BINDING_NOT_FOUND' });
      // Neither an id nor a pair is given, so nothing says which binding is meant.
      expect(await env.call('familyBindingsMine', { action: 'revokeBinding' }, member)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
      expect(
        await env.data('familyBindingsMine', { action: 'revokeBinding', takerProfileId: taker.profileId, familyUserId: member.uid }, taker.caller),
      ).toMatchObject({ binding: { status: 'revoked' } });
      // Revoking keeps the row and changes its status, so it still appears in the family member's
      // list.
      expect((await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'family' }, member)).items[0].status).toBe('revoked');
      const rebound = await complete((await invite()).inviteCode, member);
      // Rebinding the same pair revives the old row under its old id. `alreadyActive` is false
      // because the row was revoked, and the role is owner again because no one else is bound.
      expect(rebound).toMatchObject({ ok: true, data: { alreadyActive: false, binding: { bindingId: made.data.binding.bindingId, status: 'active', familyRole: 'owner' } } });
    });
  });

  it('lets the family member end it by id, after which neither side lists an active row', async () => {
    // The app's cancel on the family phone sends the binding id it stored on completion.
    const member = await env.phoneCaller('13600000001');
    const made = await complete((await invite()).inviteCode, member);
    if (!made.ok) throw new Error('binding failed');
    expect(await env.data('familyBindingsMine', { action: 'revokeBinding', bindingId: made.data.binding.bindingId }, member)).toMatchObject({
      binding: { bindingId: made.data.binding.bindingId, status: 'revoked' },
    });
    // `as const` keeps each pair a tuple with a literal `viewAs`, which the payload type needs.
    // The lists are filtered and not expected to be empty, since the revoked row is still in them.
    for (const [viewAs, caller] of [['taker', taker.caller], ['family', member]] as const) {
      const { items } = await env.data('familyBindingsMine', { action: 'listMine', viewAs }, caller);
      expect(items.filter((row) => row.status === 'active')).toEqual([]);
    }
    // A revoke repeated by the other side changes nothing and still answers the row.
    expect(await env.data('familyBindingsMine', { action: 'revokeBinding', bindingId: made.data.binding.bindingId }, taker.caller)).toMatchObject({
      binding: { status: 'revoked' },
    });
  });
});
