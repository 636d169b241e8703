// Guess limits under parallel bursts. The store here yields to other requests between every two
// calls, as a networked database does: a limit that is read first and counted later lets the
// whole burst through; a reserved attempt does not.
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDevAccount, signInAnonymously, signInWithPassword } from './auth';
import type { Caller } from './deps';
import { BUSY, createPasswordChecks, createWorkLimiter } from './passwords';
import type { Store } from './store/store';
import { type TestEnv, STORE_KINDS, TEST_CODE, TEST_PHONE, createTestEnv } from './testSupport';

describe.each(STORE_KINDS)('on %s', (store) => {
  const DEV = { username: 'dev_probe', password: 'the-right-password-2026' };
  // One hundred attempts are more than any limit tested here (5, 10 or 60), so each burst must end
  // in refusals. The right guess sits at index 90, behind enough wrong ones to use up the guess
  // limits first.
  const BURST = 100;
  const RIGHT_ONE = 90;

  let env: TestEnv;
  afterEach(async () => {
    await env.close();
  });

  // Each method read through the proxy becomes async and waits one turn of the event loop before
  // and after the real call, so other requests of the burst run in between. Properties that are
  // not functions pass through unchanged.
  const yieldingStore = (store: Store): Store =>
    new Proxy(store, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          await new Promise((resolve) => setImmediate(resolve));
          // The method runs with the real store as `this`, not the proxy, so calls the store makes
          // on itself get no extra yields.
          const result: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
          await new Promise((resolve) => setImmediate(resolve));
          return result;
        };
      },
    });

  const burstEnv = async (): Promise<TestEnv> => {
    env = await createTestEnv({ store, settings: { devAccount: DEV } });
    // signInWithPassword answers BUSY with the same RATE_LIMITED code as an exhausted limit. Room
    // for the whole burst keeps a full waiting line from passing for the attempt limit in the
    // counts below.
    env.deps.passwords = createPasswordChecks(2, BURST);
    await prepareDevAccount(env.deps);
    env.deps.store = yieldingStore(env.store);
    return env;
  };

  /** Sends the burst all at once: wrong guesses, and the right one in the 91st place. */
  const burst = <T>(attempt: (index: number, right: boolean) => Promise<T>): Promise<T[]> =>
    Promise.all(Array.from({ length: BURST }, (_, index) => attempt(index, index === RIGHT_ONE)));

  // A successful answer carries no code and is mapped to 'ok'.
  const codes = (answers: object[]) => answers.map((answer) => ('code' in answer ? String(answer.code) : 'ok'));
  const count = (list: (string | undefined)[], value: string) => list.filter((item) => item === value).length;

  describe('a burst of parallel guesses', () => {
    it('checks at most the allowed number of passwords, so the right one sent late is refused', async () => {
      await burstEnv();
      const answers = codes(await burst((index, right) => signInWithPassword(env.deps, DEV.username, right ? DEV.password : `wrong-${index}`, '203.0.113.9')));
      // A wrong password keeps its reservation, because only a right one or a BUSY check releases
      // it. Ten guesses therefore use up the limit and the other 90, the right one among them, are
      // refused before their password is checked.
      expect(count(answers, 'LOGIN_FAILED')).toBe(10);
      expect(answers[RIGHT_ONE]).toBe('RATE_LIMITED');
      expect(count(answers, 'RATE_LIMITED')).toBe(BURST - 10);
    });

    it('compares at most five guesses with one SMS code, so the right one sent late is refused', async () => {
      await burstEnv();
      const sender = await env.anonymousCaller();
      expect((await env.call('sendSmsCode', { phone: TEST_PHONE, purpose: 'register_login' }, sender)).ok).toBe(true);
      const answers = codes(
        await burst((index, right) =>
          env.call('loginBySmsCode', { phone: TEST_PHONE, purpose: 'register_login', code: right ? TEST_CODE : String(100000 + index) }, { ...sender, clientAddress: `198.51.100.${index}` }),
        ),
      );
      expect(count(answers, 'CODE_MISMATCH')).toBe(5);
      expect(answers[RIGHT_ONE]).not.toBe('ok');
      expect(count(answers, 'ok')).toBe(0);
    });

    it('counts at most the allowed failed binding completions, so the right invite code sent late is refused', async () => {
      await burstEnv();
      const taker = await env.taker('13800000001');
      const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
      const guesser: Caller = await env.phoneCaller('13600000009');
      // Steps 1 to 100 places past the real code, wrapping within 100000 to 999999, so a wrong
      // guess never hits it. With code 999999 and index 0, (899999 + 1) % 900000 is 0, which gives
      // 100000.
      const wrong = (index: number) => String(100000 + ((Number(inviteCode) - 100000 + 1 + index) % 900000));
      const answers = codes(
        await burst((index, right) => env.call('familyBindingsMine', { action: 'completeBinding', inviteCode: right ? inviteCode : wrong(index) }, guesser)),
      );
      expect(count(answers, 'INVITE_NOT_FOUND')).toBe(10);
      expect(answers[RIGHT_ONE]).toBe('RATE_LIMITED');
    });

    it('makes at most the allowed anonymous accounts for one address', async () => {
      await burstEnv();
      const answers = await burst(() => signInAnonymously(env.deps, '203.0.113.50'));
      expect(answers.filter((answer) => 'token' in answer)).toHaveLength(60);
      // 60 sessions and 40 refusals account for the whole burst, so no attempt ended in another
      // answer.
      expect(answers.filter((answer) => 'ok' in answer && answer.code === 'RATE_LIMITED')).toHaveLength(BURST - 60);
    });
  });

  describe('password checks', () => {
    it('do the same full check for a name that does not exist as for the configured one', async () => {
      env = await createTestEnv({ store, settings: { devAccount: DEV } });
      const checked: (string | null)[] = [];
      const real = createPasswordChecks(1, 10);
      // Records the stored hash handed to each check, then runs the real check, so sign-in behaves
      // as usual.
      env.deps.passwords = { hash: real.hash, verify: (password, stored) => (checked.push(stored), real.verify(password, stored)) };
      await prepareDevAccount(env.deps);
      expect(await signInWithPassword(env.deps, 'nobody', 'a-guess', '203.0.113.9')).toMatchObject({ code: 'LOGIN_FAILED' });
      expect(await signInWithPassword(env.deps, DEV.username, 'a-guess', '203.0.113.9')).toMatchObject({ code: 'LOGIN_FAILED' });
      expect(await signInWithPassword(env.deps, DEV.username, DEV.password, '203.0.113.9')).toMatchObject({ anonymous: false });
      // One entry per sign-in, in order: the unknown name still reaches verify, with null in place
      // of a hash.
      expect(checked).toEqual([null, expect.stringMatching(/^scrypt\$/), expect.stringMatching(/^scrypt\$/)]);
    });

    it('run a bounded number at once, let a bounded line wait, and turn the rest away at once', async () => {
      const limiter = createWorkLimiter(2, 3);
      let running = 0;
      let most = 0;
      const gates: (() => void)[] = [];
      // Each piece of work stays running until its gate is called, so the test decides when a
      // place becomes free.
      const work = () =>
        new Promise<string>((resolve) => {
          running += 1;
          most = Math.max(most, running);
          gates.push(() => {
            running -= 1;
            resolve('done');
          });
        });
      const results = Array.from({ length: 7 }, () => limiter.run(work));
      // Awaited before any gate opens: of 7 pieces 2 run, 3 wait and the last 2 must be refused
      // already. If they were queued instead, this line would never finish.
      expect(await Promise.all(results.slice(5))).toEqual([BUSY, BUSY]);
      while (gates.length > 0 || running > 0) {
        gates.shift()?.();
        // Gives the limiter a turn to start a waiting piece, which adds its own gate to the list
        // before the loop looks again.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await Promise.all(results.slice(0, 5))).toEqual(['done', 'done', 'done', 'done', 'done']);
      // Exactly 2, which also shows that the limiter does run work in parallel.
      expect(most).toBe(2);
    });
  });
});
