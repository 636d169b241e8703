// PostgreSQL figures, in one run on loopback (each run works in a schema of its own):
// - authProbe, medicinesListMine (20 entries), recordsListMine (today's 20) and recordConfirmMine
//   (today's 20 records in rotation) calls per second and p99 on PostgreSQL with one instance and
//   with two instances on one database, and recordConfirmMine on SQLite for comparison, each as a
//   ratio to a plain Fastify process (one `GET /` JSON route, no logger; autocannon, 50
//   connections, order rotated each round, medians of the rounds) and against its goal;
// - the lifecycle tick for 10,000 taker profiles with 4 entries each on PostgreSQL (goal: under 2 s);
// - the bytes a year of 50 takers with 20-entry plans takes per record (tables, indexes and TOAST,
//   written through the store with the takers side by side; goal: at most 200).
// The database is DATABASE_URL, or else a throw-away cluster at PostgreSQL's default durability
// (scripts/pg-cluster.sh … durable). The write goals count only at default durability: a database
// that does not flush its commits (fsync, synchronous_commit or full_page_writes off) fails them.
// Without a PostgreSQL the bench fails unless BENCH_SKIP names `postgres`.
// BENCH_ROUNDS, BENCH_SECONDS and BENCH_ONLY (texts naming loads, `tick` for the tick, `year` for the year) shorten a
// run; BENCH_NODE_FLAGS (e.g. `--cpu-prof`) go to the server processes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon, { type AutocannonRequest } from 'autocannon';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { runTick } from '../server/lifecycle';
import { withSchema } from '../server/store/pg/base';
import { PgStore } from '../server/store/pgStore';
import { instantOf } from '../server/timeZone';
import { createHasher } from '../server/crypto';
import { prepareTaker, startTarget as startDriverTarget, stopTarget } from './benchDriver';
import { cannotRun, judge } from './goals';
import { YEAR_TAKERS, seedYear } from './yearStore';

const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const SECRET_KEY = 'bench-key-bench-key-bench-key-bench-key-01';
const fmt = (value: number, digits = 1) => value.toFixed(digits);

/** pg-cluster.sh's exit status when it finds no PostgreSQL binaries. */
const NOT_INSTALLED = 3;

