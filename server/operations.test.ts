// What an operator reads from a running server: readiness (the store answers, the server is not
// stopping) and the Prometheus metrics, which only this machine or a holder of the token may read.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { startTicker } from './lifecycle';
import type { PgStore } from './store/pgStore';
import { createMetrics } from './metrics';
import { STORE_KINDS, type TestEnv, createTestEnv, medicinePayload, recordIdOf } from './testSupport';

/**
 * The ending matters: the wrong-token case below swaps 0001 for 0002, which gives a token of the
 * same length that differs in a single character.
 */
const TOKEN = 'metrics-token-metrics-token-metrics-0001';

describe.each(STORE_KINDS)('on %s', (kind) => {
  let env: TestEnv;
  let app: FastifyInstance;
  // The server gets a function that reads this variable, not its value, so a test can begin the
  // stop after the server is built.
  let stopping = false;

  // Each test calls this first, since `afterEach` closes what it made. The server works on the
  // very `env.deps` the tests hold, so a store method replaced there changes the running server's
  // answers.
  const serve = async (metricsToken: string | null = null) => {
    env = await createTestEnv({ store: kind });
    // The variable is shared by the tests of one store kind; without the reset, a test after the
    // stopping one would start with a server that is already stopping.
    stopping = false;
    app = await createServer({ ...env.deps.settings, metricsToken }, env.deps, { logger: false, stopping: () => stopping });
  };
  // The server is closed before the environment, so no request is left working on a closed store.
  afterEach(async () => {
    await app.close();
    await env.close();
  });

  const metricsText = async (headers: Record<string, string> = {}, remoteAddress?: string) =>
    app.inject({ method: 'GET', url: '/metrics', headers, ...(remoteAddress ? { remoteAddress } : {}) });

  describe('GET /api/ready', () => {
    it('is ready while the store answers, and not once the server is stopping', async () => {
      await serve();
      expect((await app.inject({ url: '/api/ready' })).json()).toEqual({ ok: true });
      stopping = true;
      const stopped = await app.inject({ url: '/api/ready' });
      expect(stopped.statusCode).toBe(503);
      expect(stopped.json()).toMatchObject({ ok: false, code: 'SERVICE_UNAVAILABLE', retryable: true });
      // Liveness is another question: the process still answers.
      expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
    });

    it('is not ready while the store cannot be reached', async () => {
      await serve();
      // Replaces the method on the store object the server already holds. Nothing has to put it
      // back, because `serve` makes a new environment for the next test.
      env.deps.store.ping = async () => {
        throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
      };
      const answer = await app.inject({ url: '/api/ready' });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
    });
  });

  describe('GET /metrics', () => {
    it('counts calls by function and result, with their latency and the write replays, in the text format', async () => {
      await serve();
      const taker = await env.taker('13800000001');
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:30'), taker.caller);
      // The store keeps only the hash of a session token. The test therefore picks the token
      // itself, stores its hash, and sends the plain text as the bearer token.
      const token = 'metrics-call-token-metrics-call-0001';
      // Taken from the environment's clock, so that the session's hour (3600_000 ms) is measured
      // on the clock the server is given.
      const now = env.clock.now().getTime();
      await env.deps.store.createSession(env.deps.hasher.hash('session', token), taker.caller.uid, now, now + 3600_000);
      const call = (name: string, payload: object) =>
        app.inject({ method: 'POST', url: `/api/functions/${name}`, headers: { authorization: `Bearer ${token}` }, payload });
      const confirm = { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), clientWriteId: 'w-metrics' };
      // The same clientWriteId is sent twice: the second call is answered as a replay, yet still
      // counts as an `ok` call. That gives 2 `ok` calls but 1 replay.
      await call('recordConfirmMine', confirm);
      await call('recordConfirmMine', confirm);
      // An unknown record under a new write id, so this is a fresh failure and not another replay.
      await call('recordConfirmMine', { ...confirm, recordId: 'medicine-none__2026-12-23', clientWriteId: 'w-none' });
      await call('authProbe', {});

      const answer = await metricsText();
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = answer.body;
      expect(text).toContain('dosuri_function_calls_total{function="recordConfirmMine",result="ok"} 2');
      expect(text).toContain('dosuri_function_calls_total{function="recordConfirmMine",result="RECORD_NOT_FOUND"} 1');
      expect(text).toContain('dosuri_function_calls_total{function="authProbe",result="ok"} 1');
      // The latency has no result label, so failures are in it too: 2 confirmed and 1 not found
      // make 3.
      expect(text).toContain('dosuri_function_call_duration_seconds_count{function="recordConfirmMine"} 3');
      expect(text).toContain('dosuri_client_write_replays_total 1');
      // One of the process's own figures; the `m` flag lets `^` match at the start of a line
      // inside the text.
      expect(text).toMatch(/^process_cpu_seconds_total \d/m);
    });

    it.runIf(kind === 'postgres')('shows the use of the PostgreSQL pool', async () => {
      await serve();
      // A second set of metrics over the same store, read from its registry without HTTP. The cast
      // holds because `runIf` keeps this test to the PostgreSQL kind.
      const pool = createMetrics({ poolUse: () => (env.store as PgStore).poolUse() });
      // Making a taker runs queries, so the pool has opened at least one connection before the
      // figures are read.
      await env.taker('13800000001');
      const text = await pool.registry.metrics();
      expect(text).toMatch(/^dosuri_pg_pool_connections\{state="total"\} [1-9]/m);
      expect(text).toMatch(/^dosuri_pg_pool_connections\{state="waiting"\} 0/m);
    });

    // The proxy and rebinding cases come from inject's default loopback address, so the address
    // alone would let them in; the forwarding header or the foreign Host has to turn them away.
    // The last case shows that a token that is nearly right does not help.
    it.each([
      { description: 'another machine', headers: {}, remoteAddress: '203.0.113.5' },
      { description: 'a proxy on this machine', headers: { 'x-forwarded-for': '203.0.113.5' } },
      { description: 'a DNS-rebinding page', headers: { host: 'rebind.example' } },
      { description: 'another machine with a wrong token', headers: { authorization: `Bearer ${TOKEN.replace('0001', '0002')}` }, remoteAddress: '203.0.113.5' },
    ] as { description: string; headers: Record<string, string>; remoteAddress?: string }[])('is not found for $description', async ({ headers, remoteAddress }) => {
      await serve(TOKEN);
      const answer = await metricsText(headers, remoteAddress);
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('dosuri_');
    });

    it('answers another machine that holds the token', async () => {
      await serve(TOKEN);
      // Both signs of another machine are present, the remote address and the forwarding header;
      // the right token outweighs them.
      const answer = await metricsText({ authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': '203.0.113.5' }, '203.0.113.5');
      expect(answer.statusCode).toBe(200);
      // `serve` starts no ticker, so the figure is present and shows that this process does not
      // lead.
      expect(answer.body).toContain('dosuri_tick_leader 0');
    });
  });
});

describe('the tick in the metrics', () => {
  it('shows the lead, the tick duration and the rows a tick made', async () => {
    const env = await createTestEnv();
    try {
      const taker = await env.taker('13800000001');
      await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:30'), taker.caller);
      const metrics = createMetrics();
      // The ticker reports to these metrics through `observer`; `undefined` leaves the parameter
      // before it at its default.
      const ticker = startTicker(env.store, env.clock, env.deps.log, undefined, { observer: metrics.ticks });
      const text = async () => metrics.registry.metrics();
      // The first tick runs in the background. Its duration is waited for as the sign that it has
      // finished; the row counts are read only after that.
      await expect.poll(text).toContain('dosuri_tick_duration_seconds_count 1');
      const shown = await text();
      expect(shown).toContain('dosuri_tick_leader 1');
      // The one medicine created above, due at 08:30, gives the one row made.
      expect(shown).toContain('dosuri_tick_rows_total{kind="made"} 1');
      expect(shown).toContain('dosuri_tick_rows_total{kind="missed"} 0');
      // Stopping is awaited before the last reading, which must show the lead given up, and before
      // the store is closed under the ticker.
      await ticker.stop();
      expect(await text()).toContain('dosuri_tick_leader 0');
    } finally {
      await env.close();
    }
  });
});

describe('function calls in the metrics', () => {
  it('are all counted when the figures are read, also those of the turn still running, and none twice', async () => {
    const metrics = createMetrics();
    // Durations are passed in milliseconds and shown in seconds: 0.4 ms is 0.0004 s and falls in
    // the 0.0005 bucket, 3 ms does not, and 30 ms (0.03 s) falls in the 0.05 one.
    metrics.functionCall('authProbe', 'ok', 0.4);
    metrics.functionCall('authProbe', 'ok', 3);
    metrics.functionCall('recordConfirmMine', 'RECORD_NOT_FOUND', 30);
    // Read with no turn of the event loop since the calls, so calls noted but not yet added to the
    // figures must be included by the reading itself.
    const first = await metrics.registry.metrics();
    expect(first).toContain('dosuri_function_calls_total{function="authProbe",result="ok"} 2');
    expect(first).toContain('dosuri_function_calls_total{function="recordConfirmMine",result="RECORD_NOT_FOUND"} 1');
    expect(first).toContain('dosuri_function_call_duration_seconds_bucket{le="0.0005",function="authProbe"} 1');
    expect(first).toContain('dosuri_function_call_duration_seconds_bucket{le="0.05",function="recordConfirmMine"} 1');
    // Lets the event loop turn, so that work put off to the end of the turn runs. Calls already
    // counted by the first reading would show up twice here if they were added again.
    await new Promise((resolve) => setImmediate(resolve));
    metrics.functionCall('authProbe', 'ok', 1);
    await new Promise((resolve) => setImmediate(resolve));
    const later = await metrics.registry.metrics();
    // The 2 calls of the first reading and the 1 since; a double count would give more.
    expect(later).toContain('dosuri_function_calls_total{function="authProbe",result="ok"} 3');
    expect(later).toContain('dosuri_function_call_duration_seconds_count{function="authProbe"} 3');
  });
});
