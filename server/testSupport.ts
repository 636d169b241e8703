// Test fixtures: a real store (a SQLite file in a temporary directory, or a schema of its own on
// the test PostgreSQL), a pinned clock, and callers.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { CloudData, CloudDataFor, CloudEnvelope, CloudFunctionName, CloudPayload } from '../src/contract/functions';
import { ControlledClock } from './clock';
import { createHasher } from './crypto';
import { type Caller, type Log, type ServerDeps, cryptoRandom } from './deps';
import { callFunction } from './functions';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { generateVAPIDKeys } from 'web-push';
import { type PushSender, startPushSender } from './push/sender';
import { type Settings, type VapidKeys, readSettings } from './settings';
import { dryRunSms } from './sms';
import { dollar, withSchema } from './store/pg/base';
import { PgStore } from './store/pgStore';
import { SqliteStore } from './store/sqliteStore';
import type { Store } from './store/store';

/** 2026-12-23 08:00 in Asia/Shanghai. */
export const NOW = new Date('2026-12-23T00:00:00.000Z');
/**
 * Holds in UTC and in Asia/Shanghai alike. In a zone behind UTC the calendar at `NOW` still reads
 * 2026-12-22, so a test with such a profile cannot use this key as its today.
 */
export const TODAY = '2026-12-23';
export const MINUTE = 60_000;

/**
 * `testSettings` lists this phone and code as a pair, so a test that overrides `sms` as a whole
 * must list them again if it still needs them.
 */
export const TEST_PHONE = '13800000000';
export const TEST_CODE = '246810';
export const BETA_PHONE = '13900000001';
export const BETA_CODE = 'BETA-2026';

/**
 * One captured log call. `createTestEnv` pushes these in call order without looking at a level, so
 * `logLevel: 'silent'` does not keep them from a test.
 */
export interface LogLine {
  level: 'info' | 'warn' | 'error';
  fields: object;
  message: string;
}

export type StoreKind = 'sqlite' | 'postgres';

/** The PostgreSQL the tests may use (`DATABASE_URL`, or the cluster the test run started); null: none. */
export const testPgUrl = (): string | null => process.env.DOSURI_TEST_PG_URL || null;

/** The stores every handler test runs against: SQLite always, PostgreSQL when one is available. */
export const STORE_KINDS: readonly StoreKind[] = testPgUrl() ? ['sqlite', 'postgres'] : ['sqlite'];

export { withSchema } from './store/pg/base';

/** A new empty schema on the test PostgreSQL; `drop` removes it with everything in it. */
export const freshPgSchema = async (): Promise<{ url: string; schema: string; drop(): Promise<void> }> => {
  const admin = testPgUrl();
  if (!admin) throw new Error('no test PostgreSQL');
  const schema = `t_${cryptoRandom.token().replace(/[^a-z0-9]/gi, '').slice(0, 16).toLowerCase()}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  // The test run's setup looks for this mark to know that PostgreSQL cases ran.
  const mark = process.env.DOSURI_TEST_PG_MARK;
  if (mark) appendFileSync(mark, '');
  return {
    url: withSchema(admin, schema),
    schema,
    drop: async () => {
      const dropper = new pg.Client({ connectionString: admin });
      await dropper.connect();
      try {
        await dropper.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await dropper.end();
      }
    },
  };
};

/** Every row of every table of a schema, as text: two equal snapshots mean nothing was written. */
const snapshotPg = async (url: string): Promise<string> => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // `current_schema()` follows the connection's search path, so the URL decides which tables are
    // dumped. Sorting by table name keeps two dumps comparable.
    const tables = (await client.query<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1`)).rows;
    const dump: [string, unknown[]][] = [];
    // PostgreSQL promises no row order without `ORDER BY`, and the tables need not share a key
    // column. Sorting by the text of the whole row works for each of them.
    for (const { name } of tables) dump.push([name, (await client.query(`SELECT * FROM "${name}" t ORDER BY t::text`)).rows]);
    return JSON.stringify(dump);
  } finally {
    await client.end();
  }
};

/** The VAPID pair of every test env of this process. */
export const TEST_VAPID: VapidKeys = generateVAPIDKeys();

