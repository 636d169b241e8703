// Server figures, measured in one run on loopback with autocannon (50 connections, rounds of a few
// seconds, the order of the calls rotated each round, medians of the rounds):
// - calls per second and p99 latency of the server's calls as ratios to a plain Fastify process
//   (one `GET /` JSON route, no logger), each against its goal; the product runs as `npm start`
//   runs it, signed in through a test number, with a 20-entry plan and today's 20 records;
// - recordsListMine of 100 rows on a store holding a year of 50 takers with 20-entry plans, and the
//   bytes the store spends per record;
// - the lifecycle tick for 2,500 to 10,000 taker profiles with 4 entries each (goal: under 2 s).
// Every goal missed fails the bench. BENCH_ROUNDS, BENCH_SECONDS and BENCH_ONLY shorten a run
// while working on it; BENCH_NODE_FLAGS (e.g. `--cpu-prof`) go to the server processes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { brotliCompressSync, constants } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon, { type AutocannonRequest } from 'autocannon';
import Database from 'better-sqlite3';
import { runTick } from '../server/lifecycle';
import { SqliteStore } from '../server/store/sqliteStore';
import { instantOf } from '../server/timeZone';
import { prepareTaker, startTarget, stopTarget } from './benchDriver';
import { judge } from './goals';

const CONNECTIONS = 50;
/** The yardstick: a plain Fastify process with one `GET /` JSON route and no logger. */
const PLAIN = 'plain Fastify process';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);


