// A server under benchmark, in its own process, on loopback. `app` is the real server as
// `npm start` runs it (the built app if there is one, production logging into a sink) on a temp
// data dir; with `BENCH_YEAR=on` it first writes a year of 50 takers through the store and hands
// out a session of one of them, and with DOSURI_TEST_CLOCK=on its clock is the test clock.
// `BENCH_TARGET=bare` is the yardstick every server ratio is taken against: a plain Fastify
// process with one `GET /` JSON route and no logger, so no hook of the server under test is in
// it. Prints one JSON line on stdout once it listens.
import { existsSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createServer, productionLogging } from '../server/app';
import { batchedLines } from '../server/logLines';
import { ControlledClock, systemClock } from '../server/clock';
import { createHasher } from '../server/crypto';
import { cryptoRandom } from '../server/deps';
import { DEFAULT_LIMITS } from '../server/limits';
import { databaseFile, prepareDataDir, readSettings } from '../server/settings';
import { dryRunSms } from '../server/sms';
import { openStore } from '../server/store/open';
import { SqliteStore } from '../server/store/sqliteStore';
import type { Store } from '../server/store/store';
import { BENCH_CODE, BENCH_PHONE } from './benchPlan';
import { seedYear } from './yearStore';

const listen = async (app: { listen(options: { host: string; port: number }): Promise<string>; server: Server }, extra: object) => {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, ...extra }));
};

/** Bytes of the file per record once the WAL is folded in, and the largest tables and indexes. */
const storageFigures = (file: string, records: number) => {
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    const fileBytes = statSync(file).size;
    const parts = db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC LIMIT 6').all() as { name: string; bytes: number }[];
    return { fileBytes, bytesPerRecord: fileBytes / records, parts };
  } finally {
    db.close();
  }
};

const main = async (): Promise<void> => {
  if (process.env.BENCH_TARGET === 'bare') {
    const bare = Fastify({ logger: false });
    bare.get('/', async () => ({ ok: true, data: {} }));
    await listen(bare, {});
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'dosuri-bench-'));
  const distDir = join(process.cwd(), 'dist');
  const settings = readSettings({
    ...process.env,
    DOSURI_DATA_DIR: dataDir,
    DOSURI_DIST_DIR: existsSync(join(distDir, 'index.html')) ? distDir : join(dataDir, 'no-dist'),
    DOSURI_SMS_TEST_NUMBERS: `${BENCH_PHONE}:${BENCH_CODE}`,
  });
  const key = prepareDataDir(settings);
  const hasher = createHasher(key);
  // With DATABASE_URL the store is PostgreSQL, as `npm start` would open it (the year store stays SQLite).
  const sqlite = settings.databaseUrl === null ? new SqliteStore(databaseFile(settings), { synchronous: settings.sqliteSync }) : null;
  const opened = sqlite ? null : await openStore(settings);
  const store: Store = sqlite ?? opened!.store;
  const year = process.env.BENCH_YEAR === 'on' && sqlite ? await seedYear(sqlite, hasher, new Date()) : null;
  const sizing = year ? storageFigures(databaseFile(settings), year.records) : null;
  const app = await createServer(
    settings,
    { store, clock: settings.testClock ? new ControlledClock(undefined, opened?.sharedClock) : systemClock, hasher, sms: dryRunSms, settings, limits: DEFAULT_LIMITS, random: cryptoRandom },
    // Logging as in production, into a sink.
    { logger: process.env.BENCH_LOG === 'off' ? false : productionLogging(settings, batchedLines(openSync('/dev/null', 'w'))) },
  );
  await listen(app, { dataDir, ...(year ? { year: { ...year, ...sizing } } : {}) });
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(() => store.close())
      .then(() => rmSync(dataDir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  });
};

await main();
