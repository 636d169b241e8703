// Reuse of list answers and of the minute's lifecycle pass must never hide a write, also one made
// by another server process on the same file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../deps';
import { dayContext, runTick } from '../lifecycle';
import { type TestEnv, TODAY, createTestEnv, medicinePayload, recordIdOf } from '../testSupport';
import Database from 'better-sqlite3';
import { SqliteStore } from './sqliteStore';

/**
 * Set anew for each test. `other` is a second store with its own connection to the file behind
 * `env`, and plays the other server process.
 */
let env: TestEnv;
let taker: { caller: Caller; profileId: string };
let other: SqliteStore;

// Each test starts with one taker and one entry, `am` at 08:30. Its record is not made here.
beforeEach(async () => {
  env = await createTestEnv();
  taker = await env.taker('13800000001');
  await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'am', '08:30'), taker.caller);
  other = new SqliteStore(env.file, { synchronous: 'normal' });
});
afterEach(async () => {
  // The second connection closes before the environment that owns the file.
  await other.close();
  await env.close();
});

/**
 * Goes through the handler, which also brings the profile's day up to date. Tests that must leave
 * that pass out call `env.store.listRecords` directly.
 */
const list = async () => (await env.data('recordsListMine', { ownerProfileId: taker.profileId }, taker.caller)).items;
const medicines = async () => (await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, taker.caller)).items;
/**
 * The test clock, not the machine's, so stored instants agree with the day the handlers see.
 */
const nowMs = () => env.clock.now().getTime();

describe('answers reused between writes', () => {
  it('shows a record written by another process at once, in the same minute', async () => {
    expect((await list()).map((row) => row.status)).toEqual(['pending']);
    // The list above has already been answered in this minute, so a reused answer would still say
    // pending.
    await other.writeRecord(taker.profileId, recordIdOf('am'), 'am', TODAY, { kind: 'confirm', confirmTime: '今天 08:00' }, nowMs());
    expect((await list()).map((row) => [row.status, row.confirmTime])).toEqual([['confirmed', '今天 08:00']]);
  });

  it('makes the record of an entry another process added in the same minute, and lists the entry', async () => {
    // Both lists are asked for first, so that there are answers to reuse and the minute's pass is
    // already done. Without these calls the test could not tell a stale answer from a fresh one.
    await list();
    await medicines();
    await other.createMedicine(
      taker.profileId,
      { medicineId: 'noon', name: '维生素', dose: '1', unit: '片', slots: ['12:00'], planTime: '12:00', reminderLevel: 'default', disabled: false, changedBy: 'taker' },
      nowMs(),
    );
    // Entry `noon` gets its record although the minute has not turned, because the write calls for
    // a new pass. The order follows the plan times, 08:30 before 12:00.
    expect((await list()).map((row) => row.recordId)).toEqual([recordIdOf('am'), recordIdOf('noon')]);
    expect((await medicines()).map((row) => row.medicineId)).toEqual(['am', 'noon']);
  });

  it('moves an unanswered dose on when the minute turns, without any write', async () => {
    expect((await list())[0].status).toBe('pending');
    // Only the clock moves. With no write to outdate the first answer, the new minute alone must
    // bring on the pass.
    env.advance(51 * 60_000);
    expect((await list())[0].status).toBe('unconfirmed');
  });

  it('shows what the minute tick of another process changed', async () => {
    await list();
    env.advance(51 * 60_000);
    // No profile is named, so this is the zone-wide pass, which reports its changes by a different
    // step from the single-profile one.
    await other.advance(dayContext(env.clock.now(), 'Asia/Shanghai'));
    // Same minute as the tick: the list does not advance again, it sees the tick's change.
    expect((await env.store.listRecords(taker.profileId, TODAY, TODAY, 100, 0)).items[0].status).toBe('unconfirmed');
  });
});

