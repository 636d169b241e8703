// The real server process over loopback: sign-in routes, function calls with and without a
// session, CORS, the app fallback, and a kill in the middle of traffic followed by a restart.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerSession } from '../src/contract/functions';

/**
 * The server gets these three values through its environment in start, the sign-in helpers and
 * tests send them back, and the log test checks that none of them is printed.
 */
const BETA_PHONE = '13900000001';
const BETA_CODE = 'BETA-HTTP-2026';
const DEV_PASSWORD = 'dev-probe-password-2026';

/**
 * The origin carries the port the system picked. The output is a function because the text keeps
 * growing after start: each call returns what has been printed so far.
 */
interface Running {
  origin: string;
  child: ChildProcess;
  output: () => string;
}

/**
 * Shared by the whole first block. The data directory outlives each process, while server is
 * replaced by the tests that stop and restart it, so helpers must read it at call time.
 */
let dataDir: string;
let distDir: string;
let server: Running;

/**
 * Launches the server as a child process and resolves when it prints its address. The default dirs
 * are evaluated on each call, so a restart picks up the directories beforeAll assigned and opens
 * the same data.
 */
const start = (extraEnv: Record<string, string> = {}, dirs = { dataDir, distDir }): Promise<Running> =>
  new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port, so two servers can run side by side. The
    // inherited environment comes first and extraEnv last: the fixed settings win over the shell,
    // and a test's own settings win over both. The script path is relative, so the tests must run
    // from the directory that holds server/.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DOSURI_DATA_DIR: dirs.dataDir,
        DOSURI_DIST_DIR: dirs.distDir,
        DOSURI_BETA_LOGIN: 'on',
        DOSURI_BETA_INVITES: `${BETA_PHONE}:${BETA_CODE}`,
        DOSURI_DEV_ACCOUNT_USERNAME: 'dev_probe',
        DOSURI_DEV_ACCOUNT_PASSWORD: DEV_PASSWORD,
        DOSURI_LOG_LEVEL: 'info',
        DOSURI_CSP_CONNECT_ORIGINS: 'https://sync.example.net',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Shorter than the 30 second hook limit, so a failed start is reported with the server's own
    // output instead of a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against all the text so far, since a chunk may end in the middle of the line. The
      // listener stays on after the match; the log test needs what comes later.
      const match = /Dosuri: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ origin: match[1], child, output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // The code is null when a signal ended the process, as the kill test does. Once the promise
      // has resolved, a later rejection has no effect.
      if (code !== null && code !== 0) reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });

const stop = (running: Running, signal: NodeJS.Signals): Promise<void> =>
  new Promise((resolve) => {
    // An exit event is not repeated for a process that has already ended, so waiting for one would
    // hang. A normal end sets exitCode, a signal sets signalCode.
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill(signal);
  });

/**
 * Reads server.origin on each call, so it follows a restart to the new port. Each answer is parsed
 * as JSON, refusals included; pages and assets are fetched directly instead.
 */
const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> & { data?: Record<string, unknown> } };
};

const callAs = (token: string, name: string, payload: unknown) => post(`/api/functions/${name}`, payload, { authorization: `Bearer ${token}` });

const anonymousSession = async (): Promise<ServerSession> => (await post('/api/auth/anonymous', {})).body as unknown as ServerSession;

/**
 * Signs in by three steps: an anonymous session carries the login call, the login answers with a
 * ticket, and the ticket is exchanged for the real session. The returned ticket is therefore
 * already spent.
 */
