// Two real server processes on one PostgreSQL database: a request may land on either, and exactly
// one of them runs the minute tick. Skipped when no test PostgreSQL is available.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSession } from '../src/contract/functions';
import { type TestPushService, type TestSubscription, startTestPushService } from './push/testPushService';
import { TEST_VAPID, freshPgSchema, testPgUrl } from './testSupport';
import { instantOf } from './timeZone';

const TAKER_PHONE = '13800000021';
const TAKER_CODE = '135790';
const FAMILY_PHONE = '13600000021';
const FAMILY_CODE = '246802';
const GUARDED_PHONE = '13700000021';
const GUARDED_CODE = '112358';
const TODAY = '2026-12-23';
const ZONE = 'Asia/Shanghai';

interface Instance {
  name: string;
  origin: string;
  child: ChildProcess;
  output: () => string;
}

const startInstance = (name: string, databaseUrl: string, root: string, pushOrigin: string): Promise<Instance> =>
  new Promise((resolve, reject) => {
    const dataDir = join(root, name);
    mkdirSync(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        DOSURI_SECRET_KEY: 'instances-test-key-instances-test-key-0001',
        DOSURI_DATA_DIR: dataDir,
        DOSURI_DIST_DIR: join(root, 'dist'),
        DOSURI_TEST_CLOCK: 'on',
        DOSURI_LEADER_POLL_MS: '200',
        DOSURI_SMS_TEST_NUMBERS: `${TAKER_PHONE}:${TAKER_CODE},${FAMILY_PHONE}:${FAMILY_CODE},${GUARDED_PHONE}:${GUARDED_CODE}`,
        DOSURI_LOG_LEVEL: 'info',
        DOSURI_VAPID_PUBLIC_KEY: TEST_VAPID.publicKey,
        DOSURI_VAPID_PRIVATE_KEY: TEST_VAPID.privateKey,
        DOSURI_PUSH_ALLOW_ORIGINS: pushOrigin,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Dosuri: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ name, origin: match[1], child, output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== null && code !== 0) reject(new Error(`${name} exited with ${code}:\n${output}`));
    });
  });

const stopInstance = (instance: Instance, signal: NodeJS.Signals): Promise<void> =>
  new Promise((resolve) => {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return resolve();
    instance.child.once('exit', () => resolve());
    instance.child.kill(signal);
  });

