// Two real server processes on one PostgreSQL database: a request may land on either, and exactly
// one of them runs the minute tick. Skipped when no test PostgreSQL is available.
import { type ChildProcess, spawn } from 'node:child_process';
import { type Server, Socket as NetSocket, type Socket, createServer as createTcpServer } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSession } from '../src/contract/functions';
import { type TestPushService, type TestSubscription, startTestPushService } from './push/testPushService';
import { TEST_VAPID, freshPgSchema, testPgUrl } from './testSupport';
import { instantOf } from './timeZone';

/**
 * The test numbers are kept apart so that the wrong tries spent on the guarded phone lock that
 * phone's code alone, and the taker and family logins are untouched.
 */
const TAKER_PHONE = '13800000021';
const TAKER_CODE = '135790';
const FAMILY_PHONE = '13600000021';
const FAMILY_CODE = '246802';
const GUARDED_PHONE = '13700000021';
const GUARDED_CODE = '112358';
/**
 * Every instant of the first suite is built from this day in `ZONE`: 07:00 is before the 08:00
 * dose and 08:25 is after it.
 */
const TODAY = '2026-12-23';
const ZONE = 'Asia/Shanghai';

/**
 * `output` is a function because the text keeps growing after the start; each call returns all
 * that the process has printed so far.
 */
interface Instance {
  name: string;
  origin: string;
  child: ChildProcess;
  output: () => string;
}

/**
 * Resolves once the child prints its address, which is how the port becomes known: `PORT` is 0, so
 * the system picks a free one and instances can run side by side. `extraEnv` is spread last and so
 * overrides any setting above it.
 */
const startInstance = (name: string, databaseUrl: string, root: string, pushOrigin = '', extraEnv: Record<string, string> = {}): Promise<Instance> =>
  new Promise((resolve, reject) => {
    // The name must be new within `root`: `mkdirSync` throws on an existing directory, and the
    // throw rejects this promise.
    const dataDir = join(root, name);
    mkdirSync(dataDir);
    // The script path is relative, so the tests have to run from the project's root directory.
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
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 20_000);
    // The listener stays attached after the start, since later checks such as `leads` read what it
    // gathers. The address matches again on each later chunk, but settling a settled promise has
    // no effect.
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
    // The code is null when a signal ended the process, which is how the tests kill an instance on
    // purpose. A failing exit after the start is not reported here, because the promise is already
    // resolved by then.
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== null && code !== 0) reject(new Error(`${name} exited with ${code}:\n${output}`));
    });
  });

const stopInstance = (instance: Instance, signal: NodeJS.Signals): Promise<void> =>
  new Promise((resolve) => {
    // An ended child emits no second `exit`, so waiting for one would hang. Both fields are
    // needed: after a kill by signal `exitCode` stays null and only `signalCode` is set.
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return resolve();
    instance.child.once('exit', () => resolve());
    instance.child.kill(signal);
  });