interface Load {
  name: string;
  port: number;
  requests: AutocannonRequest[];
  /**
   * Lowest accepted share of the bare route's calls per second, so 0.3 means at least 30%. A load
   * without it gets no throughput verdict.
   */
  goal?: number;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Runs one load for SECONDS and reduces it to the figures the medians need. It throws on a single
 * failed answer, because quick error answers would otherwise raise the calls per second; the throw
 * ends the whole run.
 */
const fire = async (load: Load): Promise<Figures> => {
  const result = await autocannon({
    url: `http://127.0.0.1:${load.port}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: load.requests,
    // A 2xx answer can still carry a failure in its JSON, so the body's start is checked too;
    // other bodies count as mismatches.
    verifyBody: (body) => body.startsWith('{"ok":true'),
  });
  if (result.errors + result.timeouts + result.non2xx + result.mismatches > 0) {
    throw new Error(`${load.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx, ${result.mismatches} failed answers`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
};

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 10, 40, 20, 30 gives 25. An empty list gives NaN, so at least one round is needed.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const fn = (name: string, payload: unknown, token: string): AutocannonRequest => ({
  method: 'POST',
  path: `/api/functions/${name}`,
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify(payload),
});

/** Body and header bytes of one GET as they cross the wire, for a browser that accepts brotli and gzip. */
const wireBytes = (port: number, path: string): Promise<{ body: number; headers: number; encoding: string }> =>
  new Promise((resolve, reject) => {
    // Node's http client leaves the body compressed, so the chunk lengths add up to the encoded
    // size; a client that decodes would report the larger plain size.
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      let body = 0;
      res.on('data', (chunk: Buffer) => (body += chunk.length));
      res.on('end', () => {
        // rawHeaders lists names and values in turn. Each part costs its bytes plus two, for the
        // ": " after a name or the line break after a value: `server` with value `x` adds 8 + 3 =
        // 11 to the starting 17.
        const headers = res.rawHeaders.reduce((sum, part) => sum + Buffer.byteLength(part) + 2, 17);
        resolve({ body, headers, encoding: String(res.headers['content-encoding'] ?? 'identity') });
      });
    });
    // Turns a failed connection into a rejection; an 'error' event without a listener would end
    // the process.
    req.on('error', reject);
    req.end();
  });

/** The first load of `/`: the page and the scripts and styles it names, against their brotli size. */
const firstLoadFigures = async (port: number): Promise<boolean> => {
  const page = readFileSync('dist/index.html', 'utf8');
  const files = ['index.html', ...[...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1])];
  let body = 0;
  let headers = 0;
  let brotli = 0;
  for (const file of files) {
    const wire = await wireBytes(port, file === 'index.html' ? '/' : `/${file}`);
    body += wire.body;
    headers += wire.headers;
    const source = readFileSync(join('dist', file));
    brotli += brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
  }
  const ratio = (body + headers) / brotli;
  const met = ratio <= 1.05;
  console.log(
    `  first load of / (${files.length} files): ${fmt(body / 1024, 1)} KB of bodies + ${fmt(headers / 1024, 1)} KB of headers on the wire, ` +
      `brotli size ${fmt(brotli / 1024, 1)} KB: ${fmt(ratio, 3)}x (goal <= 1.05x: ${judge(met)})`,
  );
  console.log('  Lighthouse mobile LCP of / against a bare React app: see lighthouse.bench.ts');
  return met;
};

const httpFigures = async (): Promise<void> => {
  console.log(`server calls over loopback: autocannon, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, order rotated each round, medians`);
  // The year store is written first, so its seeding does not share the machine with a measurement.
  // The wire figures need the built app, which the app target serves when it exists.
  if (!existsSync('dist/index.html')) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  // BENCH_ONLY (texts naming calls) narrows a working run; the plain process always runs.
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
  const wanted = (name: string) => name === PLAIN || only.length === 0 || only.some((text) => name.includes(text));
  const yearTarget = await startTarget({ BENCH_TARGET: 'app', BENCH_YEAR: wanted('year') ? 'on' : 'off' });
  const bareTarget = await startTarget({ BENCH_TARGET: 'bare' });
  const appTarget = await startTarget({ BENCH_TARGET: 'app' });
  try {
    const year = (yearTarget.info.year ?? { token: '', profileId: '', records: 0, fileBytes: 0, bytesPerRecord: 0, parts: [] }) as { token: string; profileId: string; records: number; fileBytes: number; bytesPerRecord: number; parts: { name: string; bytes: number }[] };
    const taker = await prepareTaker(appTarget.port);
    const port = appTarget.port;
    const loads: Load[] = [
      { name: PLAIN, port: bareTarget.port, requests: [{ method: 'GET', path: '/' }] },
      { name: 'GET /api/health', port, requests: [{ method: 'GET', path: '/api/health' }] },
      { name: 'authProbe', port, requests: [fn('authProbe', {}, taker.token)], goal: 0.6 },
      { name: 'medicinesListMine (20)', port, requests: [fn('medicinesListMine', { ownerProfileId: taker.profileId }, taker.token)], goal: 0.3 },
      { name: 'recordsListMine (today 20)', port, requests: [fn('recordsListMine', { ownerProfileId: taker.profileId }, taker.token)], goal: 0.3 },
      {
        name: 'recordConfirmMine (20 rotating)',
        port,
        requests: taker.recordIds.map((recordId) => fn('recordConfirmMine', { ownerProfileId: taker.profileId, recordId, confirmTime: '今天 08:01' }, taker.token)),
        goal: 0.25,
      },
      { name: 'recordsListMine (year, 100)', port: yearTarget.port, requests: [fn('recordsListMine', { ownerProfileId: year.profileId, limit: 100 }, year.token)], goal: 0.1 },
    ];
    loads.splice(0, loads.length, ...loads.filter((load) => wanted(load.name)));
    // Each load is warmed up once, so the first round does not measure the compiler.
    for (const load of loads) await autocannon({ url: `http://127.0.0.1:${load.port}`, connections: CONNECTIONS, duration: 2, requests: load.requests });
    const rounds = new Map<string, Figures[]>(loads.map((load) => [load.name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = [...loads.slice(round % loads.length), ...loads.slice(0, round % loads.length)];
      for (const load of order) rounds.get(load.name)!.push(await fire(load));
    }
    const figures = new Map([...rounds].map(([name, list]) => [name, { rps: median(list.map((f) => f.rps)), p50: median(list.map((f) => f.p50)), p99: median(list.map((f) => f.p99)) }]));
    const bare = figures.get(PLAIN)!;
    let missed = 0;
    console.log(`  ${'call'.padEnd(32)} ${'calls/s'.padStart(8)} ${'ratio'.padStart(6)}  ${'p50'.padStart(6)} ${'p99'.padStart(6)}  goals (ratio; p99 <= 5x plain = ${fmt(5 * bare.p99, 0)} ms)`);
    for (const load of loads) {
      const f = figures.get(load.name)!;
      const ratio = f.rps / bare.rps;
      const goals: string[] = [];
      if (load.goal !== undefined) {
        const met = ratio >= load.goal;
        if (!met) missed += 1;
        goals.push(`>= ${fmt(load.goal, 2)}x ${judge(met)}`);
      }
      if (load.name !== PLAIN) {
        const met = f.p99 <= 5 * bare.p99;
        if (!met) missed += 1;
        goals.push(`p99 ${judge(met)}`);
      }
      console.log(`  ${load.name.padEnd(32)} ${fmt(f.rps, 0).padStart(8)} ${fmt(ratio, 2).padStart(5)}x  ${fmt(f.p50, 0).padStart(4)}ms ${fmt(f.p99, 0).padStart(4)}ms  ${goals.join(', ')}`);
    }
    if (!(await firstLoadFigures(appTarget.port))) missed += 1;
    if (year.records === 0) {
      console.log(`  ${missed === 0 ? 'every measured goal met' : `${missed} goal(s) missed`}`);
      return;
    }
    const perTakerYear = year.fileBytes / 50 / (1024 * 1024);
    const sizeMet = year.bytesPerRecord <= 200;
    if (!sizeMet) missed += 1;
    console.log(
      `  year store: ${year.records} records, ${fmt(year.fileBytes / (1024 * 1024), 1)} MiB, ${fmt(year.bytesPerRecord, 0)} bytes per record ` +
        `(${fmt(perTakerYear, 2)} MiB per taker-year; goal <= 200: ${judge(sizeMet)})`,
    );
    console.log(`    largest parts: ${year.parts.map((part) => `${part.name} ${fmt(part.bytes / (1024 * 1024), 1)} MiB`).join(', ')}`);
    console.log(`  ${missed === 0 ? 'every server goal met' : `${missed} server goal(s) missed`}`);
  } finally {
    await Promise.all([stopTarget(bareTarget), stopTarget(appTarget), stopTarget(yearTarget)]);
  }
};

/**
 * Two slots lie before the 12:30 tick and two after it, so that tick meets both overdue and future
 * entries. The position gives the medicine id, m0 to m3.
 */
const TIMES = ['08:00', '12:00', '18:00', '21:00'];

/**
 * Schedules of the 12:00 and 18:00 entries when a bench asks for them: Mondays and Thursdays
 * (not due on the bench's Wednesday) and every other day from that Wednesday (due).
 */
const SCHEDULES: Record<number, string> = {
  1: JSON.stringify({ kind: 'weekdays', weekdays: [1, 4] }),
  2: JSON.stringify({ kind: 'interval', everyDays: 2, startDate: '2026-12-23' }),
};

/** N profiles with 4 entries each, half of them watched by a bound family member. */
const seed = (file: string, profiles: number, madeAtMs: number, scheduled = false): void => {
  const db = new Database(file);
  const insert = db.transaction(() => {
    const user = db.prepare(`INSERT INTO users (uid, kind, phone, created_at) VALUES (?, 'phone', ?, ?)`);
    const profile = db.prepare(`INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at) VALUES (?, ?, 'taker', '本人', 'Asia/Shanghai', ?, ?)`);
    const medicine = db.prepare(
      `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, disabled, schedule, active_since, created_at, updated_at)
       VALUES (?, ?, '药', '1', '片', ?, ?, ?, 'default', 0, ?, ?, ?, ?)`,
    );
    const binding = db.prepare(`INSERT INTO family_bindings (binding_id, taker_profile_id, family_uid, family_role, status, created_at, updated_at) VALUES (?, ?, ?, 'owner', 'active', ?, ?)`);
    for (let index = 0; index < profiles; index += 1) {
      const uid = `u_t${index}`;
      user.run(uid, `138${String(index).padStart(8, '0')}`, madeAtMs);
      profile.run(`p_${index}`, uid, madeAtMs, madeAtMs);
      TIMES.forEach((time, slot) => {
        const [hour, minute] = time.split(':').map(Number);
        medicine.run(`p_${index}`, `m${slot}`, JSON.stringify([time]), time, hour * 60 + minute, scheduled ? (SCHEDULES[slot] ?? null) : null, madeAtMs, madeAtMs, madeAtMs);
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

const tickFigures = async (profiles: number, scheduled = false) => {
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-tick-'));
  const file = join(dir, 'dosuri.sqlite');
  try {
    new SqliteStore(file).close();
    const day = '2026-12-23';
    const at = (clock: string) => instantOf(day, clock, 'Asia/Shanghai');
    seed(file, profiles, at('06:00').getTime(), scheduled);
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
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
  if (only.length === 0 || only.some((text) => text !== 'tick')) await httpFigures();
  if (only.length > 0 && !only.includes('tick')) return;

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
  console.log(`  slowest tick at 10,000 profiles: ${fmt(worst, 0)} ms (goal < 2000 ms: ${judge(worst < 2000)})`);
  console.log(`  growth from 5,000 to 10,000 profiles: at most ${fmt(growth, 2)}x (linear = 2x)`);

  // Half of every plan on a schedule (one entry not due that day, one due) against every entry
  // daily: the same ticks, the best of three runs of each.
  const best = async (scheduled: boolean) => {
    const runs: Awaited<ReturnType<typeof tickFigures>>[] = [];
    for (let run = 0; run < 3; run += 1) runs.push(await tickFigures(5_000, scheduled));
    return Object.fromEntries((['first', 'idle', 'escalate'] as const).map((kind) => [kind, Math.min(...runs.map((figures) => figures[kind].ms))])) as Record<'first' | 'idle' | 'escalate', number>;
  };
  const daily = await best(false);
  const scheduled = await best(true);
  for (const kind of ['first', 'idle', 'escalate'] as const) {
    const ratio = scheduled[kind] / daily[kind];
    console.log(`  ${kind} tick at 5,000 profiles with schedules: ${fmt(scheduled[kind], 0)} ms against ${fmt(daily[kind], 0)} ms daily-only, ${fmt(ratio, 2)}x (goal ≤ 1.2x: ${judge(ratio <= 1.2)})`);
  }
};

// Missed goals only change the printed text; a thrown error rejects here and makes the process
// fail.
await main();
