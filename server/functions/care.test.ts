// 长辈模式 and the numbers to call, on both stores: who may switch it, who may read it, and
// which number the taker's phone is given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import { type TestEnv, STORE_KINDS, TODAY, createTestEnv } from '../testSupport';
import { instantOf } from '../timeZone';

// One environment serves all tests of a store, so they share its clock and data and run in order:
// the first test expects a care mode nobody has switched yet. The clock starts at 08:00 Shanghai
// time.
describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  let taker: { caller: Caller; profileId: string };
  let owner: Caller;
  let normal: Caller;
  let stranger: Caller;

  beforeAll(async () => {
    env = await createTestEnv({ store, start: instantOf(TODAY, '08:00', 'Asia/Shanghai') });
    taker = await env.taker('13800000021', '王阿姨');
    // Joins a fresh phone account to the taker: the taker issues the code, the member spends it.
    // Order matters, as the tests below count on the first account bound having the owner role and
    // the second the normal one.
    const bind = async (phone: string) => {
      const member = await env.phoneCaller(phone);
      const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
      await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, member);
      return member;
    };
    owner = await bind('13600000021');
    normal = await bind('13600000022');
    // Signed in by phone but never bound, so a refusal comes from the missing binding (FORBIDDEN),
    // not from the sign-in check (UNAUTHORIZED).
    stranger = await env.phoneCaller('13600000023');
  });
  afterAll(async () => {
    await env.close();
  });

  const get = (caller: Caller) => env.call('careSettingsMine', { action: 'get', ownerProfileId: taker.profileId }, caller);

  it('is switched by the taker or the owner family member, the latest change winning, and read by everyone bound', async () => {
    expect(await env.data('careSettingsMine', { action: 'get', ownerProfileId: taker.profileId }, taker.caller)).toMatchObject({ careMode: null });
    await env.data('careSettingsMine', { action: 'setCareMode', ownerProfileId: taker.profileId, on: true }, taker.caller);
    // Moves the clock from 08:00 to 08:01, so the expected `changedAt` can only belong to the
    // family's change and not to the taker's.
    env.advance(60_000);
    const byFamily = await env.data('careSettingsMine', { action: 'setCareMode', ownerProfileId: taker.profileId, on: false }, owner);
    expect(byFamily.careMode).toEqual({ on: false, changedAt: instantOf(TODAY, '08:01', 'Asia/Shanghai').toISOString(), changedBy: 'family' });
    for (const reader of [taker.caller, owner, normal]) expect(await get(reader)).toMatchObject({ ok: true, data: { careMode: { on: false, changedBy: 'family' } } });
  });

  // The callers are functions because this table is built before `beforeAll` has filled the
  // variables; naming them directly would pass undefined.
  it.each([
    { description: 'a normal family member switches it', caller: () => normal, code: 'FORBIDDEN' },
    { description: 'a stranger switches it', caller: () => stranger, code: 'FORBIDDEN' },
  ])('refuses when $description', async ({ caller, code }) => {
    expect(await env.call('careSettingsMine', { action: 'setCareMode', ownerProfileId: taker.profileId, on: true }, caller())).toMatchObject({ ok: false, code });
  });

  it('gives the taker\'s phone the numbers bound family members left, the owner first, and takes one back', async () => {
    // The normal member goes first, so the owner heading the list below cannot come from the order
    // of writing. The space and hyphen are dropped: "139 0000-0001" is read back as "13900000001".
    await env.data('careSettingsMine', { action: 'setCallNumber', takerProfileId: taker.profileId, phone: '139 0000-0001' }, normal);
    await env.data('careSettingsMine', { action: 'setCallNumber', takerProfileId: taker.profileId, phone: '13900000000' }, owner);
    expect((await env.data('careSettingsMine', { action: 'get', ownerProfileId: taker.profileId }, taker.caller)).callNumbers).toEqual([
      { phone: '13900000000', familyRole: 'owner' },
      { phone: '13900000001', familyRole: 'normal' },
    ]);
    // Null withdraws the caller's own number only; the normal member's stays.
    await env.data('careSettingsMine', { action: 'setCallNumber', takerProfileId: taker.profileId, phone: null }, owner);
    expect((await env.data('careSettingsMine', { action: 'get', ownerProfileId: taker.profileId }, taker.caller)).callNumbers).toEqual([{ phone: '13900000001', familyRole: 'normal' }]);
    // The read check refuses a stranger before the store is asked, hence FORBIDDEN and not
    // BINDING_REQUIRED.
    expect(await env.call('careSettingsMine', { action: 'setCallNumber', takerProfileId: taker.profileId, phone: '13900000002' }, stranger)).toMatchObject({ ok: false, code: 'FORBIDDEN' });
    expect(await env.call('careSettingsMine', { action: 'setCallNumber', takerProfileId: taker.profileId, phone: 'call me' } as never, owner)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
  });
});
