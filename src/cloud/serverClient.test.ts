/*
 * Exercises the server client with a fake fetch, an in-memory store and a fixed clock, first on
 * its own and then behind the cloud gateway. A test seeds the stored login or starts without one,
 * lets the client post to a route, and checks what it returns, raises or leaves in the store.
 * Behind the gateway the same kinds of fault must come out as values with a code instead of
 * exceptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import { createCloudGateway } from './gateway';
import { createServerClient, SERVER_LOGIN_KEY } from './serverClient';

/**
 * The clock handed to the clients. Sessions built below expire on 30 December, nearly seven days
 * later, so they count as valid unless a test overrides expiresAt.
 */
const NOW = Date.parse('2026-12-23T08:00:00.000Z');

/**
 * The map is returned beside the store, so a test can see exactly which keys the client wrote.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const backing: KeyValueBacking = {
    // Web Storage answers null for an absent key, while Map.get answers undefined.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
  return { store: createLocalStore(backing), entries };
}

interface SentRequest {
  url: string;
  body: unknown;
  /**
   * Undefined when the client sent no token, as on the sign-in routes.
   */
  authorization: string | undefined;
}

/** A server that answers each path with a status and a JSON body. */
function fakeServer(routes: Record<string, (request: SentRequest) => { status: number; body?: unknown }>) {
  const sent: SentRequest[] = [];
  const fakeFetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // The lookup works because the client passes a plain object with lower-case header names; a
    // Headers instance would give undefined here.
    const request: SentRequest = { url: String(url), body: JSON.parse(String(init?.body ?? '{}')), authorization: headers.authorization };
    sent.push(request);
    // With an empty endpoint the client sends a bare path, which new URL refuses without a base; a
    // full address ignores the base. Routes are therefore matched by path alone, whatever the
    // host.
    const route = routes[new URL(String(url), 'http://origin.test').pathname];
    const { status, body } = route ? route(request) : { status: 404, body: { message: 'not found' } };
    // A route that gives no body answers text that does not parse, which is how a test reaches the
    // client's branch for replies that are not JSON.
    return new Response(body === undefined ? 'not json' : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { fetch: fakeFetch, sent };
}

const session = (token: string, uid: string, anonymous = false) => ({
  token,
  uid,
  anonymous,
  expiresAt: '2026-12-30T00:00:00.000Z',
});

const options = { env: 'dosuri-local', timeout: 15000 };

afterEach(() => {
  // Undone here and not at the end of the time-out test, so that a failure halfway through it
  // cannot leave fake timers to the tests after it.
  vi.useRealTimers();
});

describe('server provider', () => {
  it('signs in anonymously, keeps the token under one key and sends it with each call', async () => {
    const { store, entries } = memoryStore();
    const server = fakeServer({
      '/api/auth/anonymous': () => ({ status: 200, body: session('tok-a', 'anon-1', true) }),
      '/api/functions/authProbe': () => ({ status: 200, body: { ok: true, data: { uid: 'anon-1', anonymous: true } } }),
    });
    // The explicit empty endpoint keeps the client from falling back to the one in cloudSettings,
    // so the recorded addresses are bare paths.
    const client = createServerClient(options, { fetch: server.fetch, store, endpoint: '', now: () => NOW });
    expect(await client.loginState()).toBeNull();
    expect(await client.signInAnonymously()).toEqual({});
    expect(await client.loginState()).toEqual({ uid: 'anon-1' });
    expect(await client.callFunction('authProbe', {})).toEqual({ result: { ok: true, data: { uid: 'anon-1', anonymous: true } } });
    // Entry 0 is the sign-in; entry 1 is the probe, which must carry the token that the sign-in
    // stored.
    expect(server.sent[1]).toMatchObject({ url: '/api/functions/authProbe', authorization: 'Bearer tok-a' });
    expect([...entries.keys()]).toEqual([SERVER_LOGIN_KEY]);
  });

  it('exchanges a login ticket for the account’s session, replacing the anonymous one', async () => {
    const { store } = memoryStore({ [SERVER_LOGIN_KEY]: JSON.stringify(session('tok-a', 'anon-1', true)) });
    const server = fakeServer({
      '/api/auth/ticket': ({ body }) =>
        (body as { ticket: string }).ticket === 'T-1'
          ? { status: 200, body: session('tok-p', 'phone-1') }
          : { status: 401, body: { ok: false, code: 'TICKET_INVALID', message: '登录凭证无效' } },
    });
    // The trailing slash is cut before the path is appended, so the address checked below has a
    // single slash between host and path.
    const client = createServerClient(options, { fetch: server.fetch, store, endpoint: 'https://api.example.test/', now: () => NOW });
    // A refused ticket is reported as a value and writes nothing, so the anonymous login is still
    // in place afterwards.
    expect(await client.signInWithCustomTicket(async () => 'bad')).toEqual({
      error: { code: 'TICKET_INVALID', message: '登录凭证无效' },
    });
    expect(await client.loginState()).toEqual({ uid: 'anon-1' });
    expect(await client.signInWithCustomTicket(async () => 'T-1')).toEqual({});
    expect(await client.loginState()).toEqual({ uid: 'phone-1' });
    expect(server.sent[0]?.url).toBe('https://api.example.test/api/auth/ticket');
  });

  it('forgets a login the server no longer knows, so the next call signs in afresh', async () => {
    const { store } = memoryStore({ [SERVER_LOGIN_KEY]: JSON.stringify(session('tok-old', 'u-1')) });
    const server = fakeServer({ '/api/functions/authProbe': () => ({ status: 401, body: { ok: false } }) });
    const client = createServerClient(options, { fetch: server.fetch, store, now: () => NOW });
    // On a 401 the client compares the stored token with the one it sent. Both are tok-old here,
    // so the entry is removed before the error is raised.
    await expect(client.callFunction('authProbe', {})).rejects.toThrow('登录已失效，请重试');
    expect(await client.loginState()).toBeNull();
  });

  it('counts an expired token as no login state', async () => {
    // One second before NOW. An expiry equal to or earlier than the clock counts as expired, and
    // the entry is dropped when it is read.
    const { store } = memoryStore({
      [SERVER_LOGIN_KEY]: JSON.stringify({ ...session('tok', 'u-1'), expiresAt: '2026-12-23T07:59:59.000Z' }),
    });
    const client = createServerClient(options, { fetch: fakeServer({}).fetch, store, now: () => NOW });
    expect(await client.loginState()).toBeNull();
  });

  // Neither case is a 503 with the outage envelope, so both end at the check for a status other
  // than 200. The text is built from the status; the body's own message is not used.
  it.each([
    { description: 'a server error', status: 500, body: { error: 'boom' }, message: '云端服务暂时不可用（HTTP 500），请稍后重试' },
    { description: 'an unknown route', status: 404, body: { message: 'not found' }, message: '云端服务暂时不可用（HTTP 404），请稍后重试' },
  ])('turns $description into a raised transport fault', async ({ status, body, message }) => {
    const { store } = memoryStore({ [SERVER_LOGIN_KEY]: JSON.stringify(session('tok', 'u-1')) });
    const server = fakeServer({ '/api/functions/authProbe': () => ({ status, body }) });
    const client = createServerClient(options, { fetch: server.fetch, store, now: () => NOW });
    await expect(client.callFunction('authProbe', {})).rejects.toThrow(message);
  });

  it('hands back a reply that is not JSON as a missing result', async () => {
    const { store } = memoryStore({ [SERVER_LOGIN_KEY]: JSON.stringify(session('tok', 'u-1')) });
    const server = fakeServer({ '/api/functions/authProbe': () => ({ status: 200 }) });
    const client = createServerClient(options, { fetch: server.fetch, store, now: () => NOW });
    // Status 200 passes the checks, so the failed parse shows only as undefined and nothing is
    // raised at this level.
    expect(await client.callFunction('authProbe', {})).toEqual({ result: undefined });
  });
});

describe('the gateway over the server provider', () => {
  it('answers CALL_FAILED with the time-out text when the server does not answer within 15000 ms', async () => {
    // Must come before the call, or the client would set its time-out on the real clock and
    // advancing the fake one would do nothing.
    vi.useFakeTimers();
    const { store } = memoryStore({ [SERVER_LOGIN_KEY]: JSON.stringify(session('tok', 'u-1')) });
    const hanging = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // Settles only on abort, rejecting with an AbortError as a real fetch does. The client
          // sets its timedOut flag before aborting, and that flag selects the time-out text over
          // the one for a lost connection.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    ) as unknown as typeof fetch;
    const gateway = createCloudGateway({
      // The options come from the gateway here, so the 15000 ms are the gateway's and not those of
      // the constant above.
      loadClient: async (startOptions) => createServerClient(startOptions, { fetch: hanging, store, now: () => NOW }),
      envId: () => 'dosuri-local',
    });
    const pending = gateway.callCloudFunction('authProbe');
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the then callback a turn to run. Without it the flag would still be false even if the
    // call had already ended.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      ok: false,
      code: 'CALL_FAILED',
      message: '云端请求超时（15 秒），请稍后重试',
      retryable: true,
    });
  });

  // Only a 503 whose body has ok false and the code SERVICE_UNAVAILABLE is returned as a result
  // and keeps its code. The other two raise in the client, and the gateway answers CALL_FAILED.
  // The 500 takes that way in spite of its full envelope, because its status is not 503.
  it.each([
    { description: 'a store outage (503 with its envelope)', status: 503, body: { ok: false, code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后重试', retryable: true }, answer: { ok: false, code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后重试', retryable: true } },
    { description: 'a 503 of something in front (no envelope)', status: 503, body: { message: 'upstream down' }, answer: { ok: false, code: 'CALL_FAILED', message: '云端服务暂时不可用（HTTP 503），请稍后重试', retryable: true } },
    { description: 'a fault of the server (500)', status: 500, body: { ok: false, code: 'INTERNAL', message: '服务暂时不可用，请稍后重试', retryable: true }, answer: { ok: false, code: 'CALL_FAILED', message: '云端服务暂时不可用（HTTP 500），请稍后重试', retryable: true } },
  ])('answers $description as a failure to send again', async ({ status, body, answer }) => {
    const { store } = memoryStore({ [SERVER_LOGIN_KEY]: JSON.stringify(session('tok', 'u-1')) });
    const server = fakeServer({ '/api/functions/recordConfirmMine': () => ({ status, body }) });
    const gateway = createCloudGateway({
      loadClient: async (startOptions) => createServerClient(startOptions, { fetch: server.fetch, store, now: () => NOW }),
      envId: () => 'dosuri-local',
    });
    expect(await gateway.callCloudFunction('recordConfirmMine', { ownerProfileId: 'p', recordId: 'r' })).toEqual(answer);
  });

  it('answers AUTH_INIT_FAILED when the server cannot be reached for the anonymous sign-in', async () => {
    // With no stored login the gateway has to sign in before the call, and that earlier step is
    // the one that fails.
    const { store } = memoryStore();
    const unreachable = vi.fn(async () => {
      // A real fetch also rejects with a TypeError when the network fails.
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    const gateway = createCloudGateway({
      loadClient: async (startOptions) => createServerClient(startOptions, { fetch: unreachable, store, now: () => NOW }),
      envId: () => 'dosuri-local',
    });
    expect(await gateway.callCloudFunction('authProbe')).toMatchObject({ ok: false, code: 'AUTH_INIT_FAILED' });
  });
});