const betaSession = async (): Promise<{ session: ServerSession; ticket: string }> => {
  const anonymous = await anonymousSession();
  const login = await callAs(anonymous.token, 'loginBySmsCode', { phone: BETA_PHONE, purpose: 'register_login', betaInviteLogin: true, inviteCode: BETA_CODE });
  const ticket = String(login.body.data?.customLoginTicket);
  const exchanged = await post('/api/auth/ticket', { ticket });
  return { session: exchanged.body as unknown as ServerSession, ticket };
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dosuri-http-'));
  // The app directory lies inside the data directory, so one recursive removal at the end clears
  // both.
  distDir = join(dataDir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Dosuri</title><div id="root"></div>');
  writeFileSync(join(distDir, 'assets', 'app-abc123.js'), 'console.log(1)');
  // This endpoint and provider come back in the connect-src test, where the endpoint appears as a
  // bare origin without its trailing slash.
  writeFileSync(join(distDir, 'cloud-settings.json'), JSON.stringify({ provider: 'cloudbase', endpoint: 'https://api.example.org/' }));
  // Files that must never be served, however their path is spelled.
  writeFileSync(join(distDir, '.env'), 'SECRET=planted');
  mkdirSync(join(distDir, '.git'));
  writeFileSync(join(distDir, '.git', 'config'), 'SECRET=planted');
  writeFileSync(join(distDir, 'assets', '.x.js'), 'SECRET=planted');
  // Started last, so the app files are in place whenever the server reads them.
  server = await start();
}, 30_000);

