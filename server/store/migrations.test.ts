// The migrations on a store written by the server before its records were compacted (schema
// version 4; fixtures/version4.json holds its schema, every row, and what that version's store
// answered for them). Nothing may be lost or change.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayContext } from '../lifecycle';
import { STORE_KINDS, freshPgSchema, testPgUrl } from '../testSupport';
import { MIGRATIONS } from './migrations';
import { dollar } from './pg/base';
import { types } from './pg/transaction';
import { PG_MIGRATIONS } from './pg/migrations';
import { PgStore } from './pgStore';
import { SqliteStore } from './sqliteStore';

/**
 * The parsed JSON of the fixture. The lists under `expected` are positional: `sessions[i]` answers
 * `tokens[i]`, `users[i]` answers `uids[i]`, and `access` runs through the profile ids under the
 * first uid, then under the next. Reordering `uids` or `profileIds` without the answers breaks the
 * comparisons.
 */
interface Fixture {
  userVersion: number;
  schema: string[];
  /**
   * Keyed by table name. The tables are filled in key order on a connection that checks foreign
   * keys by default, so a table must come after those it refers to. The rows of a table are later
   * compared in rowid order, which follows their order here.
   */
  rows: Record<string, Record<string, unknown>[]>;
  expected: {
    /**
     * The moment the answers belong to. The tests pass it wherever the store asks for the time, so
     * an expiry never depends on the day they run.
     */
    nowMs: number;
    tokens: string[];
    ticket: { hash: string; uid: string };
    uids: string[];
    profileIds: string[];
    users: unknown[];
    passwordUser: unknown;
    sessions: unknown[];
    smsCode: unknown;
    authEvents: Record<string, number[]>;
    profiles: Record<string, unknown>;
    access: unknown[];
    medicines: unknown[];
    records: unknown[];
    tasks: unknown[];
    /**
     * Two entries per uid: the bindings seen as taker, then those seen as family.
     */
    bindings: unknown[];
  };
}

/**
 * Resolved against this module, so the working directory doesn't matter. The cast checks nothing:
 * a fixture of another shape shows up as a failing test, not as an error here.
 */
const fixture = JSON.parse(readFileSync(new URL('./fixtures/version4.json', import.meta.url), 'utf8')) as Fixture;

/**
 * Both are set anew before each test; `file` is just a path until a test or a store opens it and
 * so creates it.
 */
let dir: string;
let file: string;

/** Writes the version-4 file as that server left it; `tamper` may change it before it is closed. */
const writeOldStore = (tamper?: (db: Database.Database) => void): void => {
  const db = new Database(file);
  for (const sql of fixture.schema) db.exec(sql);
  for (const [table, rows] of Object.entries(fixture.rows)) {
    for (const row of rows) {
      const columns = Object.keys(row);
      // Names can't be bound as parameters, so they go into the text while the values are bound.
      // The columns come from the row itself: `{ uid: 'a', kind: 'b' }` becomes `(uid, kind)
      // VALUES (?, ?)`, run with 'a' and 'b'. A column the row leaves out takes its default.
      db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map((column) => row[column]));
    }
  }
  // SQLite keeps this number in the file's header. Without it the file would read as version 0,
  // like a new one, although its tables exist.
  db.pragma(`user_version = ${fixture.userVersion}`);
  // Runs on the open connection after rows and version are in place, so a change made here is the
  // last thing done to the old file.
  tamper?.(db);
  db.close();
};

/**
 * Counts rows through a read-only connection of its own, so it can be used before a store is
 * opened, beside an open one, or after a failed start. Just the fixture's tables are counted; one
 * that a migration adds is not, and one that a migration drops or renames makes the query throw.
 */
const counts = (): Record<string, number> => {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(Object.keys(fixture.rows).map((table) => [table, Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get())]));
  } finally {
    // Closes on a throwing query too, so no handle stays open on a file that `afterEach` removes.
    db.close();
  }
};

/**
 * Names just the two fields the conversion below reads; the others pass through its spreads
 * untouched.
 */
type AnsweredRecord = { recordId: string; recordNote: { actorRole: 'taker' | 'family' } | null };

/**
 * What the version-4 store answered for its records, as the records answer now: each note also
 * under the side that wrote it, and the family's latest handling of the record's tasks.
 */
