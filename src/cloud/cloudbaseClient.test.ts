/*
 * Runs the real gateway and the real adapter together over a fake SDK app, so only the SDK itself
 * is replaced. The fake keeps its login state in a closure that its anonymous and ticket sign-ins
 * write and its getLoginState reads, which lets later steps see the effect of a sign-in. Most
 * cases reach the adapter through a gateway, either by a cloud call or by a ticket sign-in given
 * the gateway's getCloudbaseApp; the password case calls the adapter directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { signInWithLoginTicket } from '../auth/phoneLogin';
import { adaptCloudbaseApp, type CloudbaseAppLike, type CloudbaseAuthLike } from './cloudbaseClient';
import { createCloudGateway } from './gateway';

/** An object shaped like the SDK's app: `auth()` and `callFunction({ name, data })` → `{ requestId, result }`. */
function fakeSdkApp(auth: Partial<CloudbaseAuthLike>, result: unknown = { ok: true, data: {} }) {
  // Null means signed out. Each fakeSdkApp call has its own variable, so no login leaks from one
  // test into the next.
  let state: { user: { uid: string } } | null = null;
  const fullAuth: CloudbaseAuthLike = {
    getLoginState: vi.fn(async () => state),
    signInAnonymously: vi.fn(async () => {
      state = { user: { uid: 'anon-1' } };
      // The key `error` is present but null. outcomeOf looks at the value as well as the key, so
      // this answer becomes {} and counts as a success.
      return { data: { user: { id: 'anon-1', is_anonymous: true } }, error: null };
    }),
    signInWithCustomTicket: vi.fn(async (getTicket: () => Promise<string>) => {
      // The uid is built from what the passed function yields, so 'T-9' gives 'phone-of-T-9' only
      // if the ticket really travelled through it.
      const ticket = await getTicket();
      state = { user: { uid: `phone-of-${ticket}` } };
      return state;
    }),
    signInWithPassword: vi.fn(async () => ({ data: {}, error: null })),
    ...auth,
  };
  const app: CloudbaseAppLike = {
    auth: () => fullAuth,
    callFunction: vi.fn(async () => ({ requestId: 'r-1', result })),
  };
  // This is the merged object, so an overridden method is no longer a vi.fn spy unless the test
  // passes one.
  return { app, auth: fullAuth };
}

/**
 * The id must not be empty: the gateway would then answer null before it ever called loadClient.
 */
const gatewayOver = (app: CloudbaseAppLike) =>
  createCloudGateway({ loadClient: async () => adaptCloudbaseApp(app), envId: () => 'env-cloud' });

describe('cloudbase provider', () => {
  it('signs in anonymously when the SDK holds no login state, then answers the call’s result', async () => {
    const { app, auth } = fakeSdkApp({}, { ok: true, data: { uid: 'anon-1', anonymous: true } });
    const reply = await gatewayOver(app).callCloudFunction('authProbe');
    expect(reply).toEqual({ ok: true, data: { uid: 'anon-1', anonymous: true } });
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    expect(app.callFunction).toHaveBeenCalledWith({ name: 'authProbe', data: {} });
  });

  it('prefers the synchronous login-state look when the SDK offers it', async () => {
    // The default fake has no hasLoginState, so adding it moves the adapter's loginState to its
    // synchronous branch.
    const { app, auth } = fakeSdkApp({ hasLoginState: () => ({ user: { uid: 'phone-1' } }) });
    await gatewayOver(app).callCloudFunction('authProbe');
    expect(auth.signInAnonymously).not.toHaveBeenCalled();
    expect(auth.getLoginState).not.toHaveBeenCalled();
  });

  it('turns an anonymous sign-in error reported by the SDK into AUTH_INIT_FAILED', async () => {
    const { app } = fakeSdkApp({
      // This sign-in resolves instead of raising, so the failure is seen only because outcomeOf
      // passes the error on to the gateway.
      signInAnonymously: async () => ({ data: null, error: { code: 'unauthenticated', message: '匿名登录未开启' } }),
    });
    expect(await gatewayOver(app).callCloudFunction('authProbe')).toMatchObject({ ok: false, code: 'AUTH_INIT_FAILED' });
  });

  it('hands the SDK the ticket through a function and checks the login state after it', async () => {
    const { app, auth } = fakeSdkApp({});
    const gateway = gatewayOver(app);
    const outcome = await signInWithLoginTicket('T-9', { getCloudbaseApp: gateway.getCloudbaseApp });
    expect(outcome).toEqual({ ok: true });
    expect(auth.signInWithCustomTicket).toHaveBeenCalledTimes(1);
    // The gateway kept its client, so this second getCloudbaseApp reads the same fake session that
    // the ticket sign-in changed.
    expect(await (await gateway.getCloudbaseApp())?.loginState()).toEqual({ uid: 'phone-of-T-9' });
  });

  it.each([
    {
      description: 'the SDK reports a sign-in error',
      auth: { signInWithCustomTicket: async () => ({ data: null, error: { message: 'ticket expired' } }) },
      expected: { ok: false, code: 'SIGN_IN_FAILED', message: '登录态未建立成功，请重试', retryable: true },
    },
    {
      description: 'the SDK reports no login state after the sign-in',
      auth: { signInWithCustomTicket: async () => ({}), getLoginState: async () => null },
      expected: { ok: false, code: 'SIGN_IN_FAILED', message: '登录态未建立成功，请重试', retryable: true },
    },
    {
      description: 'the SDK raises',
      auth: {
        // A raised error keeps its own text in the expected message, unlike the two cases above,
        // which share one fixed message.
        signInWithCustomTicket: async () => {
          throw new Error('invalid custom ticket');
        },
      },
      expected: { ok: false, code: 'SIGN_IN_FAILED', message: 'invalid custom ticket', retryable: true },
    },
  ])('a ticket sign-in fails when $description', async ({ auth, expected }) => {
    const { app } = fakeSdkApp(auth);
    const gateway = gatewayOver(app);
    expect(await signInWithLoginTicket('T-9', { getCloudbaseApp: gateway.getCloudbaseApp })).toEqual(expected);
  });

  it('passes the user name and password to the SDK’s password sign-in', async () => {
    const { app, auth } = fakeSdkApp({});
    const client = adaptCloudbaseApp(app);
    // The adapter reduces { data: {}, error: null } to {}, and turns the two positional arguments
    // into the single object checked next.
    expect(await client.signInWithPassword('dev_probe', 'pw')).toEqual({});
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ username: 'dev_probe', password: 'pw' });
  });
});
