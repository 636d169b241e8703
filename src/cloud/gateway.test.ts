/*
 * Exercises the environment choice and the gateway built by `createCloudGateway` against a
 * scripted client instead of a real backend. `fakeClient` supplies the answers and spies,
 * `gatewayWith` wraps them in a fresh gateway, and the assertions look both at what the caller
 * receives and at how often the client was asked. A new gateway per case matters because the
 * started client, the pending sign-in and the listeners live in the closure of each gateway. Every
 * failure is expected as a resolved value, since the gateway turns raised errors into results.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudClient, CloudClientLoader } from './cloudClient';
import { createCloudGateway, resolveCloudEnvId } from './gateway';

/** A client whose every answer a test can set; records what it was asked. */
function fakeClient(overrides: Partial<CloudClient> = {}) {
  const calls: Array<{ name: string; data: Record<string, unknown> }> = [];
  // Flipped by the anonymous sign-in, so a later `loginState` finds `anon-1` and the gateway has
  // no reason to sign in again.
  let loggedIn = false;
  const client: CloudClient = {
    loginState: vi.fn(async () => (loggedIn ? { uid: 'anon-1' } : null)),
    signInAnonymously: vi.fn(async () => {
      loggedIn = true;
      return {};
    }),
    signInWithCustomTicket: vi.fn(async () => ({})),
    signInWithPassword: vi.fn(async () => ({})),
    callFunction: vi.fn(async (name: string, data: Record<string, unknown>) => {
      // Filled by the default `callFunction` only; a test that overrides that method leaves this
      // list empty.
      calls.push({ name, data });
      return { result: { ok: true, data: {} } };
    }),
    ...overrides,
  };
  return { client, calls };
}

/**
 * Builds a gateway without `checkAnswer`, so successes reach the caller unchecked. A client is an
 * object, so a function here can only be the thrower; it throws inside the async loader and so
 * reaches the gateway as a rejected load. An empty `env` stands for a build without configuration.
 */
function gatewayWith(client: CloudClient | (() => never), env = 'env-test') {
  const loadClient: CloudClientLoader = vi.fn(async () => (typeof client === 'function' ? client() : client));
  return { gateway: createCloudGateway({ loadClient, envId: () => env }), loadClient };
}

describe('resolveCloudEnvId', () => {
  it.each([
    { description: 'no override', scope: {}, expected: 'built-in' },
    { description: 'blank override is ignored', scope: { __DOSURI_TCB_ENV__: '   ' }, expected: 'built-in' },
    { description: 'override used trimmed', scope: { __DOSURI_TCB_ENV__: '  env-x \n' }, expected: 'env-x' },
    { description: 'an override that is not text is ignored', scope: { __DOSURI_TCB_ENV__: 42 }, expected: 'built-in' },
  ])('$description', ({ scope, expected }) => {
    // The override wins only when it is a string with something left after trimming: three spaces
    // and the number 42 both fall back to `built-in`, while the padded `env-x` comes back without
    // its spaces and newline.
    expect(resolveCloudEnvId(scope, 'built-in')).toBe(expected);
  });

  it('is empty when neither the override nor the build sets an id', () => {
    // The empty string is what `getCloudbaseApp` takes as not configured, so it has to come back
    // as it is and not raise.
    expect(resolveCloudEnvId({}, '')).toBe('');
  });
});

describe('getCloudbaseApp', () => {
  it('starts the client once with the environment and the 15000 ms time-out', async () => {
    const { client } = fakeClient();
    const { gateway, loadClient } = gatewayWith(client);
    // The second call arrives before the load has settled and must join the pending start. The
    // third call, further down, comes after it and must get the kept client; together they cover
    // both ways of avoiding a second load.
    const [first, second] = await Promise.all([gateway.getCloudbaseApp(), gateway.getCloudbaseApp()]);
    expect(first).toBe(client);
    expect(second).toBe(client);
    expect(await gateway.getCloudbaseApp()).toBe(client);
    expect(loadClient).toHaveBeenCalledTimes(1);
    expect(loadClient).toHaveBeenCalledWith({ env: 'env-test', timeout: 15000 });
  });

  it('keeps the first environment for the life of the page', async () => {
    const scope: { __DOSURI_TCB_ENV__?: string } = { __DOSURI_TCB_ENV__: 'first' };
    const loadClient = vi.fn<CloudClientLoader>(async () => fakeClient().client);
    const gateway = createCloudGateway({ loadClient, envId: () => resolveCloudEnvId(scope, 'built-in') });
    await gateway.getCloudbaseApp();
    // The environment id is read when a start begins, not at each call. With a client already
    // kept, the second call returns before `envId` runs, so `second` never reaches the loader.
    scope.__DOSURI_TCB_ENV__ = 'second';
    await gateway.getCloudbaseApp();
    expect(loadClient.mock.calls.map(([options]) => options.env)).toEqual(['first']);
  });

  it('remembers nothing after a failed start, so the next call tries again', async () => {
    const { client } = fakeClient();
    // The first load rejects and the second resolves. This works only if the failed start clears
    // the pending promise; otherwise the second call would be handed the same null again.
    const loadClient = vi
      .fn<CloudClientLoader>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockResolvedValueOnce(client);
    const gateway = createCloudGateway({ loadClient, envId: () => 'env-test' });
    expect(await gateway.getCloudbaseApp()).toBeNull();
    expect(await gateway.getCloudbaseApp()).toBe(client);
  });

  it('gives nothing and loads nothing without an environment id', async () => {
    const { gateway, loadClient } = gatewayWith(fakeClient().client, '');
    expect(await gateway.getCloudbaseApp()).toBeNull();
    // The missing id has to be noticed before the loader is called, so an app without
    // configuration does not fetch the client code.
    expect(loadClient).not.toHaveBeenCalled();
  });
});