const recordsNowAnswered = (pages: unknown[]): unknown[] => {
  // From a record's row number to the id the store answers with: medicine 'am' on '2026-12-23'
  // gives 'medicine-am__2026-12-23'. Tasks know their record by row number, answered records carry
  // this id, and the map joins the two.
  const idOfRow = new Map((fixture.rows.records as { id: number; medicine_id: string; date_key: string }[]).map((row) => [row.id, `medicine-${row.medicine_id}__${row.date_key}`]));
  // Tasks without an action are dropped first. If several tasks of one record carry an action, the
  // one listed last in the fixture wins, because a Map keeps the last value set for a key. A task
  // with an action key needs its time as well: a null would turn into the instant
  // 1970-01-01T00:00:00.000Z.
  const handling = new Map(
    (fixture.rows.escalation_tasks as { record_row: number; last_action_key: string | null; last_action_at: number | null }[])
      .filter((task) => task.last_action_key !== null)
      .map((task) => [idOfRow.get(task.record_row), { actionKey: task.last_action_key, at: new Date(task.last_action_at!).toISOString() }]),
  );
  // Fields of the page besides `items` are carried over. An old record has at most one note, so it
  // lands on one side: a family note gives `{ taker: null, family: note }`, no note gives null on
  // both. `recordNote` itself stays as it was.
  return (pages as { items: AnsweredRecord[] }[]).map((page) => ({
    ...page,
    items: page.items.map((record) => ({
      ...record,
      recordNotes: { taker: record.recordNote?.actorRole === 'taker' ? record.recordNote : null, family: record.recordNote?.actorRole === 'family' ? record.recordNote : null },
      familyHandling: handling.get(record.recordId) ?? null,
    })),
  }));
};

beforeEach(() => {
  // A directory with a random suffix for each test, so one test never opens a file that another
  // has already migrated.
  dir = mkdtempSync(join(tmpdir(), 'dosuri-migrate-'));
  file = join(dir, 'dosuri.sqlite');
});
afterEach(() => {
  // Removing the directory also takes files SQLite may put beside the database, such as its
  // journal; `force` keeps a directory that is already gone from failing the test.
  rmSync(dir, { recursive: true, force: true });
});

