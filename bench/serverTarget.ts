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
import { dayContext } from '../server/lifecycle';
import { DEFAULT_LIMITS } from '../server/limits';
import { databaseFile, prepareDataDir, readSettings } from '../server/settings';
import { dryRunSms } from '../server/sms';
import { openStore } from '../server/store/open';
import { SqliteStore } from '../server/store/sqliteStore';
import type { Store } from '../server/store/store';
import { addDays, instantOf } from '../server/timeZone';
import { BENCH_CODE, BENCH_PHONE, planTimes } from './benchPlan';

const listen = async (app: { listen(options: { host: string; port: number }): Promise<string>; server: Server }, extra: object) => {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, ...extra }));
};

const ZONE = 'Asia/Shanghai';
const YEAR_TAKERS = 50;
const YEAR_ENTRIES = 20;
const YEAR_DAYS = 365;

/**
 * A year of 50 takers with 20 entries each, written through the Store as the server itself would:
 * each day's records made by the lifecycle, most confirmed, some postponed, noted or left to be missed.
 */
const seedYear = async (store: SqliteStore, hasher: ReturnType<typeof createHasher>, now: Date): Promise<{ token: string; profileId: string; records: number }> => {
  const today = dayContext(now, ZONE).dateKey;
  const firstDay = addDays(today, -(YEAR_DAYS - 1));
  const startMs = instantOf(firstDay, '00:00', ZONE).getTime() - 24 * 3600_000;
  const profiles: string[] = [];
  const owners: string[] = [];
  for (let taker = 0; taker < YEAR_TAKERS; taker += 1) {
    const { uid } = await store.findOrCreatePhoneUser(`137${String(taker).padStart(8, '0')}`, `u_year${taker}`, startMs);
    const { profile } = await store.ensureTakerProfile(uid, `p_year${taker}`, '本人', ZONE, startMs);
    profiles.push(profile.profileId);
    owners.push(uid);
    for (const [index, time] of planTimes(YEAR_ENTRIES).entries()) {
      await store.createMedicine(
        profile.profileId,
        { medicineId: `m${index}`, name: `药品${index}`, dose: '1', unit: '片', slots: [time], planTime: time, reminderLevel: 'default', disabled: false, changedBy: 'taker' },
        startMs,
      );
    }
  }
  let records = 0;
  for (let dayIndex = 0; dayIndex < YEAR_DAYS; dayIndex += 1) {
    const dateKey = addDays(firstDay, dayIndex);
    const morning = instantOf(dateKey, '05:00', ZONE);
    records += (await store.advance(dayContext(morning, ZONE))).made;
    for (const [taker, profileId] of profiles.entries()) {
      for (let entry = 0; entry < YEAR_ENTRIES; entry += 1) {
        const recordId = `medicine-m${entry}__${dateKey}`;
        const at = instantOf(dateKey, planTimes(YEAR_ENTRIES)[entry], ZONE).getTime() + 2 * 60_000;
        const pick = (dayIndex * 7 + taker * 3 + entry) % 20;
        if (pick < 16) await store.writeRecord(profileId, recordId, `m${entry}`, dateKey, { kind: 'confirm', confirmTime: '今天 08:02' }, at);
        else if (pick === 16) await store.writeRecord(profileId, recordId, `m${entry}`, dateKey, { kind: 'delay', delayUntilMs: at + 600_000 }, at);
        else if (pick === 17)
          await store.writeRecord(profileId, recordId, `m${entry}`, dateKey, { kind: 'note', reason: '外出未带药', remark: '', actorRole: 'taker', actorUid: owners[taker] }, at);
      }
    }
    // The day's last pass leaves the rest unconfirmed or missed, as the minute tick would.
    if (dayIndex < YEAR_DAYS - 1) await store.advance(dayContext(instantOf(dateKey, '23:59', ZONE), ZONE));
  }
  const token = cryptoRandom.token();
  await store.createSession(hasher.hash('session', token), owners[0], now.getTime(), now.getTime() + 30 * 24 * 3600_000);
  return { token, profileId: profiles[0], records };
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