describe('query plans', () => {
  // Walks through a day's calls so that the store prepares their statements, then asks SQLite for
  // the plan of each. A new query is covered only once some call here runs it.
  it('serves every statement of a day of use through an index', async () => {
    const family = await env.phoneCaller('13600000001');
    const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
    // The binding has to be active before the tick, as the family account needs an open follow-up
    // task to answer below.
    await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, family);
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'noon', '12:00'), taker.caller);
    await env.data('medicineUpdateMine', { ownerProfileId: taker.profileId, medicineId: 'noon', time: { slots: ['12:30'] } }, taker.caller);
    await env.data('ensureTodayRecordsMine', { ownerProfileId: taker.profileId }, taker.caller);
    await list();
    await medicines();
    // Time passes without an answer to the morning dose, so the tick has work to do and a task to
    // open.
    env.advance(60 * 60_000);
    await runTick(env.store, env.clock.now());
    const [task] = (await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId, status: 'open' }, family)).items;
    await env.data('familyEscalationsMine', { action: 'submitResult', taskId: task.taskId, actionKey: 'noticed', clientRequestId: 'r1' }, family);
    await env.data('recordNotesMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('am'), reason: '其他' }, taker.caller);
    await env.data('recordDelayMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('noon'), delayUntil: new Date(nowMs() + 600_000).toISOString() }, taker.caller);
    await env.data('recordFeedbackMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('noon'), feedbackIssue: '不舒服' }, taker.caller);
    await env.data('recordConfirmMine', { ownerProfileId: taker.profileId, recordId: recordIdOf('noon', '2026-12-24') }, taker.caller);
    await env.data('medicineDisableMine', { ownerProfileId: taker.profileId, medicineId: 'noon' }, taker.caller);
    await env.data('familyBindingsMine', { action: 'listMine', viewAs: 'family' }, family);
    await env.data('familyBindingsMine', { action: 'revokeBinding', takerProfileId: taker.profileId, familyUserId: family.uid }, taker.caller);
    await env.data('sendSmsCode', { phone: '13800000000', purpose: 'register_login' }, taker.caller);
    await env.data('loginBySmsCode', { phone: '13800000000', purpose: 'register_login', code: '246810' }, taker.caller);
    await env.store.findSession('none', nowMs());
    // A second tick runs after the entry was disabled and the binding revoked.
    await runTick(env.store, env.clock.now());

    // Reads of the schema itself (sqlite_master) are not data.
    const store = env.store as SqliteStore;
    // Transaction commands read no table, so they have no plan worth checking.
    const statements = store.preparedStatements().filter((sql) => !/^(BEGIN|COMMIT|ROLLBACK)/.test(sql) && !sql.includes('sqlite_master'));
    // Guards the check itself: with few or no statements collected, the empty list of scans below
    // would prove nothing.
    expect(statements.length).toBeGreaterThan(40);
    // The one full pass: the distinct zones, read from the (small) zone index.
    const allowed = /^SCAN profiles USING COVERING INDEX profiles_zone$/;
    // SQLite's plan says SCAN for a walk through a whole table or index and SEARCH for a lookup.
    // Each hit is kept with its SQL, so a failure names the query to look at.
    const scans = statements.flatMap((sql) => store.queryPlan(sql).filter((step) => /^SCAN /.test(step) && !allowed.test(step)).map((step) => `${step} in ${sql}`));
    expect(scans).toEqual([]);
  });
});

