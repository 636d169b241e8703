/*
 * Drives the account handlers through the test environment, with the whole suite run once per
 * store kind. A phone login is a chain: `sendSmsCode` stores a hashed code, `loginBySmsCode`
 * trades the code or an invite for a ticket, and `exchangeTicket` turns that ticket into a
 * session. Time stands still unless a test calls `env.advance`, so expiry and rate limits are
 * tested at exact moments. `env.call` hands back the envelope with `ok` and `code`, while
 * `env.data` hands back only the data of a success.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestEnv, STORE_KINDS, BETA_CODE, BETA_PHONE, MINUTE, TEST_CODE, TEST_PHONE, createTestEnv } from '../testSupport';
import { exchangeTicket } from '../auth';

describe.each(STORE_KINDS)('on %s', (store) => {
  let env: TestEnv;
  beforeEach(async () => {
    // The tests reuse the same phone numbers, so they rely on codes, failure counts and send
    // counts starting empty here.
    env = await createTestEnv({ store });
  });
  afterEach(async () => {
    await env.close();
  });

  // An address replaces `clientAddress` on a copy of the caller, which lets one test fill the
  // per-address limit without touching the default address.
  const send = async (phone = TEST_PHONE, address?: string) => env.call('sendSmsCode', { phone, purpose: 'register_login' }, await env.anonymousCaller().then((c) => (address ? { ...c, clientAddress: address } : c)));
  const login = async (code: string, phone = TEST_PHONE) => env.call('loginBySmsCode', { phone, purpose: 'register_login', code }, await env.anonymousCaller());

  describe('authProbe', () => {
    it('marks an anonymous login with the key `anonymous` and a phone login without it', async () => {
      const anonymous = await env.data('authProbe', {}, await env.anonymousCaller());
      // The clock has not been advanced, so the server time is exactly the environment's start.
      expect(anonymous).toMatchObject({ anonymous: true, serverTime: '2026-12-23T00:00:00.000Z' });
      const phone = await env.data('authProbe', {}, await env.phoneCaller(TEST_PHONE));
      // The handler leaves the key out for a phone account; `anonymous: false` would fail here.
      expect(phone).not.toHaveProperty('anonymous');
      expect(phone.uid).toMatch(/^u_/);
    });
  });

  describe('SMS code sign-in', () => {
    it('logs a test number in with its fixed code, once, and the ticket opens a session of that phone account', async () => {
      // The seconds come from limits kept in milliseconds: 60000 gives 60 and 300000 gives 300.
      expect(await send()).toEqual({ ok: true, data: { dryRun: true, resendAfterSec: 60, expiresInSec: 300 } });
      const first = await login(TEST_CODE);
      expect(first.ok).toBe(true);
      if (!first.ok) return;
      const session = await exchangeTicket(env.deps, first.data.customLoginTicket);
      // A successful exchange returns the session itself, not an envelope; only a refusal carries
      // `ok: false`.
      expect(session).toMatchObject({ anonymous: false });
      // Single use: the same code again is spent.
      expect(await login(TEST_CODE)).toMatchObject({ ok: false, code: 'CODE_EXPIRED' });
    });

    it('answers CODE_EXPIRED for a number that never got a code and for a code past 5 minutes', async () => {
      expect(await login('111111', '13700000000')).toMatchObject({ ok: false, code: 'CODE_EXPIRED' });
      // A non-test number in dry run is told dryRun but gets no usable code.
      expect(await send('13700000000')).toMatchObject({ ok: true, data: { dryRun: true } });
      // Same answer as before the send: with no usable code nothing was stored, so there is still
      // no row to check against.
      expect(await login('111111', '13700000000')).toMatchObject({ ok: false, code: 'CODE_EXPIRED' });
      await send();
      // Exactly the lifetime, not a moment more: a code whose expiry equals the current time
      // already counts as expired.
      env.advance(5 * MINUTE);
      expect(await login(TEST_CODE)).toMatchObject({ ok: false, code: 'CODE_EXPIRED' });
    });

    it('counts five wrong tries as CODE_MISMATCH, then locks the code even for the right digits', async () => {
      await send();
      // Each call claims one of the code's five tries. The sixth, below, finds none left and is
      // refused before its digits are compared.
      for (let attempt = 0; attempt < 5; attempt += 1) expect(await login('000000')).toMatchObject({ ok: false, code: 'CODE_MISMATCH' });
      expect(await login(TEST_CODE)).toMatchObject({ ok: false, code: 'CODE_LOCKED' });
      // A fresh code unlocks, but the phone's failures keep counting towards its hourly cap.
      env.advance(MINUTE);
      // Accepted because a minute has passed since the first send; a refused send would leave the
      // locked code as the newest.
      await send();
      // Failures six to ten for this phone. The locked login above gave its slot back, so it is
      // not among them.
      for (let attempt = 0; attempt < 5; attempt += 1) expect(await login('000000')).toMatchObject({ ok: false, code: 'CODE_MISMATCH' });
      env.advance(MINUTE);
      await send();
      // The fresh code is right, but ten failures already stand, and that limit is checked before
      // the code is looked up.
      const limited = await login(TEST_CODE);
      expect(limited).toMatchObject({ ok: false, code: 'RATE_LIMITED', retryable: true });
      // The `ok` test narrows the type so `message` can be read; on a success the expression is
      // `false` and the match fails.
      expect(limited.ok === false && limited.message).toMatch(/请在 \d+ 分钟后重试/);
    });

    it('limits sending: once a minute per phone, five an hour per phone, twenty an hour per address', async () => {
      await send();
      const tooSoon = await send();
      expect(tooSoon).toMatchObject({ ok: false, code: 'RATE_LIMITED' });
      expect(tooSoon.ok === false && tooSoon.message).toBe('发送过于频繁，请在 1 分钟后重试');
      // Starts at 1 because the first send is already done: these are sends two to five, at
      // minutes 1 to 4. The refused one did not use up a slot.
      for (let sent = 1; sent < 5; sent += 1) {
        env.advance(MINUTE);
        expect(await send()).toMatchObject({ ok: true });
      }
      env.advance(MINUTE);
      // At minute 5 the one-a-minute window is free again, so this refusal comes from the five an
      // hour.
      expect(await send()).toMatchObject({ ok: false, code: 'RATE_LIMITED' });
      // At minute 65 even the latest accepted send, from minute 4, is 61 minutes old.
      env.advance(60 * MINUTE);
      expect(await send()).toMatchObject({ ok: true });

      const address = '198.51.100.9';
      // Twenty different phones, 13600000000 to 13600000019, keep the per-phone limits out of
      // play, so only the shared address fills up.
      for (let phone = 0; phone < 20; phone += 1) expect(await send(`1360000${String(phone).padStart(4, '0')}`, address)).toMatchObject({ ok: true });
      expect(await send('13611111111', address)).toMatchObject({ ok: false, code: 'RATE_LIMITED' });
    });

    it('lets only the newest code of a phone count', async () => {
      // Shadows the store kind from `describe.each`; in this test the name means the store object.
      const store = env.store;
      // Must build the same text as `codeHash` in account.ts, or even the newest code would be a
      // mismatch.
      const hash = (code: string) => env.deps.hasher.hash('sms', `${TEST_PHONE}:${code}`);
      // Saved directly, since `sendSmsCode` would refuse a second code within the minute. Both
      // rows carry the same times, so ranking by time alone could not tell which is newest.
      await store.saveSmsCode(TEST_PHONE, hash('111111'), NOW_MS(), NOW_MS() + 5 * MINUTE);
      await store.saveSmsCode(TEST_PHONE, hash('222222'), NOW_MS(), NOW_MS() + 5 * MINUTE);
      // A mismatch, not an expiry: the old digits are compared with the hash of 222222.
      expect(await login('111111')).toMatchObject({ ok: false, code: 'CODE_MISMATCH' });
      expect(await login('222222')).toMatchObject({ ok: true });
    });

    it('refuses a ticket used twice or after 5 minutes', async () => {
      await send();
      const result = await login(TEST_CODE);
      // Narrows the type and makes a failed login stop the test with a clear reason.
      if (!result.ok) throw new Error('login failed');
      expect(await exchangeTicket(env.deps, result.data.customLoginTicket)).toHaveProperty('token');
      expect(await exchangeTicket(env.deps, result.data.customLoginTicket)).toMatchObject({ ok: false, code: 'TICKET_INVALID' });
      env.advance(MINUTE);
      await send();
      const late = await login(TEST_CODE);
      if (!late.ok) throw new Error('login failed');
      // Again the exact boundary: a ticket is refused once its full 5 minutes have passed.
      env.advance(5 * MINUTE);
      expect(await exchangeTicket(env.deps, late.data.customLoginTicket)).toMatchObject({ ok: false, code: 'TICKET_INVALID' });
    });

    it('never writes a code, ticket or whole phone number to the log', async () => {
      await send();
      // The calls cover different log lines: a wrong code, a successful login and an invite login.
      await login('000000');
      const ticket = await login(TEST_CODE);
      await env.call('loginBySmsCode', { phone: BETA_PHONE, purpose: 'register_login', betaInviteLogin: true, inviteCode: BETA_CODE }, await env.anonymousCaller());
      const text = JSON.stringify(env.logs);
      // An empty log would pass the checks below without proving anything.
      expect(env.logs.length).toBeGreaterThan(0);
      for (const secret of [TEST_CODE, '000000', TEST_PHONE, BETA_PHONE, BETA_CODE, ticket.ok ? ticket.data.customLoginTicket : 'x']) expect(text).not.toContain(secret);
      // Shows that the phone was in fact logged, with only its first three and last four digits
      // readable.
      expect(text).toContain('138****0000');
    });
  });

  // Used further up as well, which works because test bodies run after this callback has finished.
  // It reads `env` at each call, as `env` is replaced before every test.
  const NOW_MS = () => env.clock.now().getTime();

  describe('closed-beta invite login', () => {
    // Sends no `code`, because the handler rejects an invite login that carries one.
    const beta = async (phone: string, inviteCode: string) =>
      env.call('loginBySmsCode', { phone, purpose: 'register_login', betaInviteLogin: true, inviteCode }, await env.anonymousCaller());

    // A wrong code and an unlisted phone expect the same answer, so the caller cannot tell which
    // part failed.
    it.each([
      { description: 'listed phone and code', phone: BETA_PHONE, code: BETA_CODE, expected: { ok: true } },
      { description: 'listed phone, wrong code', phone: BETA_PHONE, code: 'BETA-2025', expected: { ok: false, code: 'NOT_ALLOWED' } },
      { description: 'phone not on the list', phone: '13900000002', code: BETA_CODE, expected: { ok: false, code: 'NOT_ALLOWED' } },
    ])('$description', async ({ phone, code, expected }) => {
      expect(await beta(phone, code)).toMatchObject(expected);
    });

    it('answers BETA_LOGIN_DISABLED when the setting is off', async () => {
      // Needs its own environment, as settings are given at creation. The invite stays listed, so
      // only the switch can cause the refusal.
      const off = await createTestEnv({ store, settings: { beta: { enabled: false, invites: [{ phone: BETA_PHONE, code: BETA_CODE }] } } });
      try {
        const result = await off.call('loginBySmsCode', { phone: BETA_PHONE, purpose: 'register_login', betaInviteLogin: true, inviteCode: BETA_CODE }, await off.anonymousCaller());
        expect(result).toMatchObject({ ok: false, code: 'BETA_LOGIN_DISABLED' });
      } finally {
        // `afterEach` closes only the shared `env`; this one must be closed here, also when an
        // expectation throws.
        await off.close();
      }
    });

    it('rate limits refused invites per phone', async () => {
      // A refused invite keeps its failure slot, so ten of them fill the limit and the correct
      // invite is turned away next.
      for (let attempt = 0; attempt < 10; attempt += 1) expect(await beta(BETA_PHONE, `WRONG-${attempt}`)).toMatchObject({ code: 'NOT_ALLOWED' });
      expect(await beta(BETA_PHONE, BETA_CODE)).toMatchObject({ ok: false, code: 'RATE_LIMITED' });
    });

    it('finds the same phone account on a later login', async () => {
      const first = await beta(BETA_PHONE, BETA_CODE);
      const second = await beta(BETA_PHONE, BETA_CODE);
      if (!first.ok || !second.ok) throw new Error('login failed');
      const a = await exchangeTicket(env.deps, first.data.customLoginTicket);
      const b = await exchangeTicket(env.deps, second.data.customLoginTicket);
      // The `in` checks narrow the result type and turn a failed exchange into `false`.
      expect('uid' in a && 'uid' in b && a.uid === b.uid).toBe(true);
    });
  });

  describe('profiles', () => {
    it('refuses anonymous callers with UNAUTHORIZED', async () => {
      const anonymous = await env.anonymousCaller();
      expect(await env.call('profileEnsureMine', { displayName: '本人' }, anonymous)).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
      expect(await env.call('profilesListMine', {}, anonymous)).toMatchObject({ ok: false, code: 'UNAUTHORIZED' });
    });

    it('makes the one taker profile once and lists only the caller\'s own', async () => {
      const caller = await env.phoneCaller(TEST_PHONE);
      // An empty name falls back to 本人, and that is what gets stored.
      const made = await env.data('profileEnsureMine', { displayName: '' }, caller);
      expect(made).toMatchObject({ created: true, profile: { profileType: 'taker', displayName: '本人', timeZone: 'Asia/Shanghai' } });
      expect(made.profile.profileId).toBe(made.profileId);
      expect(made.profile._id).toBe(made.profileId);
      const again = await env.data('profileEnsureMine', { displayName: '爸爸' }, caller);
      expect(again).toMatchObject({ created: false, profileId: made.profileId, profile: { displayName: '本人' } });
      // Another account's profile must exist, or the list check could not show that foreign rows
      // are left out.
      await env.taker('13700000001', '别人');
      expect((await env.data('profilesListMine', { limit: 20 }, caller)).items.map((row) => row.profileId)).toEqual([made.profileId]);
    });

    it('renames an existing profile only when asked to, and never to a blank name', async () => {
      const caller = await env.phoneCaller(TEST_PHONE);
      const made = await env.data('profileEnsureMine', { displayName: '' }, caller);
      // The rows run in order against one profile: the second renames it, and the last two must
      // leave that new name standing.
      for (const [payload, name] of [
        [{ displayName: '王阿姨' }, '本人'],
        [{ displayName: '王阿姨', rename: true }, '王阿姨'],
        [{ displayName: '', rename: true }, '王阿姨'],
        [{ rename: true }, '王阿姨'],
      ] as const) {
        const again = await env.data('profileEnsureMine', payload, caller);
        expect(again, JSON.stringify(payload)).toMatchObject({ created: false, profileId: made.profileId, profile: { displayName: name } });
      }
      expect((await env.data('profilesListMine', { limit: 20 }, caller)).items.map((row) => row.displayName)).toEqual(['王阿姨']);
    });

    it('makes one profile when two calls race', async () => {
      const caller = await env.phoneCaller(TEST_PHONE);
      // Each call brings its own candidate id, so the store has to settle on one profile for both.
      const [a, b] = await Promise.all([env.data('profileEnsureMine', {}, caller), env.data('profileEnsureMine', {}, caller)]);
      expect(a.profileId).toBe(b.profileId);
      // Either call may win; sorting puts `false` first, so the check does not depend on which.
      expect([a.created, b.created].sort()).toEqual([false, true]);
    });
  });
});