/** The PostgreSQL to measure on, and how to let go of it afterwards; null when there is none. */
const findPostgres = (): { url: string; stop(): void; source: string } | null => {
  const given = process.env.DATABASE_URL?.trim();
  if (given) return { url: given, stop: () => {}, source: 'DATABASE_URL' };
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-bench-pg-'));
  const script = join(import.meta.dirname, '..', 'scripts', 'pg-cluster.sh');
  try {
    const url = execFileSync('bash', [script, 'start', dir, 'durable'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    return { url, stop: () => execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' }), source: 'a throw-away cluster at default durability' };
  } catch (error) {
    execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
    if ((error as { status?: number }).status === NOT_INSTALLED) return null;
    throw new Error(`PostgreSQL is installed but a throw-away cluster could not start:\n${String((error as { stderr?: string }).stderr ?? error).trim()}`, { cause: error });
  }
};

/** The settings that decide whether a commit is on disk before it is answered. */
const DURABILITY = ['fsync', 'synchronous_commit', 'full_page_writes'] as const;

/** Answers the durability settings that differ from PostgreSQL's default (all on). */
const reducedDurability = (url: string): Promise<string[]> =>
  admin(url, async (client) => {
    const reduced: string[] = [];
    for (const name of DURABILITY) {
      const { rows } = await client.query<Record<string, string>>(`SHOW ${name}`);
      const value = rows[0]?.[name];
      if (value !== 'on') reduced.push(`${name}=${value}`);
    }
    return reduced;
  });

const admin = async <T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
};

/** A target on the embedded store unless told otherwise, without the year of history. */
const startTarget = (env: Record<string, string>) => startDriverTarget({ DATABASE_URL: '', BENCH_YEAR: 'off', ...env });

const fn = (name: string, payload: unknown, token: string): AutocannonRequest => ({
  method: 'POST',
  path: `/api/functions/${name}`,
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify(payload),
});

type Taker = Awaited<ReturnType<typeof prepareTaker>>;

/** The calls measured on each store, with their goals as ratios of the plain process. */
const CALLS: { name: string; goal: number; writes?: true; requests: (taker: Taker) => AutocannonRequest[] }[] = [
  { name: 'authProbe', goal: 0.6, requests: (taker) => [fn('authProbe', {}, taker.token)] },
  { name: 'medicinesListMine (20)', goal: 0.3, requests: (taker) => [fn('medicinesListMine', { ownerProfileId: taker.profileId }, taker.token)] },
  { name: 'recordsListMine (today 20)', goal: 0.3, requests: (taker) => [fn('recordsListMine', { ownerProfileId: taker.profileId }, taker.token)] },
  {
    name: 'recordConfirmMine (20 rotating)',
    goal: 0.25,
    writes: true,
    requests: (taker) => taker.recordIds.map((recordId) => fn('recordConfirmMine', { ownerProfileId: taker.profileId, recordId, confirmTime: '今天 08:01' }, taker.token)),
  },
];

const PLAIN = 'plain Fastify process';
const PLAIN_REQUESTS: AutocannonRequest[] = [{ method: 'GET', path: '/' }];

interface Figures {
  rps: number;
  p99: number;
}

/** One load spread over one or more instances at once, the connections shared among them. */
interface Load {
  name: string;
  ports: number[];
  requests: AutocannonRequest[];
  goal?: number;
  /** A write to PostgreSQL, whose goal counts only at default durability. */
  durable?: true;
}

const fire = async (load: Load, seconds = SECONDS): Promise<Figures> => {
  const results = await Promise.all(
    load.ports.map((port) =>
      autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: Math.round(CONNECTIONS / load.ports.length),
        duration: seconds,
        requests: load.requests,
        verifyBody: (body) => body.startsWith('{"ok":true'),
      }),
    ),
  );
  for (const result of results) {
    if (result.errors + result.timeouts + result.non2xx + result.mismatches > 0) {
      throw new Error(`${load.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx, ${result.mismatches} failed answers`);
    }
  }
  return { rps: results.reduce((sum, result) => sum + result.requests.average, 0), p99: Math.max(...results.map((result) => result.latency.p99)) };
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Answers how many goals were missed; `reduced` names the durability settings that are off. */
const callFigures = async (url: string, reduced: string[]): Promise<number> => {
  const schema = `bench_${Date.now()}`;
  await admin(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const vapid = generateVAPIDKeys();
  const pgEnv = {
    DATABASE_URL: withSchema(url, schema),
    DOSURI_SECRET_KEY: SECRET_KEY,
    DOSURI_VAPID_PUBLIC_KEY: vapid.publicKey,
    DOSURI_VAPID_PRIVATE_KEY: vapid.privateKey,
    DOSURI_LOG_LEVEL: 'info',
  };
  const plainTarget = await startTarget({ BENCH_TARGET: 'bare' });
  const sqliteTarget = await startTarget({ BENCH_TARGET: 'app' });
  const pgTarget = await startTarget({ BENCH_TARGET: 'app', ...pgEnv });
  const pgSecond = await startTarget({ BENCH_TARGET: 'app', ...pgEnv });
  try {
    const sqliteTaker = await prepareTaker(sqliteTarget.port);
    const pgTaker = await prepareTaker(pgTarget.port);
    const confirm = CALLS[CALLS.length - 1];
    const loads: Load[] = [
      { name: PLAIN, ports: [plainTarget.port], requests: PLAIN_REQUESTS },
      { name: `${confirm.name} on SQLite`, ports: [sqliteTarget.port], requests: confirm.requests(sqliteTaker), goal: confirm.goal },
      ...CALLS.map((call) => ({ name: `${call.name}, PG 1 instance`, ports: [pgTarget.port], requests: call.requests(pgTaker), goal: call.goal, ...(call.writes ? { durable: true as const } : {}) })),
      ...CALLS.map((call) => ({
        name: `${call.name}, PG 2 instances`,
        ports: [pgTarget.port, pgSecond.port],
        requests: call.requests(pgTaker),
        goal: call.goal,
        ...(call.writes ? { durable: true as const } : {}),
      })),
    ];
    const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
    loads.splice(0, loads.length, ...loads.filter((load) => load.name === PLAIN || only.length === 0 || only.some((text) => load.name.includes(text))));
    // Each load is warmed up once, so the first round does not measure the compiler.
    for (const load of loads) await fire(load, 2);
    const rounds = new Map<string, Figures[]>(loads.map((load) => [load.name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = [...loads.slice(round % loads.length), ...loads.slice(0, round % loads.length)];
      for (const load of order) rounds.get(load.name)!.push(await fire(load));
    }
    const figures = new Map([...rounds].map(([name, list]) => [name, { rps: median(list.map((f) => f.rps)), p99: median(list.map((f) => f.p99)) }]));
    const plain = figures.get(PLAIN)!;
    let missed = 0;
    console.log(`  ${'call'.padEnd(48)} ${'calls/s'.padStart(8)} ${'ratio'.padStart(6)}  ${'p99'.padStart(6)}  goals (ratio; p99 <= 5x plain = ${fmt(5 * plain.p99, 0)} ms)`);
    for (const load of loads) {
      const f = figures.get(load.name)!;
      const ratio = f.rps / plain.rps;
      const goals: string[] = [];
      if (load.goal !== undefined) {
        // A write measured on a database that does not flush its commits proves nothing.
        const durable = !load.durable || reduced.length === 0;
        const ratioMet = durable && ratio >= load.goal;
        const p99Met = durable && f.p99 <= 5 * plain.p99;
        missed += (ratioMet ? 0 : 1) + (p99Met ? 0 : 1);
        goals.push(`>= ${fmt(load.goal, 2)}x ${judge(ratioMet)}`, `p99 ${judge(p99Met)}`);
        if (!durable) goals.push(`(not judged at default durability: ${reduced.join(', ')})`);
      }
      console.log(`  ${load.name.padEnd(48)} ${fmt(f.rps, 0).padStart(8)} ${fmt(ratio, 2).padStart(5)}x  ${fmt(f.p99, 0).padStart(4)}ms  ${goals.join(', ')}`);
    }
    return missed;
  } finally {
    await Promise.all([stopTarget(plainTarget), stopTarget(sqliteTarget), stopTarget(pgTarget), stopTarget(pgSecond)]);
    await admin(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
  }
};

const TIMES = ['08:00', '12:00', '18:00', '21:00'];

/** N profiles with 4 entries each, half of them watched by a bound family member, written in bulk. */
const seed = async (client: pg.Client, profiles: number, madeAtMs: number): Promise<void> => {
  const indexes = Array.from({ length: profiles }, (_, index) => index);
  const bound = indexes.filter((index) => index % 2 === 0);
  await client.query(
    `INSERT INTO users (uid, kind, phone, created_at) SELECT 'u_t' || i, 'phone', '138' || lpad(i::text, 8, '0'), $2 FROM unnest($1::int[]) AS i`,
    [indexes, madeAtMs],
  );
  await client.query(
    `INSERT INTO users (uid, kind, phone, created_at) SELECT 'u_f' || i, 'phone', '137' || lpad(i::text, 8, '0'), $2 FROM unnest($1::int[]) AS i`,
    [bound, madeAtMs],
  );
  await client.query(
    `INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at)
     SELECT 'p_' || i, 'u_t' || i, 'taker', '本人', 'Asia/Shanghai', $2, $2 FROM unnest($1::int[]) AS i`,
    [indexes, madeAtMs],
  );
  for (const [slot, time] of TIMES.entries()) {
    const [hour, minute] = time.split(':').map(Number);
    await client.query(
      `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, disabled, active_since, created_at, updated_at)
       SELECT 'p_' || i, $2, '药', '1', '片', $3, $4, $5, 'default', 0, $6, $6, $6 FROM unnest($1::int[]) AS i`,
      [indexes, `m${slot}`, JSON.stringify([time]), time, hour * 60 + minute, madeAtMs],
    );
  }
  await client.query(
    `INSERT INTO family_bindings (binding_id, taker_profile_id, family_uid, family_role, status, created_at, updated_at)
     SELECT 'b_' || i, 'p_' || i, 'u_f' || i, 'owner', 'active', $2, $2 FROM unnest($1::int[]) AS i`,
    [bound, madeAtMs],
  );
  await client.query('ANALYZE');
};

const tickFigures = async (url: string, profiles: number) => {
  const schema = `bench_tick_${Date.now()}`;
  await admin(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const schemaUrl = withSchema(url, schema);
  try {
    const day = '2026-12-23';
    const at = (clock: string) => instantOf(day, clock, 'Asia/Shanghai');
    const store = await PgStore.open(schemaUrl);
    await admin(schemaUrl, (client) => seed(client, profiles, at('06:00').getTime()));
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
    await admin(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
  }
};

/** The year store's bytes per record, by relation: every table of its schema with its indexes and TOAST. */
const yearFigures = async (url: string) => {
  const schema = `bench_year_${Date.now()}`;
  await admin(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const schemaUrl = withSchema(url, schema);
  try {
    const store = await PgStore.open(schemaUrl);
    const started = performance.now();
    let year: Awaited<ReturnType<typeof seedYear>>;
    try {
      year = await seedYear(store, createHasher(Buffer.from(SECRET_KEY)), new Date(), true);
    } finally {
      await store.close();
    }
    const seconds = (performance.now() - started) / 1000;
    return await admin(schemaUrl, async (client) => {
      // What autovacuum would have done by now: dead row versions marked free (no file shrinks).
      const tables = (await client.query<{ name: string }>(`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`)).rows.map((row) => row.name);
      for (const table of tables) await client.query(`VACUUM ${table}`);
      const parts = (
        await client.query<{ name: string; bytes: string }>(
          `SELECT c.relname AS name, pg_relation_size(c.oid) + COALESCE(pg_total_relation_size(NULLIF(c.reltoastrelid, 0)), 0) AS bytes
             FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
            WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'i')
            ORDER BY bytes DESC`,
        )
      ).rows.map((row) => ({ name: row.name, bytes: Number(row.bytes) }));
      const total = parts.reduce((sum, part) => sum + part.bytes, 0);
      return { records: year.records, seconds, total, bytesPerRecord: total / year.records, parts: parts.slice(0, 6) };
    });
  } finally {
    await admin(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
  }
};

const main = async () => {
  const postgres = findPostgres();
  if (!postgres) {
    cannotRun('postgres', 'no DATABASE_URL and no PostgreSQL installed (scripts/pg-cluster.sh found no initdb)');
    return;
  }
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
  try {
    const reduced = await reducedDurability(postgres.url);
    console.log(`PostgreSQL: ${postgres.source}; durability ${reduced.length === 0 ? 'as by default (fsync, synchronous_commit and full_page_writes on)' : `REDUCED (${reduced.join(', ')})`}`);
    if (only.length === 0 || only.some((text) => text !== 'tick' && text !== 'year')) {
      console.log(
        `server calls on PostgreSQL over loopback: autocannon, ${CONNECTIONS} connections (shared between the instances), ${ROUNDS} rounds of ${SECONDS} s, ` +
          'order rotated each round, medians; ratios of a plain Fastify process',
      );
      const missed = await callFigures(postgres.url, reduced);
      console.log(`  ${missed === 0 ? 'every PostgreSQL call goal met' : `${missed} PostgreSQL call goal(s) missed`}`);
    }
    if (only.length === 0 || only.includes('year')) {
      console.log(`\nyear store on PostgreSQL: ${YEAR_TAKERS} takers with 20 entries, a year written through the store`);
      const year = await yearFigures(postgres.url);
      const met = year.bytesPerRecord <= 200;
      console.log(
        `  ${year.records} records (written in ${fmt(year.seconds, 0)} s), ${fmt(year.total / (1024 * 1024), 1)} MiB in tables, indexes and TOAST: ` +
          `${fmt(year.bytesPerRecord, 0)} bytes per record (goal <= 200: ${judge(met)})`,
      );
      console.log(`    largest parts: ${year.parts.map((part) => `${part.name} ${fmt(part.bytes / (1024 * 1024), 1)} MiB`).join(', ')}`);
    }
    if (only.length > 0 && !only.includes('tick')) return;
    console.log('\nlifecycle tick on PostgreSQL (4 entries per profile, half the profiles bound to a family member)');
    const { first, idle, escalate } = await tickFigures(postgres.url, 10_000);
    console.log(
      `  10000 profiles: first tick ${fmt(first.ms, 0)} ms (${first.counts.made} records made), idle tick ${fmt(idle.ms, 0)} ms, ` +
        `escalation tick ${fmt(escalate.ms, 0)} ms (${escalate.counts.unconfirmed} unconfirmed, ${escalate.counts.missed} missed, ${escalate.counts.tasksOpened} tasks)`,
    );
    const worst = Math.max(first.ms, idle.ms, escalate.ms);
    console.log(`  slowest tick at 10,000 profiles: ${fmt(worst, 0)} ms (goal < 2000 ms: ${judge(worst < 2000)})`);
  } finally {
    postgres.stop();
  }
};

await main();