describe('migrating a store of schema version 4', () => {
  it('keeps every row, session and invite, and answers exactly as version 1 did', async () => {
    // Guards the fixture itself: one regenerated from a newer schema would let the rest pass
    // without running the migrations it is meant to cover.
    expect(fixture.userVersion).toBe(4);
    writeOldStore();
    // The migrations run inside the constructor, synchronously; the test of the refused start
    // relies on that when it expects `new SqliteStore(file)` itself to throw.
    const store = new SqliteStore(file);
    try {
      const { expected } = fixture;
      const { uids, profileIds: profiles } = expected;
      // Taken before the store is asked anything, so a difference here comes from the migration
      // alone.
      expect(counts()).toEqual(Object.fromEntries(Object.entries(fixture.rows).map(([table, rows]) => [table, rows.length])));
      // `Promise.all` keeps the order of its input, whatever order the calls finish in, which is
      // what lets the answers be compared with the fixture's lists by position.
      expect(await Promise.all(uids.map((uid) => store.getUser(uid)))).toEqual(expected.users);
      expect(await store.passwordUser('dev_probe')).toEqual(expected.passwordUser);
      expect(await Promise.all(expected.tokens.map((token) => store.findSession(token, expected.nowMs)))).toEqual(expected.sessions);
      expect(await store.latestSmsCode('13800000000')).toEqual(expected.smsCode);
      expect(await store.authEventTimes('sms_send', '13800000000', 0)).toEqual(expected.authEvents.sms_send);
      expect(await store.authEventTimes('login_failure', '13800000000', 0)).toEqual(expected.authEvents.login_failure);
      expect(await store.authEventTimes('password_failure', 'dev_probe', 0)).toEqual(expected.authEvents.password_failure);
      expect(Object.fromEntries(await Promise.all(uids.map(async (uid) => [uid, await store.listProfiles(uid, 50)])))).toEqual(expected.profiles);
      // The stamp (data version, last pass) is the store's own bookkeeping, not an answer: left out.
      const accessOf = async (uid: string, pid: string) => {
        const { stamp: _stamp, ...access } = await store.profileAccess(uid, pid);
        return access;
      };
      expect(await Promise.all(uids.flatMap((uid) => profiles.map((pid) => accessOf(uid, pid))))).toEqual(expected.access);
      expect(await Promise.all(profiles.map((pid) => store.listMedicines(pid, 100, 0)))).toEqual(expected.medicines);
      // A century of days and a limit of 500, so that neither the range nor the page is meant to
      // hide a record. The expected side goes through `recordsNowAnswered`, since answers have
      // gained `recordNotes` and `familyHandling`.
      expect(await Promise.all(profiles.map((pid) => store.listRecords(pid, '2000-01-01', '2100-01-01', 500, 0)))).toEqual(recordsNowAnswered(expected.records));
      expect(await Promise.all(profiles.map((pid) => store.listTasks(pid, 'all', 100)))).toEqual(expected.tasks);
      expect(await Promise.all(uids.flatMap((uid) => [store.listBindings(uid, 'taker'), store.listBindings(uid, 'family')]))).toEqual(expected.bindings);
      // Tables the migration does not rebuild keep their rows to the byte.
      const db = new Database(file, { readonly: true });
      // These tables are compared as raw rows. `records` is not among them, as its columns change
      // in the move; it is checked above through what `listRecords` answers.
      for (const table of ['binding_invites', 'family_bindings', 'login_tickets', 'record_notes', 'escalation_tasks', 'family_action_results', 'client_writes']) {
        // Later migrations' columns start empty: a client write id kept from before says no row it
        // was for, a binding holds no number to call.
        const added: Record<string, object> = { client_writes: { target: null }, family_bindings: { call_phone: null } };
        // Puts the added column with its null on each expected row, so a `client_writes` row is
        // expected with `target: null`. `SELECT *` returns new columns too: a migration that adds
        // one to a table of this loop needs an entry in `added`.
        const kept = added[table] ? (fixture.rows[table] as object[]).map((row) => ({ ...row, ...added[table] })) : fixture.rows[table];
        // The second argument of `expect` names the table in the failure message; otherwise a
        // mismatch wouldn't say which round of the loop it came from.
        expect(db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(), table).toEqual(kept);
      }
      // Lists the rows whose reference points at nothing. A table rebuild runs with foreign keys
      // off, so a broken reference would not have raised an error by itself.
      expect(db.pragma('foreign_key_check')).toEqual([]);
      db.close();
    } finally {
      await store.close();
    }
  });

  it('goes on working: tickets, sessions, record writes and the tick on the moved rows', async () => {
    writeOldStore();
    const store = new SqliteStore(file);
    try {
      const { expected } = fixture;
      // The first profile of the fixture has to be the one that holds the entry 'am' and its
      // records of 22 and 23 December, which the writes below address.
      const [taker] = expected.profileIds;
      expect(await store.consumeTicket(expected.ticket.hash, expected.nowMs)).toBe(expected.ticket.uid);
      // The sixth uid must be an anonymous account, as the next check expects `anonymous: true`
      // for it. The session lasts one minute from the fixture's moment and is looked up at that
      // same moment.
      await store.createSession('new-session-hash', expected.uids[5], expected.nowMs, expected.nowMs + 60_000);
      expect(await store.findSession('new-session-hash', expected.nowMs)).toEqual({ uid: expected.uids[5], anonymous: true });
      // Read before the write: an unchanged `createdAt` afterwards shows that the moved row was
      // updated and not replaced by a new one.
      const before = (await store.listRecords(taker, '2026-12-23', '2026-12-23', 100, 0)).items;
      const written = await store.writeRecord(taker, 'medicine-am__2026-12-23', 'am', '2026-12-23', { kind: 'confirm', confirmTime: '今天 08:00' }, expected.nowMs);
      expect(written).toMatchObject({ recordId: 'medicine-am__2026-12-23', status: 'confirmed', createdAt: before.find((row) => row.medicineId === 'am')?.createdAt });
      // A write id applied before the upgrade is still known: sent again, it changes nothing.
      const [applied] = fixture.rows.client_writes as { uid: string; client_write_id: string }[];
      // Asks for a delay under a write id the old store had already applied; the record staying
      // 'confirmed' shows the request was recognised and not carried out. The kept id has a null
      // `target`, so there is no row to hold against the target passed here.
      const replayed = await store.writeRecord(taker, 'medicine-am__2026-12-22', 'am', '2026-12-22', { kind: 'delay', delayUntilMs: expected.nowMs }, expected.nowMs, {
        uid: applied.uid,
        clientWriteId: applied.client_write_id,
        target: 'record:any',
      });
      expect(replayed).toMatchObject({ recordId: 'medicine-am__2026-12-22', status: 'confirmed' });
      // The tick finds the migrated day's records and makes no second one.
      const counted = counts().records;
      await store.advance(dayContext(new Date(expected.nowMs), 'Asia/Shanghai'));
      // The tick's `missing` step looks for a record by profile, day and `medicine_row`. Had the
      // migration given a record the wrong entry key, the tick would see the dose as missing, add
      // a record, and raise this count.
      expect(counts().records).toBe(counted);
    } finally {
      await store.close();
    }
  });

  it('refuses to start rather than drop a row it cannot move, and leaves the file as it was', () => {
    // A record whose plan entry is gone cannot take an entry key: the copy would lose it.
    writeOldStore((db) => {
      // With references enforced, the update below could be refused for naming an entry that
      // doesn't exist.
      db.pragma('foreign_keys = OFF');
      db.prepare(`UPDATE records SET medicine_id = 'gone' WHERE id = (SELECT MIN(id) FROM records)`).run();
    });
    // Counted after the tampering, so the comparison at the end covers just what the failed start
    // did.
    const before = counts();
    // The pattern requires the error to name the table, so an unrelated failure to open the file
    // doesn't pass for the refusal.
    expect(() => new SqliteStore(file)).toThrow(/records/);
    const db = new Database(file, { readonly: true });
    // The old version number together with unchanged counts shows that the failed migration was
    // undone as a whole, so the same file can be tried again.
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    db.close();
    expect(counts()).toEqual(before);
  });

  it('brings a new file to the newest version', async () => {
    const store = new SqliteStore(file);
    await store.close();
    const db = new Database(file, { readonly: true });
    // Takes the last element as the newest, so `MIGRATIONS` has to stay in ascending order of
    // version.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    db.close();
  });
});