/** Polls until `check` holds, for a process hand-over; fails after the deadline. */
const eventually = async (what: string, check: () => boolean | Promise<boolean>, deadlineMs = 20_000): Promise<void> => {
  const until = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not within ${deadlineMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

const leads = (instance: Instance) => instance.output().includes('this instance runs the minute tick');

const post = async (instance: Instance, path: string, body: unknown, token?: string) => {
  const response = await fetch(`${instance.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { ok?: boolean; code?: string; data?: Record<string, unknown> } & Record<string, unknown> };
};

const call = async (instance: Instance, token: string, name: string, payload: unknown) => (await post(instance, `/api/functions/${name}`, payload, token)).body;

const anonymous = async (instance: Instance): Promise<string> => ((await post(instance, '/api/auth/anonymous', {})).body as unknown as ServerSession).token;

/** A login ticket of a phone account, asked for through `instance`. */
const phoneTicket = async (instance: Instance, phone: string, code: string): Promise<string> => {
  const token = await anonymous(instance);
  expect(await call(instance, token, 'sendSmsCode', { phone, purpose: 'register_login' })).toMatchObject({ ok: true });
  const login = await call(instance, token, 'loginBySmsCode', { phone, purpose: 'register_login', code });
  expect(login).toMatchObject({ ok: true });
  return String(login.data?.customLoginTicket);
};

const exchange = async (instance: Instance, ticket: string) => post(instance, '/api/auth/ticket', { ticket });

describe.skipIf(testPgUrl() === null)('two server instances on one PostgreSQL database', { timeout: 60_000 }, () => {
  let root: string;
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  let a: Instance;
  let b: Instance;
  let takerToken: string;
  let familyToken: string;
  let profileId: string;
  let pushService: TestPushService;

  beforeAll(async () => {
    pushService = await startTestPushService(TEST_VAPID.publicKey);
    root = mkdtempSync(join(tmpdir(), 'dosuri-instances-'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Dosuri</title>');
    schema = await freshPgSchema();
    // Both start at once: the migrations run once, under their lock.
    [a, b] = await Promise.all([startInstance('a', schema.url, root, pushService.origin), startInstance('b', schema.url, root, pushService.origin)]);
    await eventually('one instance leads', () => leads(a) || leads(b));
    // Name them so that `a` is the one that leads.
    if (!leads(a)) [a, b] = [b, a];
    // Both answer at 07:00 of the test day from here on: the clock is set on one, kept in the database.
    expect((await post(a, '/api/test/clock', { now: instantOf(TODAY, '07:00', ZONE).toISOString() })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    for (const instance of [a, b]) if (instance) await stopInstance(instance, 'SIGTERM');
    await schema?.drop();
    await pushService?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('lets exactly one instance lead the tick, and both read one clock', async () => {
    expect(leads(a)).toBe(true);
    expect(leads(b)).toBe(false);
    const probe = await call(b, await anonymous(b), 'authProbe', {});
    expect(probe.data?.serverTime).toBe(instantOf(TODAY, '07:00', ZONE).toISOString());
  });

  it('refuses on one instance a ticket spent on the other', async () => {
    const ticket = await phoneTicket(a, TAKER_PHONE, TAKER_CODE);
    const first = await exchange(b, ticket);
    expect(first.status).toBe(200);
    takerToken = (first.body as unknown as ServerSession).token;
    const again = await exchange(a, ticket);
    expect(again.status).not.toBe(200);
    expect(again.body).toMatchObject({ code: 'TICKET_INVALID' });
  });

  it('reads through one instance a write made through the other, with a session from either', async () => {
    const ensured = await call(a, takerToken, 'profileEnsureMine', { displayName: '王阿姨' });
    profileId = String(ensured.data?.profileId);
    expect(
      await call(b, takerToken, 'medicineCreateMine', {
        ownerProfileId: profileId,
        medicineId: 'am',
        name: '阿司匹林',
        dose: '1',
        unit: '片',
        time: { slots: ['08:00'] },
        reminderLevel: 'default',
        disabled: false,
      }),
    ).toMatchObject({ ok: true });
    const listed = await call(a, takerToken, 'medicinesListMine', { ownerProfileId: profileId });
    expect((listed.data?.items as { medicineId: string }[]).map((item) => item.medicineId)).toEqual(['am']);
  });

  it('counts the wrong tries of one SMS code across both instances', async () => {
    const token = await anonymous(a);
    expect(await call(a, token, 'sendSmsCode', { phone: GUARDED_PHONE, purpose: 'register_login' })).toMatchObject({ ok: true });
    const answers: (string | undefined)[] = [];
    for (let index = 0; index < 5; index += 1) {
      const instance = index % 2 === 0 ? a : b;
      answers.push((await call(instance, token, 'loginBySmsCode', { phone: GUARDED_PHONE, purpose: 'register_login', code: '000000' })).code);
    }
    expect(answers).toEqual(Array(5).fill('CODE_MISMATCH'));
    // The sixth try, even with the right digits and on the other instance, finds the code locked.
    expect(await call(b, token, 'loginBySmsCode', { phone: GUARDED_PHONE, purpose: 'register_login', code: GUARDED_CODE })).toMatchObject({ code: 'CODE_LOCKED' });
  });

  it('hands the tick over when the leader is killed, and overlapping ticks open no second task nor send a second notification', async () => {
    familyToken = (await exchange(b, await phoneTicket(b, FAMILY_PHONE, FAMILY_CODE))).body.token as string;
    // The family member has two phones, one saved through each instance.
    const phones: TestSubscription[] = [pushService.subscribe(), pushService.subscribe()];
    for (const [index, phone] of phones.entries()) {
      const instance = index === 0 ? a : b;
      expect(await call(instance, familyToken, 'pushDevicesMine', { action: 'save', role: 'family', subscription: phone.subscription })).toMatchObject({ ok: true });
    }
    const invite = await call(a, takerToken, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: profileId });
    expect(await call(b, familyToken, 'familyBindingsMine', { action: 'completeBinding', inviteCode: invite.data?.inviteCode })).toMatchObject({ ok: true });
    expect(await call(b, takerToken, 'ensureTodayRecordsMine', { ownerProfileId: profileId })).toMatchObject({ ok: true });

    // The shared clock moves past the 08:00 dose's deadline without a tick; then the leader dies.
    // (Clear of a wall-clock minute's turn, so the leader's own tick does not run in between.)
    await eventually('clear of a minute turn', () => Date.now() % 60_000 > 2_000 && Date.now() % 60_000 < 55_000, 62_000);
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      await admin.query('UPDATE test_clock SET fixed_ms = $1', [instantOf(TODAY, '08:25', ZONE).getTime()]);
    } finally {
      await admin.end();
    }
    await stopInstance(a, 'SIGKILL');

    await eventually('the other instance takes the lead', () => leads(b));
    await eventually('its first tick opens the task', () => /"tasksOpened":1/.test(b.output()));
    const tasks = async () => (await call(b, familyToken, 'familyEscalationsMine', { action: 'listTasks', takerProfileId: profileId, status: 'all' })).data?.items as {
      sourceKind: string;
      status: string;
    }[];
    expect(await tasks()).toMatchObject([{ sourceKind: 'unconfirmed_dose', status: 'open' }]);

    // Ticks that overlap (the test clock's own and a second one at once) make nothing twice.
    await Promise.all([post(b, '/api/test/clock', { advanceMs: 0 }), post(b, '/api/test/clock', { advanceMs: 0 })]);
    expect(await tasks()).toMatchObject([{ sourceKind: 'unconfirmed_dose', status: 'open' }]);
    expect(await tasks()).toHaveLength(1);

    await eventually('each family phone is told', () => phones.every((phone) => phone.received.length > 0));
    // A later minute's tick finds the same task again and sends nothing more.
    await post(b, '/api/test/clock', { advanceMs: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const phone of phones) expect(phone.received.map((push) => push.message.title)).toEqual(['王阿姨的用药需要关注']);
    expect(pushService.refused).toEqual([]);
  });
});