describe('ensureCloudbaseAuthForSdkCall', () => {
  it('keeps an existing login and signs in anonymously only without one', async () => {
    // Only `loginState` is replaced, so `signInAnonymously` is still a spy and can show that a
    // user who is already logged in is not turned into an anonymous one.
    const existing = fakeClient({ loginState: async () => ({ uid: 'phone-user' }) });
    expect(await gatewayWith(existing.client).gateway.ensureCloudbaseAuthForSdkCall()).toBe(true);
    expect(existing.client.signInAnonymously).not.toHaveBeenCalled();

    const fresh = fakeClient();
    expect(await gatewayWith(fresh.client).gateway.ensureCloudbaseAuthForSdkCall()).toBe(true);
    expect(fresh.client.signInAnonymously).toHaveBeenCalledTimes(1);
  });

  it('shares one anonymous sign-in between calls that start together', async () => {
    const { client } = fakeClient();
    const { gateway } = gatewayWith(client);
    // Both calls see a null login state before either sign-in has finished. The first one sets the
    // shared promise and the second awaits it; without that sharing the count would be 2.
    await Promise.all([gateway.callCloudFunction('authProbe'), gateway.callCloudFunction('authProbe')]);
    expect(client.signInAnonymously).toHaveBeenCalledTimes(1);
  });
});