describe.each(STORE_KINDS)('the upgrade to one live invite per taker profile and family account, on %s', (kind) => {
  /** The rows of a store that let several live invites of one owner stand (as PostgreSQL did under load). */
  const OLD_ROWS: [string, ...unknown[]][] = [
    [`INSERT INTO users (uid, kind, phone, created_at) VALUES ('u_taker', 'phone', '13800000001', 1), ('u_other', 'phone', '13800000002', 1), ('u_family', 'phone', '13600000001', 1)`],
    [
      `INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at)
       VALUES ('p_taker', 'u_taker', 'taker', '王阿姨', 'Asia/Shanghai', 1, 1), ('p_other', 'u_other', 'taker', '李叔叔', 'Asia/Shanghai', 1, 1)`,
    ],
    ...(
      [
        ['older', 'taker', 'u_taker', 'p_taker', 'live', 100],
        ['newer', 'taker', 'u_taker', 'p_taker', 'live', 200],
        ['spent', 'taker', 'u_taker', 'p_taker', 'spent', 300],
        ['alone', 'taker', 'u_other', 'p_other', 'live', 150],
        ['family_a', 'family', 'u_family', null, 'live', 100],
        ['family_b', 'family', 'u_family', null, 'live', 100],
      ] as const
    ).map(([id, role, creator, profile, status, at]): [string, ...unknown[]] => [
      `INSERT INTO binding_invites (invite_id, code_hash, code_owner_role, creator_uid, taker_profile_id, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      `hash_${id}`,
      role,
      creator,
      profile,
      status,
      at,
      9_999_999_999_999,
    ]),
  ];
  // Sorted by id because `EXPECTED` is compared in order and an update may change the order in
  // which rows come back.
  const STATUS_SQL = 'SELECT invite_id, status FROM binding_invites ORDER BY invite_id';
  /** The version of each dialect's migration that keeps one live invite per owner. */
  const upgradeOf = (migrations: readonly { version: number; sql: string }[]): number => migrations.find((step) => step.sql.includes('binding_invites_live_taker'))!.version;
  // The newest live invite of each owner stays live (the later id of two made in one millisecond).
  const EXPECTED = [
    { invite_id: 'alone', status: 'live' },
    { invite_id: 'family_a', status: 'replaced' },
    { invite_id: 'family_b', status: 'live' },
    { invite_id: 'newer', status: 'live' },
    { invite_id: 'older', status: 'replaced' },
    { invite_id: 'spent', status: 'spent' },
  ];

  // Of p_taker's invites, 'older' (100) gives way to 'newer' (200), while 'spent' (300) doesn't
  // compete because it isn't live. 'family_a' and 'family_b' share the time 100, so the id decides
  // and 'family_b' stays. 'alone' has no rival.
  it('keeps the newest live invite of each owner, marks the others replaced, and refuses a second live one from then on', async () => {
    if (kind === 'sqlite') {
      const db = new Database(file);
      // As the store runs a table rebuild: with references checked at the end only.
      db.pragma('foreign_keys = OFF');
      // Stops just short of the migration under test, so the old rows can be inserted while
      // several live invites are still allowed.
      const before = MIGRATIONS.filter((step) => step.version < upgradeOf(MIGRATIONS));
      for (const migration of before) db.exec(migration.sql);
      // Stamps the last migration run by hand, so that opening the store continues from there and
      // doesn't run the earlier ones again on tables that exist.
      db.pragma(`user_version = ${before.at(-1)!.version}`);
      for (const [sql, ...params] of OLD_ROWS) db.prepare(sql).run(...params);
      db.close();
      // Opening is what upgrades the file; the store is closed at once and the result read through
      // a plain connection.
      await new SqliteStore(file).close();
      const upgraded = new Database(file);
      try {
        expect(upgraded.prepare(STATUS_SQL).all()).toEqual(EXPECTED);
        // 'newer' is live for the same profile, so reviving 'older' would make a second one. The
        // error comes from the database itself, which shows the rule holds without the store's
        // code.
        expect(() => upgraded.prepare(`UPDATE binding_invites SET status = 'live' WHERE invite_id = 'older'`).run()).toThrow(/UNIQUE/);
      } finally {
        upgraded.close();
      }
      return;
    }
    const schema = await freshPgSchema();
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    try {
      // PostgreSQL's counterpart of `user_version`: one row per applied migration. It is created
      // by hand because the migrations below run without the store; `applied_at` may not be null
      // but is not checked here, so 0 will do.
      await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      for (const migration of PG_MIGRATIONS.filter((step) => step.version < upgradeOf(PG_MIGRATIONS))) {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [migration.version]);
      }
      // The rows are written with `?` for both dialects; `dollar` turns them into the numbered
      // placeholders PostgreSQL expects.
      for (const [sql, ...params] of OLD_ROWS) await client.query(dollar(sql), params);
      await (await PgStore.open(schema.url, { poolSize: 1 })).close();
      expect((await client.query(STATUS_SQL)).rows).toEqual(EXPECTED);
      // 23505 is PostgreSQL's code for a unique violation. The `await` matters: without it the
      // connection could be closed before the update is answered.
      await expect(client.query(`UPDATE binding_invites SET status = 'live' WHERE invite_id = 'older'`)).rejects.toMatchObject({ code: '23505' });
    } finally {
      // The connection ends before its schema is dropped, and both happen when an expectation
      // fails too.
      await client.end();
      await schema.drop();
    }
  });
});

describe.each(STORE_KINDS)('the upgrade to one note per record and side, on %s', (kind) => {
  const PROFILE = 'p_taker';
  /** Two records, each with the one note the store kept for it: the family's on one, the taker's on the other. */
  const OLD_ROWS: [string, ...unknown[]][] = [
    [`INSERT INTO users (uid, kind, phone, created_at) VALUES ('u_taker', 'phone', '13800000001', 1), ('u_family', 'phone', '13600000001', 1)`],
    [`INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at) VALUES ('${PROFILE}', 'u_taker', 'taker', '王阿姨', 'Asia/Shanghai', 1, 1)`],
    ...['am', 'pm'].map((id, index): [string, ...unknown[]] => [
      `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, active_since, created_at, updated_at)
       VALUES (?, ?, '阿司匹林', '1', '片', ?, ?, ?, 'default', 1, 1, 1)`,
      PROFILE,
      id,
      JSON.stringify([index === 0 ? '08:00' : '20:00']),
      index === 0 ? '08:00' : '20:00',
      index === 0 ? 480 : 1200,
    ]),
    ...['am', 'pm'].map((id): [string, ...unknown[]] => [
      `INSERT INTO records (profile_row, medicine_row, day, plan_minutes, planned_at, medicine_name, dose, unit, status, escalate, created_at, updated_at)
       SELECT p.id, m.id, 20261222, m.plan_minutes, 1, m.name, m.dose, m.unit, 3, 1, 1, 1 FROM profiles p JOIN medicines m ON m.profile_id = p.profile_id WHERE m.medicine_id = ?`,
      id,
    ]),
    ...(
      [
        ['am', '外出未带药', '在女儿家', 'family', 'u_family'],
        ['pm', '已服但忘记点', '', 'taker', 'u_taker'],
      ] as const
    ).map(([id, reason, remark, role, uid]): [string, ...unknown[]] => [
      `INSERT INTO record_notes (record_row, reason, remark, actor_role, actor_uid, record_status_at_note, created_at, updated_at)
       SELECT r.id, ?, ?, ?, ?, 'missed', 1797954600000, 1797954600000 FROM records r JOIN medicines m ON m.id = r.medicine_row WHERE m.medicine_id = ?`,
      reason,
      remark,
      role,
      uid,
      id,
    ]),
  ];
  // Finds the migration by what its SQL does, since each dialect numbers its own. The first match
  // counts; if the key's wording changes in the migration, nothing matches and reading `version`
  // throws.
  const upgradeOf = (migrations: readonly { version: number; sql: string }[]): number => migrations.find((step) => /PRIMARY KEY \(record_row, actor_role\)/.test(step.sql))!.version;
  // Builds a note as the store answers it, with one instant for both times, so it fits a note that
  // hasn't been edited since it was written.
  const note = (reason: string, remark: string, actorRole: string, at: string) => ({ reason, remark, actorRole, recordStatusAtNote: 'missed', createdAt: at, updatedAt: at });
  // The 1797954600000 of the inserted notes as an ISO instant.
  const KEPT = '2026-12-22T15:50:00.000Z';

  /** The old store's rows upgraded; answers the store and a way to close everything. */
  const upgraded = async (): Promise<{ store: SqliteStore | PgStore; done: () => Promise<void> }> => {
    if (kind === 'sqlite') {
      const db = new Database(file);
      db.pragma('foreign_keys = OFF');
      const before = MIGRATIONS.filter((step) => step.version < upgradeOf(MIGRATIONS));
      for (const migration of before) db.exec(migration.sql);
      db.pragma(`user_version = ${before.at(-1)!.version}`);
      for (const [sql, ...params] of OLD_ROWS) db.prepare(sql).run(...params);
      db.close();
      const store = new SqliteStore(file);
      // The store is handed over open, and the caller must call `done`. Here that just closes it,
      // as the file goes with its directory in `afterEach`.
      return { store, done: () => store.close() };
    }
    const schema = await freshPgSchema();
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    try {
      await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      for (const migration of PG_MIGRATIONS.filter((step) => step.version < upgradeOf(PG_MIGRATIONS))) {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [migration.version]);
      }
      for (const [sql, ...params] of OLD_ROWS) await client.query(dollar(sql), params);
    } finally {
      // The seeding connection is finished with before the store opens, so it can't stand in the
      // way of the migration's table changes.
      await client.end();
    }
    const store = await PgStore.open(schema.url, { poolSize: 1 });
    return {
      store,
      // The store closes first, so none of its connections still uses the schema when it is
      // dropped.
      done: async () => {
        await store.close();
        await schema.drop();
      },
    };
  };

  it('keeps each note as the side that wrote it, and then takes the other side\'s note beside it', async () => {
    const { store, done } = await upgraded();
    try {
      // Answers, per medicine, the notes by side and the single `recordNote`, so one comparison
      // covers both ways a record reports its notes.
      const notesOf = async () =>
        Object.fromEntries((await store.listRecords(PROFILE, '2026-12-22', '2026-12-22', 10, 0)).items.map((record) => [record.medicineId, [record.recordNotes, record.recordNote]]));
      const family = note('外出未带药', '在女儿家', 'family', KEPT);
      const taker = note('已服但忘记点', '', 'taker', KEPT);
      // The old row's `actor_role` decides the side: the family's note on 'am' and the taker's on
      // 'pm' each leave the other side null, and `recordNote` is that one note.
      expect(await notesOf()).toEqual({ am: [{ taker: null, family }, family], pm: [{ taker, family: null }, taker] });

      // Ten minutes after the kept notes, so the times tell the new note from the old one.
      const nowMs = Date.parse('2026-12-22T16:00:00.000Z');
      await store.writeRecord(PROFILE, 'medicine-am__2026-12-22', 'am', '2026-12-22', { kind: 'note', reason: '其他', remark: '我记错了', actorRole: 'taker', actorUid: 'u_taker' }, nowMs);
      const added = note('其他', '我记错了', 'taker', '2026-12-22T16:00:00.000Z');
      // The family's note is unchanged beside the taker's, where a key on the record alone would
      // have left room for one. `recordNote` now answers with the note just written.
      expect((await notesOf()).am).toEqual([{ taker: added, family }, added]);
    } finally {
      await done();
    }
  });
});

// Runs just where a PostgreSQL test database is configured; otherwise the whole block is reported
// as skipped.
describe.skipIf(testPgUrl() === null)('the PostgreSQL records rewritten into one index by profile, day and entry', () => {
  // Noon of 23 December in Asia/Shanghai (UTC+8), a day that already has a record for each of the
  // three entries.
  const NOW = Date.parse('2026-12-23T04:00:00.000Z');
  /** Rows as the layout before it left them: two takers, three entries, records over two days with notes and a task. */
  const OLD_ROWS: [string, ...unknown[]][] = [
    [`INSERT INTO users (uid, kind, phone, created_at) VALUES ('u_a', 'phone', '13800000001', 1), ('u_b', 'phone', '13800000002', 1), ('u_f', 'phone', '13600000001', 1)`],
    [
      `INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at)
       VALUES ('p_a', 'u_a', 'taker', '王阿姨', 'Asia/Shanghai', 1, 1), ('p_b', 'u_b', 'taker', '李叔叔', 'Asia/Shanghai', 1, 1)`,
    ],
    [
      `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, active_since, created_at, updated_at)
       VALUES ('p_a', 'am', '降压药', '1', '片', '["08:00"]', '08:00', 480, 'default', 1, 1, 1),
              ('p_a', 'pm', '钙片', '2', '粒', '["21:00"]', '21:00', 1260, 'high', 1, 1, 1),
              ('p_b', 'am', '阿司匹林', '0.5', '片', '["08:00"]', '08:00', 480, 'low', 1, 1, 1)`,
    ],
    [`INSERT INTO family_bindings (binding_id, taker_profile_id, family_uid, family_role, status, created_at, updated_at) VALUES ('b_a', 'p_a', 'u_f', 'owner', 'active', 1, 1)`],
    // The ids are not in the order of the new index, and one record's id is far past the others.
    [
      `INSERT INTO records (id, profile_row, medicine_row, day, plan_minutes, planned_at, medicine_name, dose, unit, status, reminder_round, escalate,
         delay_until, confirm_time, action_time, feedback_issue, missed_promoted_at, created_at, updated_at) OVERRIDING SYSTEM VALUE
       VALUES (7, 1, 1, 20261222, 480, 1766361600000, '降压药（旧名）', '1', '片', 1, 1, 1, NULL, '昨天 08:03', '昨天 08:03', NULL, NULL, 10, 11),
              (3, 1, 2, 20261222, 1260, 1766408400000, '钙片', '2', '粒', 3, 3, 1, NULL, NULL, NULL, NULL, 1766416000000, 10, 12),
              (90000, 1, 1, 20261223, 480, 1766448000000, '降压药', '1', '片', 0, 1, 1, NULL, NULL, NULL, NULL, NULL, 20, 20),
              (5, 1, 2, 20261223, 1260, 1766494800000, '钙片', '2', '粒', 2, 2, 1, 1766495400000, NULL, NULL, NULL, NULL, 20, 21),
              (6, 2, 3, 20261223, 480, 1766448000000, '阿司匹林', '0.5', '片', 5, 1, 0, NULL, NULL, '今天 08:10', '忘记带药', NULL, 20, 22)`,
    ],
    [
      `INSERT INTO record_notes (record_row, reason, remark, actor_role, actor_uid, record_status_at_note, created_at, updated_at)
       VALUES (3, '外出未带药', '晚点补上', 'taker', 'u_a', 'missed', 30, 30)`,
    ],
    [
      `INSERT INTO escalation_tasks (task_id, profile_id, record_row, source_kind, status, created_at, updated_at)
       VALUES ('task_missed', 'p_a', 3, 'missed_dose', 'closed', 31, 31), ('task_open', 'p_a', 90000, 'unconfirmed_dose', 'open', 32, 32)`,
    ],
  ];
  // Sorted by id because the rewrite changes where rows lie, and without an order PostgreSQL
  // promises none.
  const RECORDS_SQL = 'SELECT * FROM records ORDER BY id';
  // Follows each note and task to the record it points at. One whose record was lost drops out of
  // the join, and one attached to another record shows a different day or entry: the note and
  // 'task_missed' must reach record 3 (20261222, entry 2), 'task_open' record 90000 (20261223,
  // entry 1).
  const LINKS_SQL = `SELECT 'note' AS kind, n.record_row, r.day, r.medicine_row FROM record_notes n JOIN records r ON r.id = n.record_row
    UNION ALL SELECT t.task_id, t.record_row, r.day, r.medicine_row FROM escalation_tasks t JOIN records r ON r.id = t.record_row ORDER BY 1`;

  it('keeps every record with its values, notes and tasks, and goes on making and writing records', async () => {
    const schema = await freshPgSchema();
    // Uses the parsers the store's transaction module exports. By default pg returns a BIGINT as a
    // string, while the check on `lowest` below needs a number.
    const client = new pg.Client({ connectionString: schema.url, types });
    await client.connect();
    try {
      await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const rewrite = PG_MIGRATIONS.find((step) => step.sql.includes('records_packed'))!.version;
      for (const migration of PG_MIGRATIONS.filter((step) => step.version < rewrite)) {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [migration.version]);
      }
      for (const [sql, ...params] of OLD_ROWS) await client.query(dollar(sql), params);
      const before = { records: (await client.query(RECORDS_SQL)).rows, links: (await client.query(LINKS_SQL)).rows };

      const store = await PgStore.open(schema.url, { poolSize: 2 });
      try {
        // Compared before anything is written. Opening runs the later migrations as well, so one
        // that adds a column to `records` changes the left side and needs this expectation
        // adjusted.
        expect({ records: (await client.query(RECORDS_SQL)).rows, links: (await client.query(LINKS_SQL)).rows }).toEqual(before);
        const listed = (await store.listRecords('p_a', '2026-12-22', '2026-12-23', 50, 0)).items;
        // Newest day first: these are rows 90000, 5, 7 and 3, with stored statuses 0, 2, 1 and 3.
        // Row 7 keeps the name it was recorded under although its entry is now called '降压药';
        // filling names in from the entry would lose that.
        expect(listed.map((row) => [row.recordId, row.status, row.medicineSnapshot.name, row.recordNote?.reason ?? null])).toEqual([
          ['medicine-am__2026-12-23', 'pending', '降压药', null],
          ['medicine-pm__2026-12-23', 'delayed', '钙片', null],
          ['medicine-am__2026-12-22', 'confirmed', '降压药（旧名）', null],
          ['medicine-pm__2026-12-22', 'missed', '钙片', '外出未带药'],
        ]);
        // Sorted on both ids because the order of the list isn't what is being tested here.
        expect((await store.listTasks('p_a', 'all', 10)).map((task) => [task.taskId, task.sourceRecordId]).sort()).toEqual([
          ['task_missed', 'medicine-pm__2026-12-22'],
          ['task_open', 'medicine-am__2026-12-23'],
        ]);
        // A migrated record is found by its entry and day and written; the open task closes with it.
        expect(await store.writeRecord('p_a', 'medicine-am__2026-12-23', 'am', '2026-12-23', { kind: 'confirm', confirmTime: '今天 08:05' }, NOW)).toMatchObject({
          status: 'confirmed',
          createdAt: new Date(20).toISOString(),
        });
        expect((await store.listTasks('p_a', 'open', 10)).map((task) => task.taskId)).toEqual([]);
        // The day's records are not made twice; the next day's are made after the highest id kept.
        await store.advance(dayContext(new Date(NOW), 'Asia/Shanghai'));
        // Noon of the next day, for which no record exists yet, so this pass has to create them.
        await store.advance(dayContext(new Date(NOW + 24 * 3600_000), 'Asia/Shanghai'));
        // `COUNT(*)` is a BIGINT in PostgreSQL; the cast makes it a plain integer for the
        // comparison.
        const days = (await client.query<{ day: number; count: number; lowest: number }>('SELECT day, COUNT(*)::int AS count, MIN(id) AS lowest FROM records GROUP BY day ORDER BY day')).rows;
        // The 22nd keeps rows 7 and 3, since a tick doesn't fill in past days. The 23rd keeps rows
        // 90000, 5 and 6. The 24th gets one record for each of the three entries, which have no
        // schedule and so are due daily.
        expect(days.map((row) => [row.day, row.count])).toEqual([
          [20261222, 2],
          [20261223, 3],
          [20261224, 3],
        ]);
        // The old rows were inserted with explicit ids, which doesn't move the identity's counter.
        // The rewrite has to set it past the highest id; a counter starting low would sooner or
        // later hand out an id already taken, such as 3 or 5.
        expect(days[2].lowest).toBeGreaterThan(90000);
        // One record per entry and day holds as before.
        await expect(
          client.query(
            `INSERT INTO records (profile_row, medicine_row, day, plan_minutes, planned_at, medicine_name, dose, unit, status, reminder_round, escalate, created_at, updated_at)
             VALUES (1, 1, 20261223, 480, 0, 'x', '1', '片', 0, 1, 1, 0, 0)`,
          ),
        ).rejects.toMatchObject({ code: '23505' });
      } finally {
        // The store closes before the outer `finally` ends the client and drops the schema, so
        // nothing is still connected to it by then.
        await store.close();
      }
    } finally {
      await client.end();
      await schema.drop();
    }
  });
});
