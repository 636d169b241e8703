// The HTTP layer in process (Fastify's inject): the test-only clock control, the error answer and
// what every function call carries (its headers and its log line).
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, productionLogging } from './app';
import { securityDirectives } from './security';
import { type TestEnv, TODAY, createTestEnv, medicinePayload, recordIdOf } from './testSupport';

let env: TestEnv;
let app: FastifyInstance;
// The app is closed first because it still works on the store and clock that belong to env.
afterEach(async () => {
  await app.close();
  await env.close();
});

/**
 * Must run before a test touches env or app. The server shares env's deps, so data written through
 * env.data is what the routes see.
 */
const serve = async (testClock: boolean) => {
  env = await createTestEnv();
  app = await createServer({ ...env.deps.settings, testClock }, env.deps, { logger: false });
};

describe('the test clock control', () => {
  it('does not exist unless a test setting turns it on', async () => {
    await serve(false);
    expect((await app.inject({ method: 'POST', url: '/api/test/clock', payload: { now: '2026-12-23T01:00:00Z' } })).statusCode).toBe(404);
  });

  it('sets the clock and runs a tick, from loopback only', async () => {
    await serve(true);
    const taker = await env.taker('13800000001');
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:30'), taker.caller);
    // A distant caller gets the same 404 as when the route is absent. Calls without remoteAddress
    // count as loopback in inject.
    const far = await app.inject({ method: 'POST', url: '/api/test/clock', payload: { now: '2026-12-23T01:00:00Z' }, remoteAddress: '203.0.113.5' });
    expect(far.statusCode).toBe(404);
    const set = await app.inject({ method: 'POST', url: '/api/test/clock', payload: { now: '2026-12-23T00:51:00Z' } });
    // 00:51 UTC is 08:51 at +08:00, 21 minutes after the 08:30 dose, so a single tick both makes
    // the record and marks it unconfirmed.
    expect(set.json()).toMatchObject({ now: '2026-12-23T00:51:00.000Z', tick: { made: 1, unconfirmed: 1 } });
    const advanced = await app.inject({ method: 'POST', url: '/api/test/clock', payload: { advanceMs: 60_000 } });
    expect(advanced.json()).toMatchObject({ now: '2026-12-23T00:52:00.000Z' });
  });
});

describe('the test clock control, reached only from this machine itself', () => {
  const move = (headers: Record<string, string>) => app.inject({ method: 'POST', url: '/api/test/clock', payload: { advanceMs: 86_400_000 }, headers });

  it.each([
    { description: 'a proxy on this machine (X-Forwarded-For)', headers: { 'x-forwarded-for': '203.0.113.9' } },
    { description: 'a standard Forwarded header', headers: { forwarded: 'for=203.0.113.9' } },
    { description: 'a forwarded host alone', headers: { 'x-forwarded-host': 'dosuri.example.org' } },
    { description: 'a forwarded scheme alone', headers: { 'x-forwarded-proto': 'https' } },
    { description: 'X-Real-IP', headers: { 'x-real-ip': '203.0.113.9' } },
    { description: 'Via', headers: { via: '1.1 proxy' } },
    { description: 'a foreign Host (a DNS-rebinding page)', headers: { host: 'rebind.example:4310' } },
    { description: 'a Host that only begins like loopback', headers: { host: 'localhost.rebind.example' } },
    { description: 'a Host naming loopback under a foreign name', headers: { host: '127.0.0.1.nip.example' } },
  ] as { description: string; headers: Record<string, string> }[])('refuses $description and leaves the clock alone', async ({ headers }) => {
    await serve(true);
    const before = env.clock.now().getTime();
    const refused = await move(headers);
    expect(refused.statusCode).toBe(404);
    expect(env.clock.now().getTime()).toBe(before);
  });

  it.each(['localhost', 'localhost:4310', '127.0.0.1:4310', '[::1]:4310'])('moves the clock for Host %s', async (host) => {
    await serve(true);
    const before = env.clock.now().getTime();
    expect((await move({ host })).statusCode).toBe(200);
    expect(env.clock.now().getTime()).toBe(before + 86_400_000);
  });
});