describe('callCloudFunction', () => {
  // One row for each way a call can fail, in the order the gateway meets them: no client, no
  // login, an unusable reply, a raised call. Only the missing client is marked as not worth
  // retrying. A failed load gives the same result as a missing id, because `getCloudbaseApp`
  // answers null for both.
  const failures = [
    {
      description: 'no environment id',
      client: fakeClient().client,
      env: '',
      expected: { ok: false, code: 'NOT_CONFIGURED', message: '未配置 VITE_CLOUDBASE_ENV_ID', retryable: false },
    },
    {
      description: 'the client fails to load',
      client: (): never => {
        throw new Error('import failed');
      },
      env: 'env-test',
      expected: { ok: false, code: 'NOT_CONFIGURED', message: '未配置 VITE_CLOUDBASE_ENV_ID', retryable: false },
    },
    {
      description: 'anonymous sign-in reports an error',
      client: fakeClient({ signInAnonymously: async () => ({ error: { code: 'DISABLED' } }) }).client,
      env: 'env-test',
      expected: { ok: false, code: 'AUTH_INIT_FAILED', message: 'CloudBase 登录态初始化失败，请刷新后重试', retryable: true },
    },
    {
      description: 'anonymous sign-in raises',
      client: fakeClient({
        signInAnonymously: async () => {
          throw new Error('offline');
        },
      }).client,
      env: 'env-test',
      expected: { ok: false, code: 'AUTH_INIT_FAILED', message: 'CloudBase 登录态初始化失败，请刷新后重试', retryable: true },
    },
    {
      description: 'the reply has no result',
      client: fakeClient({ callFunction: async () => ({}) as { result: unknown } }).client,
      env: 'env-test',
      expected: { ok: false, code: 'INVALID_RESPONSE', message: '云函数返回格式异常', retryable: true },
    },
    {
      description: 'the result is an empty object',
      client: fakeClient({ callFunction: async () => ({ result: {} }) }).client,
      env: 'env-test',
      expected: { ok: false, code: 'INVALID_RESPONSE', message: '云函数返回格式异常', retryable: true },
    },
    {
      description: 'the result is a text',
      client: fakeClient({ callFunction: async () => ({ result: '{"ok":true}' }) }).client,
      env: 'env-test',
      expected: { ok: false, code: 'INVALID_RESPONSE', message: '云函数返回格式异常', retryable: true },
    },
    {
      description: 'the call raises',
      client: fakeClient({
        // The text of the raised error becomes the `message` of the result, so the user sees this
        // sentence under the code `CALL_FAILED`.
        callFunction: async () => {
          throw new Error('无法连接云端服务，请检查网络后重试');
        },
      }).client,
      env: 'env-test',
      expected: { ok: false, code: 'CALL_FAILED', message: '无法连接云端服务，请检查网络后重试', retryable: true },
    },
  ];

  it.each(failures)('$description → $expected.code', async ({ client, env, expected }) => {
    const { gateway } = gatewayWith(client, env);
    // Using `resolves` also proves that nothing is raised to the caller, even in the rows where
    // the client throws.
    await expect(gateway.callCloudFunction('authProbe')).resolves.toEqual(expected);
  });

  it.each([
    { description: 'only ok false', result: { ok: false } },
    { description: 'a success with extra keys', result: { ok: true, data: { uid: 'u1' }, traceId: 't-9' } },
    { description: 'ok that is not a boolean', result: { ok: 'yes' } },
  ])('returns a reply with the key ok unchanged: $description', async ({ result }) => {
    const { gateway } = gatewayWith(fakeClient({ callFunction: async () => ({ result }) }).client);
    // The gateway looks for the key `ok`, not for its type, so `{ ok: 'yes' }` passes through.
    // Strict equality makes sure that no key is added, dropped or filled with undefined, such as
    // `traceId` or a missing `code`.
    expect(await gateway.callCloudFunction('authProbe')).toStrictEqual(result);
  });

  it.each([
    { description: 'a success', reply: async () => ({ result: { ok: true, data: {} } }), told: true },
    { description: 'a refusal trying again would not change', reply: async () => ({ result: { ok: false, code: 'FORBIDDEN', message: '无权', retryable: false } }), told: true },
    { description: 'a failure worth trying again', reply: async () => ({ result: { ok: false, code: 'RATE_LIMITED', message: '稍后', retryable: true } }), told: false },
    { description: 'an unreachable server', reply: async (): Promise<never> => Promise.reject(new Error('offline')), told: false },
    { description: 'a reply without an envelope', reply: async () => ({ result: 'x' }), told: false },
  ])('tells its listeners of a definite answer only: $description', async ({ reply, told }) => {
    const { gateway } = gatewayWith(fakeClient({ callFunction: reply }).client);
    const listener = vi.fn();
    // A failure counts as definite unless `retryable` is exactly true. An unreachable server and a
    // reply without an envelope return before the listeners are told.
    const stop = gateway.onDefiniteAnswer(listener);
    await gateway.callCloudFunction('authProbe');
    expect(listener).toHaveBeenCalledTimes(told ? 1 : 0);
    stop();
    await gateway.callCloudFunction('authProbe');
    // The count must stay where it was after `stop`, so the second call reaches no listener even
    // in the rows where the first one did.
    expect(listener).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it.each([
    { description: 'a success that fits passes as it came', verdict: true, reply: { ok: true, data: { uid: 'u1', serverTime: 't' } }, expected: { ok: true, data: { uid: 'u1', serverTime: 't' } }, told: 1 },
    { description: 'a success that does not fit is an invalid answer', verdict: false, reply: { ok: true, data: { uid: 7 } }, expected: { ok: false, code: 'INVALID_RESPONSE', message: '云函数返回格式异常', retryable: true }, told: 0 },
    { description: 'a check that cannot be had is a failure to send again', verdict: null, reply: { ok: true, data: {} }, expected: { ok: false, code: 'CALL_FAILED', message: '暂时无法核对云端返回，请稍后重试', retryable: true }, told: 0 },
    { description: 'a failure is not checked', verdict: false, reply: { ok: false, code: 'FORBIDDEN', message: '无权', retryable: false }, expected: { ok: false, code: 'FORBIDDEN', message: '无权', retryable: false }, told: 1 },
  ])('checks a success against its answer schema: $description', async ({ verdict, reply, expected, told }) => {
    // Records the function names handed to the check, which shows whether the check ran at all and
    // not just what came of it.
    const checked: string[] = [];
    const checkAnswer = async (name: string) => {
      checked.push(name);
      return verdict;
    };
    const gateway = createCloudGateway({ loadClient: async () => fakeClient({ callFunction: async () => ({ result: reply }) }).client, envId: () => 'env-test', checkAnswer });
    const listener = vi.fn();
    gateway.onDefiniteAnswer(listener);
    expect(await gateway.callCloudFunction('authProbe')).toEqual(expected);
    // The check runs for `ok: true` only. In the last row the verdict is false, yet the
    // `FORBIDDEN` failure comes back untouched because it was never put to the check.
    expect(checked).toEqual(reply.ok ? ['authProbe'] : []);
    // A success that does not fit, or cannot be checked, is turned into a retryable failure before
    // the listeners are told, hence 0 in those two rows.
    expect(listener).toHaveBeenCalledTimes(told);
  });

  it('sends the payload, or an empty object when there is none', async () => {
    const { client, calls } = fakeClient();
    const { gateway } = gatewayWith(client);
    await gateway.callCloudFunction('profilesListMine', { limit: 20 });
    await gateway.callCloudFunction('authProbe');
    // The client receives an object in both cases, so a function called without a payload sees
    // `{}` and not undefined.
    expect(calls).toEqual([
      { name: 'profilesListMine', data: { limit: 20 } },
      { name: 'authProbe', data: {} },
    ]);
  });
});