describe('writes of one turn, committed together', () => {
  // Returns the promise without waiting, so a test can start several writes in one turn and look
  // at the state between the call and the commit.
  const confirm = (store: SqliteStore, medicineId: string, time: string) =>
    store.writeRecord(taker.profileId, recordIdOf(medicineId), medicineId, TODAY, { kind: 'confirm', confirmTime: time }, nowMs());
  const statusesOn = async (store: SqliteStore) => (await store.listRecords(taker.profileId, TODAY, TODAY, 100, 0)).items.map((row) => [row.medicineId, row.status]);

  // Runs after the outer setup, so both `am` and `noon` have pending records before each test. The
  // confirms then change existing rows.
  beforeEach(async () => {
    await env.data('medicineCreateMine', medicinePayload(taker.profileId, 'noon', '12:00'), taker.caller);
    await env.data('ensureTodayRecordsMine', { ownerProfileId: taker.profileId }, taker.caller);
  });

  // `answered` collects the order in which the promises settle; the second store shows what is
  // really committed.
  it('answers the writes of a turn once their one commit is done, and only then shows them to another process', async () => {
    const answered: string[] = [];
    // Both confirms are called before anything is awaited, which puts them in the same turn and so
    // under one commit.
    const writes = [confirm(env.store as SqliteStore, 'am', '今天 08:31'), confirm(env.store as SqliteStore, 'noon', '今天 12:01')].map((write, index) =>
      write.then(() => answered.push(`write ${index}`)),
    );
    // A read after a write of the same turn may see the uncommitted rows, so it waits too.
    const read = env.store.listRecords(taker.profileId, TODAY, TODAY, 100, 0).then((page) => {
      answered.push('read');
      return page.items.map((row) => row.status);
    });
    // Asked on the other connection while the group is still open, so it gets the last committed
    // state.
    expect(await statusesOn(other)).toEqual([['am', 'pending'], ['noon', 'pending']]);
    await Promise.all(writes);
    expect(await read).toEqual(['confirmed', 'confirmed']);
    // The answers arrive in the order of the calls, with the read behind the writes whose rows it
    // saw.
    expect(answered).toEqual(['write 0', 'write 1', 'read']);
    expect(await statusesOn(other)).toEqual([['am', 'confirmed'], ['noon', 'confirmed']]);
  });

  it('undoes only the write that failed, keeping the others of its turn', async () => {
    // The cast reaches the protected `write` and `run`, so the test can put a failing unit of work
    // of its own into the group.
    const store = env.store as unknown as { write<T>(work: () => T): Promise<T>; run(sql: string, ...params: unknown[]): number };
    const first = confirm(env.store as SqliteStore, 'am', '今天 08:31');
    // Changes a row before throwing, so there is something to undo. It stands between two good
    // writes to show that neither side is lost.
    const failing = store.write(() => {
      store.run("UPDATE profiles SET display_name = '改过' WHERE profile_id = ?", taker.profileId);
      throw new Error('refused half-way');
    });
    const last = confirm(env.store as SqliteStore, 'noon', '今天 12:01');
    await expect(failing).rejects.toThrow('refused half-way');
    await Promise.all([first, last]);
    expect(await statusesOn(other)).toEqual([['am', 'confirmed'], ['noon', 'confirmed']]);
    // Read through the other store, which sees only committed data.
    expect((await other.listProfiles(taker.caller.uid, 10))[0].displayName).not.toBe('改过');
  });

  it('refuses every answer of a turn whose commit fails, and keeps no list made from its rows', async () => {
    const store = env.store as SqliteStore;
    // The prepared statements are kept in a map by their SQL text, which lets the test swap one of
    // them. The setup has already written, so COMMIT is there.
    const statements = (store as unknown as { statements: Map<string, { run(): unknown }> }).statements;
    const before = await statusesOn(store);
    const commit = statements.get('COMMIT')!;
    // Stands in for a disk that fails at the last step: the writes themselves succeed and only the
    // commit throws.
    statements.set('COMMIT', {
      run: () => {
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      },
    });
    const write = confirm(store, 'am', '今天 08:31');
    // Called after the write in the same turn, so it may have read the uncommitted row. It has to
    // fail too rather than show a confirmation that was never stored.
    const read = store.listRecords(taker.profileId, TODAY, TODAY, 100, 0);
    await expect(write).rejects.toThrow('disk I/O error');
    await expect(read).rejects.toThrow('disk I/O error');
    // The real commit must be back before the next write, or that one would fail as well.
    statements.set('COMMIT', commit);
    expect(await statusesOn(other)).toEqual(before);
    // The next write gives the profile the data version the failed one had: no list of the failed rows may answer for it.
    await confirm(store, 'noon', '今天 12:01');
    // Entry `am` is pending again: neither the failed confirm nor a list built from it survived.
    expect(await statusesOn(store)).toEqual([['am', 'pending'], ['noon', 'confirmed']]);
  });

  it('commits another store\'s open group on the same file before writing, so two stores in one process never wait on each other', async () => {
    // Both writes start in one turn on separate connections. SQLite allows one writer at a time,
    // and waiting for the lock would block the very thread that has to release it.
    const [mine, theirs] = await Promise.all([confirm(env.store as SqliteStore, 'am', '今天 08:31'), confirm(other, 'noon', '今天 12:01')]);
    expect([mine?.status, theirs?.status]).toEqual(['confirmed', 'confirmed']);
  });
});

describe('reads of one turn, on one snapshot', () => {
  const sessionOf = (hash: string) => env.store.findSession(hash, nowMs());
  const signOutElsewhere = (hash: string) => {
    // A process this one knows nothing of: a connection of its own, outside every store here.
    const db = new Database(env.file);
    try {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    } finally {
      // Closed even when the delete throws, so the connection does not stay open on the file.
      db.close();
    }
  };

  it('sees what another process committed from the next turn on, and what a store of this process committed at once', async () => {
    // Two sessions, one for each way of signing out: by an unknown connection and by another store
    // of this process.
    const [elsewhere, here] = ['h'.repeat(64), 'g'.repeat(64)];
    // Each lives an hour (3,600,000 ms) on the test clock, so a missing session below means a
    // deletion, not an expiry.
    for (const hash of [elsewhere, here]) await env.store.createSession(hash, taker.caller.uid, nowMs(), nowMs() + 3600_000);
    expect(await sessionOf(elsewhere)).not.toBeNull();
    signOutElsewhere(elsewhere);
    // Same turn, same snapshot: the sign-out is not seen yet.
    expect(await sessionOf(elsewhere)).not.toBeNull();
    // Awaiting a settled promise stays within the same turn of the event loop. `setImmediate` lets
    // the loop move on, so the next read takes a new snapshot.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await sessionOf(elsewhere)).toBeNull();

    expect(await sessionOf(here)).not.toBeNull();
    // No turn is awaited after this one: a deletion by a store of the same process has to show in
    // the very next read.
    await other.deleteSession(here);
    expect(await sessionOf(here)).toBeNull();
  });
});