describe('deep input', () => {
  const deepArrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const deepObjects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  it.each([
    { description: '30,000 nested arrays as the payload', name: 'authProbe', body: deepArrays(30_000) },
    { description: '8,000 nested objects in an unknown field', name: 'authProbe', body: `{"extra":${deepObjects(8_000)}}` },
    { description: 'nested arrays in a known field', name: 'medicineCreateMine', body: `{"time":{"slots":${deepArrays(20_000)}}}` },
    { description: 'one level past the bound', name: 'profilesListMine', body: `{"x":${deepObjects(8)}}` },
  ])('answers $description with 400 INVALID_ARGUMENT and logs no fault', async ({ name, body }) => {
    env = await createTestEnv();
    const lines: string[] = [];
    app = await createServer(env.deps.settings, env.deps, { logger: productionLogging({ ...env.deps.settings, logLevel: 'info' }, { write: (line) => lines.push(line) > 0, flushSync: () => {} }) });
    const { token } = (await app.inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>();
    const response = await app.inject({ method: 'POST', url: `/api/functions/${name}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: body });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ ok: false, code: 'INVALID_ARGUMENT', message: '参数嵌套层数过多（最多 8 层）', retryable: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.map((line) => JSON.parse(line) as { level: number }).filter((line) => line.level >= 50)).toEqual([]);
  });

  it('takes a payload nested as deep as the bound', async () => {
    await serve(false);
    const { token } = (await app.inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>();
    const body = `{"x":${'{"a":'.repeat(6)}[1]${'}'.repeat(6)}}`;
    const response = await app.inject({ method: 'POST', url: '/api/functions/authProbe', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: body });
    expect(response.json()).toMatchObject({ ok: true });
  });
});

describe('faults', () => {
  it('answers an unexpected fault with 500 and a plain envelope, without internals', async () => {
    await serve(false);
    const session = (await app.inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>();
    env.deps.store.listProfiles = async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/data/dosuri.sqlite');
    };
    const taker = await env.phoneCaller('13800000001');
    // Makes the anonymous token resolve to a phone user, so the call gets past the session check
    // and reaches the failing listProfiles.
    env.deps.store.findSession = async () => ({ uid: taker.uid, anonymous: false });
    const response = await app.inject({ method: 'POST', url: '/api/functions/profilesListMine', headers: { authorization: `Bearer ${session.token}` }, payload: {} });
    expect(response.statusCode).toBe(500);
    // toEqual allows no extra fields, so the thrown message with its file path cannot slip into
    // the answer.
    expect(response.json()).toEqual({ ok: false, code: 'INTERNAL', message: '服务暂时不可用，请稍后重试', retryable: true });
  });
});

describe('a store outage', () => {
  const outage = (fields: object) => Object.assign(new Error('the store failed'), fields);

  it.each([
    { description: 'a refused connection', error: outage({ code: 'ECONNREFUSED' }) },
    { description: 'PostgreSQL shutting down', error: outage({ code: '57P01' }) },
    { description: 'PostgreSQL out of connections', error: outage({ code: '53300' }) },
    { description: 'a connection lost mid-call', error: new Error('Connection terminated unexpectedly') },
    { description: 'a pool that cannot connect in time', error: new Error('timeout exceeded when trying to connect') },
    { description: 'every address of the database refused', error: new AggregateError([outage({ code: 'ECONNREFUSED' }), outage({ code: 'ECONNREFUSED' })]) },
    { description: 'an SQLite file held by another process past the wait', error: outage({ code: 'SQLITE_BUSY' }) },
    { description: 'an SQLite disk fault', error: outage({ code: 'SQLITE_IOERR_WRITE' }) },
  ])('answers $description with 503 SERVICE_UNAVAILABLE, retryable, with Retry-After', async ({ error }) => {
    await serve(false);
    const session = (await app.inject({ method: 'POST', url: '/api/auth/anonymous' })).json<{ token: string }>();
    env.deps.store.findSession = async () => {
      throw error;
    };
    const response = await app.inject({ method: 'POST', url: '/api/functions/authProbe', headers: { authorization: `Bearer ${session.token}` }, payload: {} });
    expect(response.statusCode).toBe(503);
    expect(response.headers['retry-after']).toBe('5');
    expect(response.json()).toEqual({ ok: false, code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后重试', retryable: true });
  });

  it.each([
    { description: 'a constraint the code broke', error: outage({ code: '23505' }) },
    { description: 'a statement the code got wrong', error: outage({ code: '42P01' }) },
    { description: 'a damaged SQLite file', error: outage({ code: 'SQLITE_CORRUPT' }) },
    { description: 'a plain fault', error: new TypeError('cannot read properties of undefined') },
  ])('still answers $description with 500 INTERNAL', async ({ error }) => {
    await serve(false);
    env.deps.store.createUser = async () => {
      throw error;
    };
    const response = await app.inject({ method: 'POST', url: '/api/auth/anonymous' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toMatchObject({ code: 'INTERNAL' });
  });
});

describe('the log', () => {
  it('gives a record write one line, naming the caller, the profile, the record and its new status', async () => {
    env = await createTestEnv();
    const lines: string[] = [];
    // push returns the new length, so write reports true after storing the line. The level is set
    // to info because the function call line is logged at that level.
    app = await createServer(env.deps.settings, env.deps, { logger: productionLogging({ ...env.deps.settings, logLevel: 'info' }, { write: (line) => lines.push(line) > 0, flushSync: () => {} }) });
    const taker = await env.taker('13800000001');
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:30'), taker.caller);
    await env.data('ensureTodayRecordsMine', { ownerProfileId: taker.profileId }, taker.caller);
    const token = 'log-test-token-log-test-token-0001';
    const now = env.clock.now().getTime();
    // The store keeps only a hash of the token, so the test stores the hash and sends the plain
    // token in the header. The session lasts one hour by env's clock.
    await env.deps.store.createSession(env.deps.hasher.hash('session', token), taker.caller.uid, now, now + 3600_000);
    const recordId = recordIdOf('am', TODAY);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/functions/recordConfirmMine',
      headers: { authorization: `Bearer ${token}` },
      payload: { ownerProfileId: taker.profileId, recordId, confirmTime: '今天 08:31' },
    });
    expect(answer.json()).toMatchObject({ ok: true, data: { record: { status: 'confirmed' } } });
    // Gives the event loop one turn, so that log lines still under way arrive before they are
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    const calls = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'function call');
    // The earlier env.data calls do not pass through the HTTP route, so the confirmation is the
    // only function call line expected.
    expect(calls).toEqual([
      expect.objectContaining({ fn: 'recordConfirmMine', uid: taker.caller.uid, profileId: taker.profileId, recordId, status: 'confirmed', result: 'ok' }),
    ]);
    expect(lines.join('')).not.toContain(token);
    // env.logs collects what goes to the deps' own log; apart from the profile creation nothing
    // may appear there.
    expect(env.logs.filter((line) => line.message !== 'taker profile created')).toEqual([]);
  });
});

describe('a function call', () => {
  /** A server logging as in production into `lines`, and a session of a phone account. */
  const serveLogged = async () => {
    env = await createTestEnv();
    const lines: string[] = [];
    app = await createServer(env.deps.settings, env.deps, { logger: productionLogging({ ...env.deps.settings, logLevel: 'info' }, { write: (line) => lines.push(line) > 0, flushSync: () => {} }) });
    const taker = await env.phoneCaller('13800000001');
    const token = 'probe-test-token-probe-test-token-01';
    const now = env.clock.now().getTime();
    await env.deps.store.createSession(env.deps.hasher.hash('session', token), taker.uid, now, now + 3600_000);
    const probe = (headers: Record<string, string> = { authorization: `Bearer ${token}` }) =>
      app.inject({ method: 'POST', url: '/api/functions/authProbe', headers: { 'content-type': 'application/json', ...headers }, payload: '{}' });
    const logged = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    };
    return { uid: taker.uid, token, probe, logged };
  };

  /** What helmet itself sets on an answer, with the same options as the server. */
  const helmetSets = async (): Promise<Record<string, unknown>> => {
    const reference = Fastify({ logger: false });
    await reference.register(helmet, { contentSecurityPolicy: { useDefaults: false, directives: securityDirectives(env.deps.settings.cspConnectOrigins) }, xFrameOptions: { action: 'deny' } });
    reference.get('/', async () => ({ ok: true }));
    const bare = Fastify({ logger: false });
    bare.get('/', async () => ({ ok: true }));
    try {
      const [secured, plain] = await Promise.all([reference.inject({ url: '/' }), bare.inject({ url: '/' })]);
      return Object.fromEntries(Object.entries(secured.headers).filter(([name, value]) => name !== 'date' && plain.headers[name] !== value));
    } finally {
      await Promise.all([reference.close(), bare.close()]);
    }
  };

  it('answers with every security header helmet sets, uncached, on a success and on a refused session', async () => {
    const { probe } = await serveLogged();
    const expected = await helmetSets();
    expect(Object.keys(expected)).toEqual(expect.arrayContaining(['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options']));
    for (const [description, answer] of [
      ['a success', await probe()],
      ['a refused session', await probe({ authorization: 'Bearer not-a-session-not-a-session-0000' })],
    ] as const) {
      expect(answer.statusCode, description).toBe(description === 'a success' ? 200 : 401);
      expect(answer.headers, description).toMatchObject({ ...expected, 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' });
    }
  });

  it('writes one line with its request id, caller, result and time, and a fault of the same call its own line with the request id', async () => {
    const { uid, token, probe, logged } = await serveLogged();
    expect((await probe()).json()).toMatchObject({ ok: true, data: { uid } });
    const findSession = env.deps.store.findSession.bind(env.deps.store);
    env.deps.store.findSession = async () => {
      throw new TypeError('cannot read properties of undefined');
    };
    expect((await probe()).statusCode).toBe(500);
    env.deps.store.findSession = findSession;
    const lines = await logged();
    const call = lines.find((line) => line.msg === 'function call');
    expect(call).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: process.pid,
      hostname: expect.any(String),
      reqId: expect.any(String),
      fn: 'authProbe',
      uid,
      result: 'ok',
      ms: expect.any(Number),
      msg: 'function call',
    });
    const fault = lines.find((line) => line.msg === 'request failed');
    expect(fault).toMatchObject({ level: 50, pid: process.pid, reqId: expect.any(String), url: '/api/functions/authProbe', err: expect.objectContaining({ type: 'TypeError' }) });
    expect(fault!.reqId).not.toBe(call!.reqId);
    expect(lines.filter((line) => line.msg === 'function call')).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toContain(token);
  });
});