afterAll(async () => {
  // If the start failed there is no process to stop, and the directory still has to be removed.
  if (server) await stop(server, 'SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the server over HTTP', { timeout: 30_000 }, () => {
  it('signs in anonymously and answers functions only with a valid session', async () => {
    const session = await anonymousSession();
    expect(session).toMatchObject({ anonymous: true, uid: expect.stringMatching(/^u_/) });
    expect(await callAs(session.token, 'authProbe', {})).toMatchObject({ status: 200, body: { ok: true, data: { uid: session.uid, anonymous: true } } });
    // A missing token and an unknown one both answer 401; an unknown function name needs a valid
    // session to get its 404.
    expect(await post('/api/functions/authProbe', {})).toMatchObject({ status: 401, body: { ok: false, code: 'SESSION_INVALID' } });
    expect(await callAs('not-a-real-token-at-all-xyz', 'authProbe', {})).toMatchObject({ status: 401 });
    expect(await callAs(session.token, 'noSuchFunction', {})).toMatchObject({ status: 404, body: { code: 'FUNCTION_NOT_FOUND' } });
    // A refusal by the function itself travels with status 200 and ok false, so a client has to
    // read the envelope and not only the status.
    expect(await callAs(session.token, 'profileEnsureMine', {})).toMatchObject({ status: 200, body: { ok: false, code: 'UNAUTHORIZED' } });
  });

  it('logs in by beta invite, exchanges the ticket once, and refuses it the second time', async () => {
    const { session, ticket } = await betaSession();
    expect(session).toMatchObject({ anonymous: false });
    const probe = await callAs(session.token, 'authProbe', {});
    // For a signed-in account the field is left out, not sent as false.
    expect(probe.body.data).not.toHaveProperty('anonymous');
    // betaSession has already exchanged this ticket, so this is the second use.
    expect(await post('/api/auth/ticket', { ticket })).toMatchObject({ status: 401, body: { ok: false, code: 'TICKET_INVALID' } });
  });

  it('signs the dev probe account in by password and refuses a wrong one', async () => {
    expect(await post('/api/auth/password', { username: 'dev_probe', password: DEV_PASSWORD })).toMatchObject({ status: 200, body: { anonymous: false } });
    expect(await post('/api/auth/password', { username: 'dev_probe', password: 'wrong-password' })).toMatchObject({ status: 401, body: { code: 'LOGIN_FAILED' } });
  });

  it('allows cross-origin calls from the Android asset origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.origin}/api/functions/authProbe`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' } });
    const allowed = await preflight('https://appassets.androidplatform.net');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://appassets.androidplatform.net');
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const refused = await preflight('https://evil.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // The origin check applies to the request itself too, not only to the preflight. The server's
    // own origin, sent next, must still pass.
    expect((await post('/api/auth/anonymous', {}, { origin: 'https://evil.example' })).status).toBe(403);
    expect((await post('/api/auth/anonymous', {}, { origin: server.origin })).status).toBe(200);
  });

  it('serves the app with index.html for path routes, never for /api or missing files', async () => {
    // No such file exists, so the route is answered with index.html, which browsers must
    // revalidate; the asset fetched next may be kept for good.
    const page = await fetch(`${server.origin}/taker/home?x=1`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<div id="root">');
    const asset = await fetch(`${server.origin}/assets/app-abc123.js`);
    expect(asset.headers.get('cache-control')).toMatch(/immutable/);
    // Falling back to index.html here would hand the browser HTML where it expects a script.
    expect((await fetch(`${server.origin}/assets/missing.js`)).status).toBe(404);
    // A page opened at a deep route asks for its relatively linked bundle under that route.
    const nested = await fetch(`${server.origin}/taker/confirm/assets/app-abc123.js`);
    expect(nested.status).toBe(200);
    expect(await nested.text()).toBe('console.log(1)');
    expect((await fetch(`${server.origin}/auth/assets/missing.js`)).status).toBe(404);
    // The encoded slash keeps the URL parser from resolving the two dots on the client side, so
    // the server receives them as written.
    expect((await fetch(`${server.origin}/auth/assets/..%2Fsecret.key`)).status).toBe(404);
    expect((await fetch(`${server.origin}/api/unknown`)).status).toBe(404);
    // The body ends inside a string, so it is not valid JSON. The comparison is exact and fixes
    // the full envelope, retryable included.
    const broken = await fetch(`${server.origin}/api/auth/ticket`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"ticket": "' });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ ok: false, code: 'BAD_REQUEST', message: '请求格式不正确', retryable: false });
  });

  it('answers every request with the security headers, and /api answers uncached', async () => {
    const session = await anonymousSession();
    const answers = {
      page: await fetch(`${server.origin}/taker/home`),
      asset: await fetch(`${server.origin}/assets/app-abc123.js`),
      health: await fetch(`${server.origin}/api/health`),
      functionCall: await fetch(`${server.origin}/api/functions/authProbe`, { method: 'POST', headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' }, body: '{}' }),
      refused: await fetch(`${server.origin}/api/functions/authProbe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
      missing: await fetch(`${server.origin}/api/unknown`),
    };
    // Soft expectations go on after a failure, and the name as message tells which answer lacked
    // the header.
    for (const [name, answer] of Object.entries(answers)) {
      expect.soft(answer.headers.get('x-content-type-options'), name).toBe('nosniff');
      expect.soft(answer.headers.get('referrer-policy'), name).toBe('no-referrer');
      expect.soft(answer.headers.get('x-frame-options'), name).toBe('DENY');
      // The page and the asset have cache rules of their own, checked in the test above.
      if (name !== 'page' && name !== 'asset') expect.soft(answer.headers.get('cache-control'), name).toBe('no-store');
    }
    // Turns the policy into a map from directive to its sources, so script-src 'self' becomes the
    // key script-src with a list of one. The comparisons below are exact: an additional source
    // fails them just as a missing one does.
    const policy = Object.fromEntries(
      (answers.page.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
        const [name, ...values] = directive.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Its own origin, the origin of the setting, and the endpoint and hosted provider the build names.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://sync.example.net',
      'https://api.example.org',
      'https://*.tcb-api.tencentcloudapi.com',
      'https://*.tcloudbasegateway.com',
    ]);
    // That directive makes browsers rewrite http requests as https, and this server is reached
    // over plain http.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
  });

  it('never serves a dotfile, however the path is spelled', async () => {
    // Mixes plain and percent-encoded dots and slashes, the nested asset route, and a climb out of
    // a folder. Each path leads to a file that beforeAll planted, so a 404 means it was withheld
    // and not that it was absent.
    for (const path of ['/.env', '/%2eenv', '/%2Eenv', '/.git/config', '/.git%2fconfig', '/%2egit%2Fconfig', '/assets/.x.js', '/assets%2f.x.js', '/assets/%2ex.js', '/taker/assets/.x.js', '/a/..%2f.env']) {
      const answer = await fetch(`${server.origin}${path}`);
      expect.soft(answer.status, path).toBe(404);
      expect.soft(await answer.text(), path).not.toContain('planted');
    }
  });

  it('reads a body only as well-formed text: broken UTF-8 is refused, a lone surrogate answers INVALID_ARGUMENT', async () => {
    const session = await anonymousSession();
    const headers = { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' };
    // The two raw bytes begin a three-byte character that never ends. A decoder that put in
    // replacement characters would still see valid JSON, so only a strict one refuses this. It has
    // to be bytes, because fetch encodes string bodies as correct UTF-8.
    const bytes = Buffer.concat([Buffer.from('{"displayName":"王'), Buffer.from([0xe9, 0x98]), Buffer.from('"}')]);
    const broken = await fetch(`${server.origin}/api/functions/authProbe`, { method: 'POST', headers, body: bytes });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    // JSON may spell half a surrogate pair as an escape; it reaches the function check as such.
    const lone = await fetch(`${server.origin}/api/functions/authProbe`, { method: 'POST', headers, body: '{"note":"\\ud83d"}' });
    // The authProbe schema has no note field, so naming it in the message shows that the check
    // sees the payload before unknown fields are dropped.
    expect(await lone.json()).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', message: expect.stringContaining('参数 note 含有无法保存的字符') });
  });

  it('keeps every acknowledged write across a kill in the middle of traffic', async () => {
    const { session } = await betaSession();
    const { body } = await callAs(session.token, 'profileEnsureMine', { displayName: '本人' });
    const profileId = String(body.data?.profileId);
    // Holds only the ids whose success reached the client; the durability promise covers these and
    // no others.
    const acknowledged: string[] = [];
    let killed: Promise<void> | null = null;
    // All 60 requests are sent without waiting for one another, so others can still be under way
    // when the kill comes.
    const writes = Array.from({ length: 60 }, (_, index) => {
      const medicineId = `m${index}`;
      return callAs(session.token, 'medicineCreateMine', {
        ownerProfileId: profileId,
        medicineId,
        name: `药${index}`,
        dose: '1',
        unit: '片',
        time: { slots: ['08:00'] },
        reminderLevel: 'default',
      })
        .then((result) => {
          if (result.body.ok === true) acknowledged.push(medicineId);
          // The twentieth success triggers the kill. The length can stay at 20 while refused
          // answers arrive, so the second condition keeps the kill to one. Answers already on
          // their way may still add to the list.
          if (acknowledged.length === 20 && !killed) killed = stop(server, 'SIGKILL');
        })
        .catch(() => {});
    });
    // Requests cut off by the kill reject, and the empty catch on each lets this wait finish.
    await Promise.all(writes);
    // The old process must be gone before another one opens the same data directory.
    await killed;
    // Reaching 20 also proves that the kill took place.
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);

    server = await start();
    // The session, too, was an acknowledged write.
    const listed = await callAs(session.token, 'medicinesListMine', { ownerProfileId: profileId, limit: 200 });
    const stored = ((listed.body.data?.items ?? []) as { medicineId: string }[]).map((item) => item.medicineId);
    // Extra entries are allowed, since a write may be stored and its answer lost. An acknowledged
    // one that is missing fails the test.
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
  });

  it('stops on SIGTERM although a browser left a connection open and unused, and starts again on the same data', async () => {
    // A bare TCP connection that never sends a request. A server that waited for it to close would
    // not exit, and the test would run into its time limit.
    const idle = connect(Number(new URL(server.origin).port), '127.0.0.1');
    // The stopping server may reset the connection, and a socket error without a listener would be
    // thrown as an uncaught exception.
    idle.on('error', () => {});
    await new Promise((resolve) => idle.once('connect', resolve));
    await stop(server, 'SIGTERM');
    idle.destroy();
    server = await start();
    expect((await post('/api/auth/anonymous', {})).status).toBe(200);
  });

  it('keeps its key file private and its log free of secrets', async () => {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
    // The output belongs to the current process only, and the test before restarted it, so the
    // sign-in is repeated here to pass these values through the log being searched.
    const { session, ticket } = await betaSession();
    await callAs(session.token, 'authProbe', {});
    // The answer can arrive before the process's log line has come through the pipe.
    await vi.waitFor(() => expect(server.output()).toContain('"fn":"authProbe"'));
    const log = server.output();
    for (const secret of [ticket, session.token, BETA_CODE, BETA_PHONE, DEV_PASSWORD]) expect(log).not.toContain(secret);
  });
});

describe('behind a reverse proxy on loopback (DOSURI_TRUST_PROXY=loopback), with the test clock', { timeout: 30_000 }, () => {
  let proxied: Running;
  let proxiedDir: string;

  beforeAll(async () => {
    proxiedDir = mkdtempSync(join(tmpdir(), 'dosuri-http-proxy-'));
    // A second server with its own data, because both settings are read from the environment. The
    // app directory is shared and was created by the outer beforeAll, which runs first.
    proxied = await start({ DOSURI_TRUST_PROXY: 'loopback', DOSURI_TEST_CLOCK: 'on' }, { dataDir: proxiedDir, distDir });
  }, 30_000);

  afterAll(async () => {
    if (proxied) await stop(proxied, 'SIGTERM');
    rmSync(proxiedDir, { recursive: true, force: true });
  });

  // Like post, but aimed at the proxied server, and it returns the headers too for the retry-after
  // checks.
  const postTo = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${proxied.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
  };

  /** The proxy appends the address it saw to whatever X-Forwarded-For the client wrote. */
  const via = (clientWrote: string | null, proxySaw: string) => ({ 'x-forwarded-for': clientWrote ? `${clientWrote}, ${proxySaw}` : proxySaw });

  it('counts a client by the address the proxy saw, whatever it writes in front', async () => {
    // Sets a fixed start time. The clock belongs to the process, so the later tests only move it
    // forward from here.
    await postTo('/api/test/clock', { now: '2026-12-23T00:00:00Z' });
    const { token } = (await postTo('/api/auth/anonymous', {}, via(null, '198.51.100.20'))).body as { token: string };
    // Each index gives a different valid number, 7 becoming 13700000007, so the refusal at the end
    // cannot come from repeating a phone.
    const send = (index: number, headers: Record<string, string>) =>
      postTo('/api/functions/sendSmsCode', { phone: `1370000${String(index).padStart(4, '0')}`, purpose: 'register_login' }, { authorization: `Bearer ${token}`, ...headers });
    // 20 codes an hour per address; each request forges a fresh left-most entry.
    for (let index = 0; index < 20; index += 1) {
      expect((await send(index, via(`10.9.${index}.1`, '198.51.100.9'))).body).toMatchObject({ ok: true });
    }
    // The twenty-first request from one proxied address. Counted by the left-most entry it would
    // look like a new client and pass.
    expect((await send(20, via('10.9.99.1', '198.51.100.9'))).body).toMatchObject({ ok: false, code: 'RATE_LIMITED' });
    // Another client behind the same proxy is not held back.
    expect((await send(21, via(null, '198.51.100.10'))).body).toMatchObject({ ok: true });
  });

  it('refuses a burst of parallel passwords past the limit before checking them, the right one sent late too', async () => {
    // Two hours, 7,200,000 ms, is more than the hour over which the codes above are counted.
    await postTo('/api/test/clock', { advanceMs: 2 * 3600_000 });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        postTo('/api/auth/password', { username: 'dev_probe', password: index === 90 ? DEV_PASSWORD : `wrong-${index}` }, via(null, '198.51.100.30')),
      ),
    );
    // Ten attempts are checked and found wrong. Counting an attempt only after its password had
    // been checked would let more of the parallel burst through.
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(10);
    // Even the right password gets 429 here, which shows that the limit is applied before the
    // password is looked at.
    expect(answers[90]).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED', retryable: true } });
    // A missing header reads as null, which becomes 0 and fails this.
    expect(Number(answers[90]!.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('limits anonymous sign-ins per address with a retry hint, and lets the address in again later', async () => {
    const signIn = (address: string) => postTo('/api/auth/anonymous', {}, via(null, address));
    await postTo('/api/test/clock', { advanceMs: 2 * 3600_000 });
    // One more than the 60 allowed, all sent at once.
    const answers = await Promise.all(Array.from({ length: 61 }, () => signIn('198.51.100.40')));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(60);
    // Searched for by status, since the order in which parallel requests arrive is not fixed.
    const refused = answers.find((answer) => answer.status === 429);
    expect(refused?.body).toMatchObject({ ok: false, code: 'RATE_LIMITED', retryable: true, message: expect.stringMatching(/请在 \d+ 分钟后重试/) });
    // The header counts seconds while the message speaks of minutes, so this asks for a wait of
    // over a minute.
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(60);
    expect((await signIn('198.51.100.41')).status).toBe(200);
    // Ten minutes are enough for the limited address to get in again; the two-hour jump is not
    // needed for that.
    await postTo('/api/test/clock', { advanceMs: 10 * 60_000 });
    expect((await signIn('198.51.100.40')).status).toBe(200);
  });
});
