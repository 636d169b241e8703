// The migrations on a store written by the server before its records were compacted (schema
// version 4; fixtures/version4.json holds its schema, every row, and what that version's store
// answered for them). Nothing may be lost or change.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayContext } from '../lifecycle';
import { MIGRATIONS } from './migrations';
import { SqliteStore } from './sqliteStore';

interface Fixture {
  userVersion: number;
  schema: string[];
  rows: Record<string, Record<string, unknown>[]>;
  expected: {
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
    bindings: unknown[];
  };
}

const fixture = JSON.parse(readFileSync(new URL('./fixtures/version4.json', import.meta.url), 'utf8')) as Fixture;

let dir: string;
let file: string;

/** Writes the version-4 file as that server left it; `tamper` may change it before it is closed. */
const writeOldStore = (tamper?: (db: Database.Database) => void): void => {
  const db = new Database(file);
  for (const sql of fixture.schema) db.exec(sql);
  for (const [table, rows] of Object.entries(fixture.rows)) {
    for (const row of rows) {
      const columns = Object.keys(row);
      db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map((column) => row[column]));
    }
  }
  db.pragma(`user_version = ${fixture.userVersion}`);
  tamper?.(db);
  db.close();
};

const counts = (): Record<string, number> => {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(Object.keys(fixture.rows).map((table) => [table, Number(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get())]));
  } finally {
    db.close();
  }
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dosuri-migrate-'));
  file = join(dir, 'dosuri.sqlite');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('migrating a store of schema version 4', () => {
  it('keeps every row, session and invite, and answers exactly as version 1 did', async () => {
    expect(fixture.userVersion).toBe(4);
    writeOldStore();
    const store = new SqliteStore(file);
    try {
      const { expected } = fixture;
      const { uids, profileIds: profiles } = expected;
      expect(counts()).toEqual(Object.fromEntries(Object.entries(fixture.rows).map(([table, rows]) => [table, rows.length])));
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
      expect(await Promise.all(profiles.map((pid) => store.listRecords(pid, '2000-01-01', '2100-01-01', 500, 0)))).toEqual(expected.records);
      expect(await Promise.all(profiles.map((pid) => store.listTasks(pid, 'all', 100)))).toEqual(expected.tasks);
      expect(await Promise.all(uids.flatMap((uid) => [store.listBindings(uid, 'taker'), store.listBindings(uid, 'family')]))).toEqual(expected.bindings);
      // Tables the migration does not rebuild keep their rows to the byte.
      const db = new Database(file, { readonly: true });
      for (const table of ['binding_invites', 'family_bindings', 'login_tickets', 'record_notes', 'escalation_tasks', 'family_action_results', 'client_writes']) {
        // A client write id kept from before says no row it was for (a later migration's column).
        const kept = table === 'client_writes' ? (fixture.rows[table] as object[]).map((row) => ({ ...row, target: null })) : fixture.rows[table];
        expect(db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(), table).toEqual(kept);
      }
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
      const [taker] = expected.profileIds;
      expect(await store.consumeTicket(expected.ticket.hash, expected.nowMs)).toBe(expected.ticket.uid);
      await store.createSession('new-session-hash', expected.uids[5], expected.nowMs, expected.nowMs + 60_000);
      expect(await store.findSession('new-session-hash', expected.nowMs)).toEqual({ uid: expected.uids[5], anonymous: true });
      const before = (await store.listRecords(taker, '2026-12-23', '2026-12-23', 100, 0)).items;
      const written = await store.writeRecord(taker, 'medicine-am__2026-12-23', 'am', '2026-12-23', { kind: 'confirm', confirmTime: '今天 08:00' }, expected.nowMs);
      expect(written).toMatchObject({ recordId: 'medicine-am__2026-12-23', status: 'confirmed', createdAt: before.find((row) => row.medicineId === 'am')?.createdAt });
      // A write id applied before the upgrade is still known: sent again, it changes nothing.
      const [applied] = fixture.rows.client_writes as { uid: string; client_write_id: string }[];
      const replayed = await store.writeRecord(taker, 'medicine-am__2026-12-22', 'am', '2026-12-22', { kind: 'delay', delayUntilMs: expected.nowMs }, expected.nowMs, {
        uid: applied.uid,
        clientWriteId: applied.client_write_id,
        target: 'record:any',
      });
      expect(replayed).toMatchObject({ recordId: 'medicine-am__2026-12-22', status: 'confirmed' });
      // The tick finds the migrated day's records and makes no second one.
      const counted = counts().records;
      await store.advance(dayContext(new Date(expected.nowMs), 'Asia/Shanghai'));
      expect(counts().records).toBe(counted);
    } finally {
      await store.close();
    }
  });

  it('refuses to start rather than drop a row it cannot move, and leaves the file as it was', () => {
    // A record whose plan entry is gone cannot take an entry key: the copy would lose it.
    writeOldStore((db) => {
      db.pragma('foreign_keys = OFF');
      db.prepare(`UPDATE records SET medicine_id = 'gone' WHERE id = (SELECT MIN(id) FROM records)`).run();
    });
    const before = counts();
    expect(() => new SqliteStore(file)).toThrow(/records/);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    db.close();
    expect(counts()).toEqual(before);
  });

  it('brings a new file to the newest version', async () => {
    const store = new SqliteStore(file);
    await store.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    db.close();
  });
});