export interface TestEnv {
  kind: StoreKind;
  /** A notification sender on this env's store (stopped by `close`), posting to `allowOrigins`. */
  startSender(allowOrigins: string[], store?: Store): PushSender;
  dir: string;
  /** The SQLite file (SQLite only). */
  file: string;
  clock: ControlledClock;
  store: Store;
  /** Every stored row as text. */
  snapshot(): Promise<string>;
  /** A second store on the same database, as another server instance would open it. */
  openSecond(): Promise<Store>;
  /** Runs one statement (`?` placeholders) on the store's database, beside the store. */
  exec(sql: string, ...params: unknown[]): Promise<void>;
  deps: ServerDeps;
  logs: LogLine[];
  call<N extends CloudFunctionName, P extends CloudPayload<N> | Record<string, unknown>>(name: N, payload: P, caller: Caller): Promise<CloudEnvelope<CloudDataFor<N, P>>>;
  /** Calls and expects success; answers the data. */
  data<N extends CloudFunctionName, P extends CloudPayload<N>>(name: N, payload: P, caller: Caller): Promise<CloudDataFor<N, P>>;
  phoneCaller(phone: string, address?: string): Promise<Caller>;
  anonymousCaller(): Promise<Caller>;
  /** A phone account with its taker profile. */
  taker(phone: string, name?: string): Promise<{ caller: Caller; profileId: string }>;
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * Overrides replace whole top-level entries and are not merged into them: passing `beta: {
 * enabled: false, invites: [] }` also removes the `BETA_PHONE` invite. The same holds for `sms`.
 */
export const testSettings = (dir: string, overrides: Partial<Settings> = {}): Settings => ({
  ...readSettings({ DOSURI_DATA_DIR: dir }, dir),
  logLevel: 'silent',
  sms: { provider: 'dry-run', testNumbers: [{ phone: TEST_PHONE, code: TEST_CODE }] },
  beta: { enabled: true, invites: [{ phone: BETA_PHONE, code: BETA_CODE }] },
  ...overrides,
});

export const createTestEnv = async (
  options: { store?: StoreKind; settings?: Partial<Settings>; limits?: Partial<Limits>; start?: Date } = {},
): Promise<TestEnv> => {
  const kind = options.store ?? 'sqlite';
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-server-'));
  const file = join(dir, 'dosuri.sqlite');
  const clock = new ControlledClock(options.start ?? NOW);
  const schema = kind === 'postgres' ? await freshPgSchema() : null;
  const openStore = async (): Promise<Store> => (schema ? PgStore.open(schema.url, { poolSize: 4 }) : new SqliteStore(file, { synchronous: 'normal' }));
  const store = await openStore();
  const seconds: Store[] = [];
  const logs: LogLine[] = [];
  const log: Log = {
    info: (fields, message) => logs.push({ level: 'info', fields, message }),
    warn: (fields, message) => logs.push({ level: 'warn', fields, message }),
    error: (fields, message) => logs.push({ level: 'error', fields, message }),
  };
  const deps: ServerDeps = {
    store,
    clock,
    hasher: createHasher(Buffer.from('test-key-test-key-test-key-test-key')),
    sms: dryRunSms,
    log,
    settings: testSettings(dir, options.settings),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    random: cryptoRandom,
    push: { publicKey: TEST_VAPID.publicKey, allowOrigins: [], kick: () => {} },
  };
  const senders: PushSender[] = [];
  const call = (<N extends CloudFunctionName>(name: N, payload: unknown, caller: Caller) =>
    callFunction(name, payload, caller, deps) as Promise<CloudEnvelope<CloudData<N>>>) as TestEnv['call'];
  const data = (async (name: CloudFunctionName, payload: unknown, caller: Caller) => {
    const result = await callFunction(name, payload, caller, deps);
    if (!result.ok) throw new Error(`${name} failed: ${result.code} ${result.message}`);
    return result.data;
  }) as TestEnv['data'];
  const phoneCaller = async (phone: string, address = '203.0.113.7'): Promise<Caller> => {
    const { uid } = await store.findOrCreatePhoneUser(phone, cryptoRandom.id('u'), clock.now().getTime());
    return { uid, anonymous: false, clientAddress: address };
  };
  return {
    kind,
    startSender: (allowOrigins, onStore = store) => {
      const sender = startPushSender({ store: onStore, clock, log, vapid: { ...TEST_VAPID, subject: 'mailto:test@example.org' }, allowOrigins, pollMs: 60_000 });
      senders.push(sender);
      deps.push = { publicKey: TEST_VAPID.publicKey, allowOrigins, kick: () => sender.kick() };
      return sender;
    },
    dir,
    file,
    clock,
    store,
    snapshot: () => (schema ? snapshotPg(schema.url) : Promise.resolve(snapshotDatabase(file))),
    exec: async (sql, ...params) => {
      if (schema) {
        const client = new pg.Client({ connectionString: schema.url });
        await client.connect();
        try {
          await client.query(dollar(sql), params);
        } finally {
          await client.end();
        }
      } else {
        const db = new Database(file);
        try {
          db.prepare(sql).run(...params);
        } finally {
          db.close();
        }
        // As a write of another process would be, it is seen from the stores' next turn on.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    openSecond: async () => {
      const second = await openStore();
      seconds.push(second);
      return second;
    },
    deps,
    logs,
    call,
    data,
    phoneCaller,
    anonymousCaller: async () => {
      const uid = cryptoRandom.id('u');
      await store.createUser('anonymous', uid, clock.now().getTime());
      return { uid, anonymous: true, clientAddress: '203.0.113.7' };
    },
    taker: async (phone, name = '王阿姨') => {
      const caller = await phoneCaller(phone);
      const { profileId } = await data('profileEnsureMine', { displayName: name }, caller);
      return { caller, profileId };
    },
    advance: (ms) => clock.advance(ms),
    close: async () => {
      for (const sender of senders) await sender.stop();
      for (const second of seconds) await second.close();
      await store.close();
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
};

/** Every row of every table, as text: two equal snapshots mean nothing was written. */
export const snapshotDatabase = (file: string): string => {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string }[];
    // Ordering by `rowid` makes the dump repeatable and requires that each table has one; a
    // `WITHOUT ROWID` table would make the query fail.
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
};

export const medicinePayload = (ownerProfileId: string, medicineId: string, time = '08:00', name = '阿司匹林') => ({
  ownerProfileId,
  medicineId,
  name,
  dose: '1',
  unit: '片',
  time: { slots: [time] },
  reminderLevel: 'default' as const,
  disabled: false,
});

/**
 * `recordIdOf('m')` gives `medicine-m__2026-12-23`. The id holds no clock time, so it is the same
 * for each slot of that medicine on that day.
 */
export const recordIdOf = (medicineId: string, dateKey = TODAY): string => `medicine-${medicineId}__${dateKey}`;

/** A 1 × 1 PNG, base64. */
export const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/** Base64 of `bytes` bytes that open as a JPEG does (its signature, then zeros). */
export const jpegLike = (bytes: number): string => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4)]).toString('base64');
