// Server figures, measured in one run on loopback:
// - calls per second and p99 latency of authProbe and recordConfirmMine against a bare route of
//   the same framework (goal: each at least 0.3x the bare route's calls per second);
// - the lifecycle tick for 10,000 taker profiles with 4 medicines each (goal: under 2 s, growing
//   linearly), with 2,500 and 5,000 profiles beside it to show the growth.
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { runTick } from '../server/lifecycle';
import { SqliteStore } from '../server/store/sqliteStore';
import { instantOf } from '../server/timeZone';

const CONCURRENCY = 16;
const WARMUP = 2_000;
const MEASURED = 20_000;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

const startTarget = (sqliteSync: 'normal' | 'full'): Promise<{ child: ChildProcess; port: number; dataDir: string }> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serverTarget.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DOSURI_SQLITE_SYNC: sqliteSync },
    });
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = buffer.split('\n')[0];
      if (buffer.includes('\n')) resolve({ child, ...(JSON.parse(line) as { port: number; dataDir: string }) });
    });
    child.on('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
  });

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

const post = (port: number, path: string, body: string, token?: string): Promise<{ status: number; text: string }> =>
  new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });

const measure = async (count: number, makeCall: (index: number) => Promise<{ status: number; text: string }>): Promise<Figures> => {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const begin = performance.now();
      const result = await makeCall(index);
      latencies.push(performance.now() - begin);
      if (result.status !== 200 || !result.text.startsWith('{"ok":true')) throw new Error(`call failed: ${result.status} ${result.text.slice(0, 200)}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: count / elapsed, p50: at(0.5), p99: at(0.99) };
};

const httpFigures = async (sqliteSync: 'normal' | 'full', routes: readonly string[]) => {
  const target = await startTarget(sqliteSync);
  try {
    const { port } = target;
    const anonymous = JSON.parse((await post(port, '/api/auth/anonymous', '{}')).text) as { token: string };
    const login = JSON.parse(
      (await post(port, '/api/functions/loginBySmsCode', JSON.stringify({ phone: '13900000001', purpose: 'register_login', betaInviteLogin: true, inviteCode: 'BENCH-INVITE' }), anonymous.token)).text,
    ) as { data: { customLoginTicket: string } };
    const session = JSON.parse((await post(port, '/api/auth/ticket', JSON.stringify({ ticket: login.data.customLoginTicket }))).text) as { token: string };
    const profile = JSON.parse((await post(port, '/api/functions/profileEnsureMine', '{}', session.token)).text) as { data: { profileId: string } };
    const ownerProfileId = profile.data.profileId;
    const medicines = 50;
    for (let index = 0; index < medicines; index += 1) {
      const body = JSON.stringify({ ownerProfileId, medicineId: `m${index}`, name: `药${index}`, dose: '1', unit: '片', time: { slots: ['08:00'] }, reminderLevel: 'default' });
      await post(port, '/api/functions/medicineCreateMine', body, session.token);
    }
    const bare = () => post(port, '/bench/bare', '{}');
    const probe = () => post(port, '/api/functions/authProbe', '{}', session.token);
    // Each call confirms one record of 50 entries over 30 days: the first touch makes the record.
    const confirm = (index: number) => {
      const day = String(1 + (Math.floor(index / medicines) % 30)).padStart(2, '0');
      const recordId = `medicine-m${index % medicines}__2026-11-${day}`;
      return post(port, '/api/functions/recordConfirmMine', JSON.stringify({ ownerProfileId, recordId, confirmTime: '今天 08:01' }), session.token);
    };
    const results: Record<string, Figures> = {};
    for (const [name, call] of [
      ['bare route', bare],
      ['authProbe', probe],
      ['recordConfirmMine', confirm],
    ] as const) {
      if (!routes.includes(name)) continue;
      await measure(WARMUP, call);
      results[name] = await measure(MEASURED, call);
    }
    return results;
  } finally {
    target.child.kill('SIGTERM');
  }
};

const TIMES = ['08:00', '12:00', '18:00', '21:00'];

/** N profiles with 4 entries each, half of them watched by a bound family member. */
const seed = (file: string, profiles: number, madeAtMs: number): void => {
  const db = new Database(file);
  const insert = db.transaction(() => {
    const user = db.prepare(`INSERT INTO users (uid, kind, phone, created_at) VALUES (?, 'phone', ?, ?)`);
    const profile = db.prepare(`INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at) VALUES (?, ?, 'taker', '本人', 'Asia/Shanghai', ?, ?)`);
    const medicine = db.prepare(
      `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, disabled, active_since, created_at, updated_at)
       VALUES (?, ?, '药', '1', '片', ?, ?, ?, 'default', 0, ?, ?, ?)`,
    );
    const binding = db.prepare(`INSERT INTO family_bindings (binding_id, taker_profile_id, family_uid, family_role, status, created_at, updated_at) VALUES (?, ?, ?, 'owner', 'active', ?, ?)`);
    for (let index = 0; index < profiles; index += 1) {
      const uid = `u_t${index}`;
      user.run(uid, `138${String(index).padStart(8, '0')}`, madeAtMs);
      profile.run(`p_${index}`, uid, madeAtMs, madeAtMs);
      TIMES.forEach((time, slot) => {
        const [hour, minute] = time.split(':').map(Number);
        medicine.run(`p_${index}`, `m${slot}`, JSON.stringify([time]), time, hour * 60 + minute, madeAtMs, madeAtMs, madeAtMs);
      });
      if (index % 2 === 0) {
        user.run(`u_f${index}`, `137${String(index).padStart(8, '0')}`, madeAtMs);
        binding.run(`b_${index}`, `p_${index}`, `u_f${index}`, madeAtMs, madeAtMs);
      }
    }
  });
  insert();
  db.close();
};

const tickFigures = async (profiles: number) => {
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-tick-'));
  const file = join(dir, 'dosuri.sqlite');
  try {
    new SqliteStore(file).close();
    const day = '2026-12-23';
    const at = (clock: string) => instantOf(day, clock, 'Asia/Shanghai');
    seed(file, profiles, at('06:00').getTime());
    const store = new SqliteStore(file);
    const timed = async (clock: string) => {
      const started = performance.now();
      const counts = await runTick(store, at(clock));
      return { ms: performance.now() - started, counts };
    };
    const first = await timed('07:00');
    const idle = await timed('07:01');
    const escalate = await timed('12:30');
    await store.close();
    return { first, idle, escalate };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

const fmt = (value: number, digits = 1) => value.toFixed(digits);

const main = async () => {
  console.log(`server calls over loopback: ${CONCURRENCY} connections, ${MEASURED} calls per route after ${WARMUP} warm-up calls`);
  console.log('(default store setting DOSURI_SQLITE_SYNC=normal; production logging into a sink)');
  const http = await httpFigures('normal', ['bare route', 'authProbe', 'recordConfirmMine']);
  const bare = http['bare route'];
  for (const [name, figures] of Object.entries(http)) {
    const ratio = figures.rps / bare.rps;
    const goal = name === 'bare route' ? '' : `  ${fmt(ratio, 2)}x bare (goal >= 0.30x: ${ratio >= 0.3 ? 'met' : 'MISSED'})`;
    console.log(`  ${name.padEnd(18)} ${fmt(figures.rps, 0).padStart(7)} calls/s  p50 ${fmt(figures.p50, 2)} ms  p99 ${fmt(figures.p99, 2)} ms${goal}`);
  }
  const flushed = (await httpFigures('full', ['recordConfirmMine'])).recordConfirmMine;
  console.log(
    `  for comparison, recordConfirmMine with DOSURI_SQLITE_SYNC=full (a disk flush per commit): ${fmt(flushed.rps, 0)} calls/s, ` +
      `p99 ${fmt(flushed.p99, 2)} ms, ${fmt(flushed.rps / bare.rps, 2)}x bare`,
  );
  agent.destroy();

  console.log('\nlifecycle tick (4 entries per profile, half the profiles bound to a family member)');
  const sizes = [2_500, 5_000, 10_000];
  const ticks: Record<number, Awaited<ReturnType<typeof tickFigures>>> = {};
  for (const size of sizes) {
    ticks[size] = await tickFigures(size);
    const { first, idle, escalate } = ticks[size];
    console.log(
      `  ${String(size).padStart(6)} profiles: first tick ${fmt(first.ms, 0)} ms (${first.counts.made} records made), ` +
        `idle tick ${fmt(idle.ms, 0)} ms, escalation tick ${fmt(escalate.ms, 0)} ms (${escalate.counts.unconfirmed} unconfirmed, ${escalate.counts.missed} missed, ${escalate.counts.tasksOpened} tasks)`,
    );
  }
  const worst = Math.max(...Object.values(ticks[10_000]).map((figure) => figure.ms));
  const growth = Math.max(...(['first', 'idle', 'escalate'] as const).map((kind) => ticks[10_000][kind].ms / ticks[5_000][kind].ms));
  console.log(`  slowest tick at 10,000 profiles: ${fmt(worst, 0)} ms (goal < 2000 ms: ${worst < 2000 ? 'met' : 'MISSED'})`);
  console.log(`  growth from 5,000 to 10,000 profiles: at most ${fmt(growth, 2)}x (linear = 2x)`);
};

await main();