/** Polls until `check` holds, for a process hand-over; fails after the deadline. */
const eventually = async (what: string, check: () => boolean | Promise<boolean>, deadlineMs = 20_000): Promise<void> => {
  const until = Date.now() + deadlineMs;
  // The check runs at least once, and the deadline is looked at only after a failed check, so a
  // slow check can overrun it. A check that throws ends the wait at once instead of being tried
  // again.
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not within ${deadlineMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

/**
 * Reads the log and not a current state: once the line has been printed this stays true, so it
 * tells that the instance has taken the lead at some time.
 */
const leads = (instance: Instance) => instance.output().includes('this instance runs the minute tick');

/**
 * An error status does not throw; it comes back with the parsed body for the test to judge. Only a
 * failed connection or an answer that is not JSON rejects.
 */
const post = async (instance: Instance, path: string, body: unknown, token?: string) => {
  const response = await fetch(`${instance.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { ok?: boolean; code?: string; data?: Record<string, unknown> } & Record<string, unknown> };
};

/**
 * Drops the HTTP status, so tests that use it tell success from failure by `ok` and `code` in the
 * body.
 */
const call = async (instance: Instance, token: string, name: string, payload: unknown) => (await post(instance, `/api/functions/${name}`, payload, token)).body;

const anonymous = async (instance: Instance): Promise<string> => ((await post(instance, '/api/auth/anonymous', {})).body as unknown as ServerSession).token;

/** A login ticket of a phone account, asked for through `instance`. */
const phoneTicket = async (instance: Instance, phone: string, code: string): Promise<string> => {
  // The code is asked for and used under one anonymous session. The ticket returned is not a
  // session yet; `exchange` turns it into one.
  const token = await anonymous(instance);
  expect(await call(instance, token, 'sendSmsCode', { phone, purpose: 'register_login' })).toMatchObject({ ok: true });
  const login = await call(instance, token, 'loginBySmsCode', { phone, purpose: 'register_login', code });
  expect(login).toMatchObject({ ok: true });
  return String(login.data?.customLoginTicket);
};

/**
 * Sends no bearer token: the ticket alone stands for the account.
 */
const exchange = async (instance: Instance, ticket: string) => post(instance, '/api/auth/ticket', { ticket });

// The tests build on each other and must run in order: the ticket test sets `takerToken`, the next
// one sets `profileId`, and the last one uses both and kills `a`.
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
    // Has to be up before the instances, which get its origin in their environment.
    pushService = await startTestPushService(TEST_VAPID.publicKey);
    root = mkdtempSync(join(tmpdir(), 'dosuri-instances-'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Dosuri</title>');
    schema = await freshPgSchema();
    // Both start at once: the migrations run once, under their lock.
    [a, b] = await Promise.all([startInstance('a', schema.url, root, pushService.origin), startInstance('b', schema.url, root, pushService.origin)]);
    // Waiting first matters for the swap below: while neither leads, `a` would be swapped for an
    // instance that does not lead either.
    await eventually('one instance leads', () => leads(a) || leads(b));
    // Name them so that `a` is the one that leads.
    if (!leads(a)) [a, b] = [b, a];
    // Both answer at 07:00 of the test day from here on: the clock is set on one, kept in the database.
    expect((await post(a, '/api/test/clock', { now: instantOf(TODAY, '07:00', ZONE).toISOString() })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    // An instance is undefined when `beforeAll` failed before the assignment, and `a` has usually
    // been killed by the last test, in which case the stop returns at once. The processes end
    // before the schema they use is dropped.
    for (const instance of [a, b]) if (instance) await stopInstance(instance, 'SIGTERM');
    await schema?.drop();
    await pushService?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('lets exactly one instance lead the tick, and both read one clock', async () => {
    expect(leads(a)).toBe(true);
    expect(leads(b)).toBe(false);
    // Asked of `b` although the clock was set through `a`, so the right time can only have come
    // through the database.
    const probe = await call(b, await anonymous(b), 'authProbe', {});
    expect(probe.data?.serverTime).toBe(instantOf(TODAY, '07:00', ZONE).toISOString());
  });

  it('refuses on one instance a ticket spent on the other', async () => {
    // The ticket is issued by `a`, spent on `b` and then tried again on `a`, so the instance that
    // issued it must learn of its use elsewhere.
    const ticket = await phoneTicket(a, TAKER_PHONE, TAKER_CODE);
    const first = await exchange(b, ticket);
    expect(first.status).toBe(200);
    takerToken = (first.body as unknown as ServerSession).token;
    const again = await exchange(a, ticket);
    expect(again.status).not.toBe(200);
    expect(again.body).toMatchObject({ code: 'TICKET_INVALID' });
  });

  it('reads through one instance a write made through the other, with a session from either', async () => {
    // `takerToken` was handed out by `b`. The profile is made through `a`, the medicine through
    // `b`, and the list is read through `a` again.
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
    // Even indexes go to `a` and odd ones to `b`, so `a` sees three wrong tries and `b` two. With
    // a count kept per instance neither would reach five, and the sixth try below would not be
    // locked.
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
    // The invite is made on one instance and completed on the other, so its code has to be found
    // through the shared database.
    const invite = await call(a, takerToken, 'familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: profileId });
    expect(await call(b, familyToken, 'familyBindingsMine', { action: 'completeBinding', inviteCode: invite.data?.inviteCode })).toMatchObject({ ok: true });
    expect(await call(b, takerToken, 'ensureTodayRecordsMine', { ownerProfileId: profileId })).toMatchObject({ ok: true });

    // The shared clock moves past the 08:00 dose's deadline without a tick; then the leader dies.
    // (Clear of a wall-clock minute's turn, so the leader's own tick does not run in between.)
    await eventually('clear of a minute turn', () => Date.now() % 60_000 > 2_000 && Date.now() % 60_000 < 55_000, 62_000);
    // Writes the clock row directly, because a call to the clock route would tick on the leader
    // and open the task before it is killed.
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      await admin.query('UPDATE test_clock SET fixed_ms = $1', [instantOf(TODAY, '08:25', ZONE).getTime()]);
    } finally {
      await admin.end();
    }
    // SIGKILL gives the leader no chance to hand over, so `b` has to notice by itself; it polls
    // every 200 ms here.
    await stopInstance(a, 'SIGKILL');

    await eventually('the other instance takes the lead', () => leads(b));
    await eventually('its first tick opens the task', () => /"tasksOpened":1/.test(b.output()));
    // Asks for tasks of any status, so a duplicate that was already closed would show up too.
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
    // That nothing is sent cannot be polled for, so the test leaves a fixed time in which a
    // surplus notification could still arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The whole list is compared: a phone told twice would hold two titles and fail, as would one
    // that was never told.
    for (const phone of phones) expect(phone.received.map((push) => push.message.title)).toEqual(['王阿姨的用药需要关注']);
    expect(pushService.refused).toEqual([]);
  });
});

/** A Prometheus figure of an instance (its first sample of that name and labels), or null. */
const figure = async (instance: Instance, sample: string): Promise<number | null> => {
  const text = await (await fetch(`${instance.origin}/metrics`)).text();
  // The space after the name keeps a longer name with the same beginning from matching. For the
  // line `dosuri_tick_leader 1` the sample has 18 characters, so the slice from 19 gives `1`. A
  // sample with labels must be passed with them written out.
  const line = text.split('\n').find((entry) => entry.startsWith(`${sample} `));
  return line ? Number(line.slice(sample.length + 1)) : null;
};

/**
 * Resolves with null when a signal ended the process. Call it before sending the signal, so that
 * the listener is in place when the exit comes.
 */
const exitOf = (instance: Instance): Promise<number | null> =>
  new Promise((resolve) => {
    if (instance.child.exitCode !== null) return resolve(instance.child.exitCode);
    instance.child.once('exit', (code) => resolve(code));
  });

describe.skipIf(testPgUrl() === null)('stopping an instance on one PostgreSQL database', { timeout: 90_000 }, () => {
  // One phone for each taker: the first test uses the first number, the second test the other two,
  // so no test meets a profile of the other.
  const PHONES = ['13800000031', '13800000032', '13800000033'];
  const CODE = '135791';
  let root: string;
  let schema: Awaited<ReturnType<typeof freshPgSchema>>;
  // Holds each instance started in this suite, ended ones included, so the clean-up reaches them
  // all and the second test can pick the survivor.
  const running: Instance[] = [];
  let admin: pg.Client;
  // Apart from `admin`, whose transaction would see one snapshot of the activity throughout.
  let watcher: pg.Client;
  // Sees a lock wait of any connection to this database, so the tests call it only after taking a
  // lock that their own request will run into.
  const somethingWaitsForALock = async () =>
    (await watcher.query(`SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`)).rowCount! > 0;

  // No polling to speak of: a hand-over seen within a second is the stopping instance's own doing.
  const start = async (name: string, pollMs = '60000') => {
    // The settings passed here replace the defaults of `startInstance`, so the phones of the first
    // suite are not test numbers in these processes.
    const instance = await startInstance(name, schema.url, root, '', { DOSURI_LEADER_POLL_MS: pollMs, DOSURI_SMS_TEST_NUMBERS: PHONES.map((phone) => `${phone}:${CODE}`).join(',') });
    running.push(instance);
    return instance;
  };
  // Returns the leader first. The other is found as `1 - leading`, which swaps 0 and 1 and so fits
  // a pair; given a single instance, the second item is undefined. All of them must be running, as
  // their metrics are fetched.
  const leaderOf = async (instances: Instance[]): Promise<[Instance, Instance]> => {
    await eventually('one instance leads', async () => (await Promise.all(instances.map((instance) => figure(instance, 'dosuri_tick_leader')))).includes(1));
    const leading = (await Promise.all(instances.map((instance) => figure(instance, 'dosuri_tick_leader')))).indexOf(1);
    return [instances[leading], instances[1 - leading]];
  };
  const takerWithEntry = async (instance: Instance, phone: string, medicineId: string) => {
    const token = (await exchange(instance, await phoneTicket(instance, phone, CODE))).body.token as string;
    const profileId = String((await call(instance, token, 'profileEnsureMine', {})).data?.profileId);
    const entry = { ownerProfileId: profileId, medicineId, name: '阿司匹林', dose: '1', unit: '片', time: { slots: ['08:00'] }, reminderLevel: 'default' };
    expect(await call(instance, token, 'medicineCreateMine', entry)).toMatchObject({ ok: true });
    return { token, profileId };
  };
  // PostgreSQL's `count(*)` is a bigint, which `pg` returns as a string, hence the `Number`.
  const recordsOf = async (profileId: string): Promise<number> =>
    Number((await admin.query('SELECT count(*) AS n FROM records r JOIN profiles p ON p.id = r.profile_row WHERE p.profile_id = $1', [profileId])).rows[0].n);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'dosuri-stops-'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Dosuri</title>');
    schema = await freshPgSchema();
    admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    watcher = new pg.Client({ connectionString: schema.url });
    await watcher.connect();
  }, 60_000);

  afterAll(async () => {
    // SIGKILL, because nothing is checked any more and a graceful stop would only take time.
    for (const instance of running) await stopInstance(instance, 'SIGKILL');
    await admin?.end();
    await watcher?.end();
    await schema?.drop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('finishes a call in flight, hands the tick over at once and exits 0 on SIGTERM', async () => {
    const [leader, other] = await leaderOf(await Promise.all([start('c'), start('d')]));
    // The follower has not ticked yet, so any count above zero later on proves a tick made after
    // the hand-over.
    expect(await figure(other, 'dosuri_tick_duration_seconds_count')).toBe(0);
    // At 07:00 with the day's record made, the tick has nothing to do for this profile, so it does
    // not wait for the lock below.
    expect((await post(leader, '/api/test/clock', { now: instantOf(TODAY, '07:00', ZONE).toISOString() })).status).toBe(200);
    const { token, profileId } = await takerWithEntry(leader, PHONES[0], 'am');
    expect(await call(leader, token, 'ensureTodayRecordsMine', { ownerProfileId: profileId })).toMatchObject({ ok: true });

    // A write held up in the database (the profile's row is locked) is in flight when the stop comes.
    await admin.query('BEGIN');
    // Holds the row until the `COMMIT` below, so the update cannot finish before the test lets it.
    await admin.query('SELECT 1 FROM profiles WHERE profile_id = $1 FOR UPDATE', [profileId]);
    // Not awaited on purpose: it cannot resolve while the lock is held. Its answer is checked
    // after the `COMMIT`.
    const inFlight = call(leader, token, 'medicineUpdateMine', { ownerProfileId: profileId, medicineId: 'am', dose: '2' });
    // Without this wait the signal could arrive before the request reached the database, and no
    // call would be in flight.
    await eventually('the write waits for the lock', somethingWaitsForALock);
    const exited = exitOf(leader);
    const stoppedAt = Date.now();
    leader.child.kill('SIGTERM');

    // The five seconds only bound the wait; the claim is the one second asserted next. With
    // polling set to 60,000 ms, a takeover that fast cannot be counted on from the other
    // instance's own timer.
    await eventually('the other instance ticks', async () => ((await figure(other, 'dosuri_tick_duration_seconds_count')) ?? 0) > 0, 5_000);
    expect(Date.now() - stoppedAt).toBeLessThan(1_000);
    expect(await figure(other, 'dosuri_tick_leader')).toBe(1);
    // The stopping instance takes no new connection meanwhile.
    await expect(fetch(`${leader.origin}/api/health`)).rejects.toThrow();

    // Only now can the write finish. The lead has already moved by this point, so the hand-over
    // did not wait for the call in flight.
    await admin.query('COMMIT');
    expect(await inFlight).toMatchObject({ ok: true, data: { medicine: { dose: '2' } } });
    expect(await exited).toBe(0);
    expect(leader.output()).toContain('"msg":"stopped"');
  });

  it('completes a tick that a killed leader left half done', async () => {
    // Picks the instance that outlived the first test; the stopped one has exit code 0 and is
    // filtered out. With a single candidate only the first item of the pair is usable.
    const [leader] = await leaderOf(running.filter((instance) => instance.child.exitCode === null));
    // This one polls every 200 ms, since a killed leader announces nothing and the default of
    // `start` would take up to a minute.
    const follower = await start('e', '200');
    const early = await takerWithEntry(follower, PHONES[1], 'early');
    const late = await takerWithEntry(follower, PHONES[2], 'late');
    // The instant used below, 06:00 UTC on 24 December, is 07:00 in Berlin, so this profile's
    // local day is also the 24th.
    await admin.query(`UPDATE profiles SET time_zone = 'Europe/Berlin' WHERE profile_id = $1`, [late.profileId]);
    // Either profile may have records already, so the end is checked as one more than this and not
    // as a fixed number.
    const before = [await recordsOf(early.profileId), await recordsOf(late.profileId)];

    // The leader's tick reaches the late profile and waits there; then the leader dies.
    await admin.query('BEGIN');
    await admin.query('SELECT 1 FROM profiles WHERE profile_id = $1 FOR UPDATE', [late.profileId]);
    // Not awaited, because the tick hangs on the locked row. The leader is killed during the
    // request, so the connection breaks; the empty `catch` keeps that from becoming an unhandled
    // rejection.
    void post(leader, '/api/test/clock', { now: '2026-12-24T06:00:00.000Z' }).catch(() => {});
    await eventually('the tick waits at the late profile', somethingWaitsForALock);
    // The pinned instant reached the database before the leader dies, so the next leader ticks the same day.
    await eventually('the instant is shared', async () => Number((await admin.query('SELECT fixed_ms FROM test_clock WHERE id = 1')).rows[0]?.fixed_ms) === Date.parse('2026-12-24T06:00:00.000Z'));
    // Nothing has been committed for the late profile, which shows that the tick is unfinished
    // when the leader dies.
    expect(await recordsOf(late.profileId)).toBe(before[1]);
    await stopInstance(leader, 'SIGKILL');
    // The lock is released only after the leader is gone, so the late profile's missing record has
    // to come from the follower.
    await admin.query('COMMIT');

    await eventually('the follower takes the lead and ticks', async () => ((await figure(follower, 'dosuri_tick_duration_seconds_count')) ?? 0) > 0);
    // The day of the pinned instant has one record per entry, each made once.
    await eventually('both profiles have their day', async () => (await recordsOf(early.profileId)) === before[0] + 1 && (await recordsOf(late.profileId)) === before[1] + 1);
    // Other days may be present from earlier, so the assertion only requires that 20261224 is
    // among them.
    const days = await admin.query<{ day: number }>('SELECT DISTINCT r.day FROM records r JOIN profiles p ON p.id = r.profile_row WHERE p.profile_id = ANY($1)', [[early.profileId, late.profileId]]);
    expect(days.rows.map((row) => Number(row.day)).sort()).toEqual(expect.arrayContaining([20261224]));
  });
});

/** A TCP relay to the database that a test can cut and join again, as a network between them would. */
const relayTo = async (target: URL) => {
  // Both ends of each relayed connection, so that `cut` can break them all at once. Sockets remove
  // themselves on `close`.
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // 0 lets the system choose a port at the first `open`. The chosen one is kept, so joining again
  // listens on the same port and the URL given to the instance stays valid.
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = createTcpServer((client) => {
        const upstream = new NetSocket();
        sockets.add(client).add(upstream);
        upstream.connect(Number(target.port), target.hostname);
        client.pipe(upstream).pipe(client);
        // Node throws an `error` event that has no listener, so without the empty handler a cut
        // connection would crash the test process.
        for (const socket of [client, upstream]) socket.on('error', () => {}).on('close', () => sockets.delete(socket));
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        resolve();
      });
    });
  await open();
  return {
    url: () => {
      const via = new URL(target);
      via.port = String(port);
      return via.toString();
    },
    cut: () =>
      new Promise<void>((resolve) => {
        // Comes before `close`, whose callback waits for open connections to end; the instance's
        // idle database connections would otherwise hold it up.
        for (const socket of sockets) socket.destroy();
        server!.close(() => resolve());
      }),
    join: open,
  };
};

describe.skipIf(testPgUrl() === null)('an instance whose database cannot be reached', { timeout: 60_000 }, () => {
  it('answers 503 SERVICE_UNAVAILABLE while the database is away and serves again once it is back', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dosuri-outage-'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Dosuri</title>');
    const schema = await freshPgSchema();
    const relay = await relayTo(new URL(schema.url));
    // Without the test clock, which reads the database on every request (the liveness answer too).
    const instance = await startInstance('f', relay.url(), root, '', { DOSURI_TEST_CLOCK: 'off' });
    try {
      // Taken before the cut, so the failure of the probe below comes from the outage and not from
      // a missing session.
      const token = await anonymous(instance);
      expect((await fetch(`${instance.origin}/api/ready`)).status).toBe(200);

      await relay.cut();
      const during = await post(instance, '/api/functions/authProbe', {}, token);
      expect(during).toEqual({ status: 503, body: { ok: false, code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后重试', retryable: true } });
      expect((await post(instance, '/api/auth/anonymous', {})).status).toBe(503);
      // Readiness follows the database while the health route keeps answering 200: the process is
      // alive but should get no traffic.
      expect((await fetch(`${instance.origin}/api/ready`)).status).toBe(503);
      expect((await fetch(`${instance.origin}/api/health`)).status).toBe(200);
      expect(instance.output()).not.toContain('"level":50');

      await relay.join();
      // Polled, since the instance may need a moment to connect again. The call after it uses the
      // old token, which shows that the session outlasted the outage.
      await eventually('ready again', async () => (await fetch(`${instance.origin}/api/ready`)).status === 200);
      expect(await call(instance, token, 'authProbe', {})).toMatchObject({ ok: true });
    } finally {
      // The instance stops first, while the relay is still open, so its shutdown can reach the
      // database. The relay and the schema go afterwards.
      await stopInstance(instance, 'SIGTERM');
      await relay.cut().catch(() => {});
      await schema.drop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
