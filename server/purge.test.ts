// The lifecycle's purge of idle anonymous accounts, on a pinned clock: an account goes once it is
// older than the retention, has no live session and nothing refers to it; nothing else goes.
import { afterEach, describe, expect, it } from 'vitest';
import { signInAnonymously, signOut } from './auth';
import { DAY_MS, runTick } from './lifecycle';
import { type TestEnv, STORE_KINDS, MINUTE, createTestEnv } from './testSupport';

describe.each(STORE_KINDS)('on %s', (store) => {
  const RETENTION = 7 * DAY_MS;
  let env: TestEnv;
  afterEach(async () => {
    await env.close();
  });

  const anonymous = async () => {
    const session = await signInAnonymously(env.deps, '203.0.113.8');
    if (!('token' in session)) throw new Error('anonymous sign-in refused');
    return session;
  };
  const exists = async (uid: string) => (await env.store.getUser(uid)) !== null;
  const tick = (advanceMs: number) => {
    env.advance(advanceMs);
    return runTick(env.store, env.clock.now(), RETENTION);
  };

  describe('idle anonymous accounts', () => {
    it('are deleted after the retention once no session is live, and only then', async () => {
      env = await createTestEnv({ store });
      const signedOut = await anonymous();
      await signOut(env.deps, `Bearer ${signedOut.token}`);
      const active = await anonymous();
      const phone = await env.phoneCaller('13800000001');

      await tick(RETENTION - MINUTE);
      expect(await exists(signedOut.uid)).toBe(true);
      await tick(2 * MINUTE);
      expect(await exists(signedOut.uid)).toBe(false);
      // A live session keeps its account; when the session has expired (30 days), it goes too.
      expect(await exists(active.uid)).toBe(true);
      await tick(30 * DAY_MS - RETENTION);
      expect(await exists(active.uid)).toBe(false);
      expect(await exists(phone.uid)).toBe(true);
    });

    it('are kept, and the tick goes on, while any row refers to them', async () => {
      env = await createTestEnv({ store });
      const referred = await anonymous();
      await signOut(env.deps, `Bearer ${referred.token}`);
      const idle = await anonymous();
      await signOut(env.deps, `Bearer ${idle.token}`);
      await env.exec(
        `INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at) VALUES ('p_old', ?, 'taker', '旧档案', 'Asia/Shanghai', 0, 0)`,
        referred.uid,
      );
      await tick(RETENTION + MINUTE);
      expect(await exists(referred.uid)).toBe(true);
      expect(await exists(idle.uid)).toBe(false);
    });
  });
});
