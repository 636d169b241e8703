// The PostgreSQL store reuses list answers per data version and ends each write with the profile's
// touch sent together with the commit. Neither may hide a write made on another instance, lose a
// write that races another one on the same profile, or leave half a write behind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudRecordStatus } from '../../src/contract/functions';
import type { Caller } from '../deps';
import { dayContext, runTick } from '../lifecycle';
import { type TestEnv, TODAY, createTestEnv, medicinePayload, recordIdOf, testPgUrl } from '../testSupport';
import { instantOf } from '../timeZone';
import type { PgSession, PgTransaction } from './pg/base';
import type { RecordWrite, Store } from './store';

/**
 * The clock starts at 07:00 in this zone and is later moved to 08:30 in it. Shanghai is eight
 * hours ahead of UTC, so the start instant is 23:00 UTC of the day before TODAY; reading the times
 * in another zone would shift the doses against the clock.
 */
const ZONE = 'Asia/Shanghai';
/**
 * The position of an id is also the minute of its plan time: e0 is due at 08:00, e5 at 08:05. The
 * tests pick rows by index, so they count on the lists coming back in this order.
 */
const ENTRIES = ['e0', 'e1', 'e2', 'e3', 'e4', 'e5'];

// Two stores work on one database here: `env.store` and `other`, standing for two server
// instances. The usual pattern is to make a list on one, write through the other or through both,
// then list again. Without a test database the whole suite is skipped instead of failing.
describe.skipIf(testPgUrl() === null)('PostgreSQL store', () => {
  let env: TestEnv;
  let other: Store;
  let taker: { caller: Caller; profileId: string };

  // Each test starts an hour before the first dose, so records begin as pending. The setup makes
  // plan entries but no records for the day, which is why tests that write to a record list the
  // records first.
  beforeEach(async () => {
    env = await createTestEnv({ store: 'postgres', start: instantOf(TODAY, '07:00', ZONE) });
    other = await env.openSecond();
    taker = await env.taker('13800000001');
    // The entries are created one after another, not at once. The time text works for up to ten
    // entries: an index of 10 would give 08:010.
    for (const [index, id] of ENTRIES.entries()) await env.data('medicineCreateMine', medicinePayload(taker.profileId, id, `08:0${index}`), taker.caller);
  });
  afterEach(async () => {
    await env.close();
  });

  // Taken from the test clock, so moving `env.clock` also moves the time stamped on later writes.
  const nowMs = () => env.clock.now().getTime();
  const records = async () => (await env.data('recordsListMine', { ownerProfileId: taker.profileId }, taker.caller)).items;
  const statuses = async () => (await records()).map((row) => row.status);
  const medicines = async () => (await env.data('medicinesListMine', { ownerProfileId: taker.profileId }, taker.caller)).items;
  // Goes straight to the given store, past the function layer that the list helpers use, so a test
  // can choose which instance makes the write.
  const write = (store: Store, id: string, record: RecordWrite) => store.writeRecord(taker.profileId, recordIdOf(id), id, TODAY, record, nowMs());

  describe('lists read again on one instance after a write on the other', () => {
    // `change` and `shows` are functions because this table is built while the tests are being
    // collected, before `beforeEach` has set `other` and `taker`. Written as plain values they
    // would read both while still undefined.
    const cases: { description: string; change: () => Promise<unknown>; shows: () => Promise<unknown>; expected: unknown }[] = [
      {
        description: 'a confirmation',
        change: () => write(other, 'e0', { kind: 'confirm', confirmTime: '今天 08:00' }),
        shows: async () => (await records())[0].confirmTime,
        expected: '今天 08:00',
      },
      {
        description: 'a postponement',
        // 600,000 ms is ten minutes, so with the clock at 07:00 the dose is put off to 07:10.
        change: () => write(other, 'e1', { kind: 'delay', delayUntilMs: nowMs() + 600_000 }),
        shows: async () => (await records())[1].status,
        expected: 'delayed',
      },
      {
        description: 'a problem report',
        change: () => write(other, 'e2', { kind: 'feedback', feedbackIssue: '不舒服', actionTime: null }),
        shows: async () => (await records())[2].feedbackIssue,
        expected: '不舒服',
      },
      {
        description: 'a note',
        change: () => write(other, 'e3', { kind: 'note', reason: '外出未带药', remark: '', actorRole: 'taker', actorUid: taker.caller.uid }),
        // `recordNote` is null for a record without a note. The optional chaining turns a stale
        // list into a failed comparison instead of a TypeError.
        shows: async () => (await records())[3].recordNote?.reason,
        expected: '外出未带药',
      },
      {
        description: 'a new plan entry',
        change: () =>
          other.createMedicine(
            taker.profileId,
            { medicineId: 'noon', name: '维生素', dose: '1', unit: '片', slots: ['12:00'], planTime: '12:00', reminderLevel: 'default', disabled: false, changedBy: 'taker' },
            nowMs(),
          ),
        // Six entries from the setup plus the new one make seven, and the day's records must grow
        // with them, not just the plan.
        shows: async () => [(await medicines()).length, (await records()).length],
        expected: [7, 7],
      },
      {
        description: 'an edit of an entry',
        change: () => other.updateMedicine(taker.profileId, 'e4', { changedBy: 'taker', name: '新名字' }, nowMs()),
        // The name is stored twice: the entry has its own, and the record carries a copy that
        // `toRecord` reads into `medicineSnapshot`. The edit has to reach both, so both lists are
        // checked.
        shows: async () => [(await medicines())[4].name, (await records())[4].medicineSnapshot.name],
        expected: ['新名字', '新名字'],
      },
      {
        description: 'a paused entry',
        change: () => other.setMedicineDisabled(taker.profileId, 'e5', true, 'taker', nowMs()),
        // Index 5 must still hold e5: a paused entry stays in the list with its flag set and
        // doesn't drop out.
        shows: async () => (await medicines())[5].disabled,
        expected: true,
      },
    ];

    it.each(cases)('shows $description at once', async ({ change, shows, expected }) => {
      // Both lists are made and kept first, so the second read has to see past them.
      await records();
      await medicines();
      await change();
      expect(await shows()).toEqual(expected);
    });

    it('shows the records another instance made for a day', async () => {
      const day = dayContext(env.clock.now(), ZONE);
      // An empty answer is an answer that could be kept too. Asking for it first means the last
      // read has to see past it. It also shows that `listRecords` makes no records itself.
      expect(await env.store.listRecords(taker.profileId, TODAY, TODAY, 100, 0)).toEqual({ items: [], hasMore: false });
      await other.ensureRecords(taker.profileId, day, null);
      expect((await env.store.listRecords(taker.profileId, TODAY, TODAY, 100, 0)).items).toHaveLength(ENTRIES.length);
    });
  });

  describe('writes of one profile at once', () => {
    it('apply every confirmation sent through both instances at once, and the list shows them all', async () => {
      await records();
      const stores = [env.store, other];
      // Twelve writes, two per entry. As there are six entries, the positions of an id are six
      // apart and fall on the same store: e0 (0 and 6) goes twice to `env.store`, e1 (1 and 7)
      // twice to `other`. The instances therefore compete for the profile, not for one record.
      const written = await Promise.all(
        [...ENTRIES, ...ENTRIES].map((id, index) => write(stores[index % 2], id, { kind: 'confirm', confirmTime: `今天 08:0${index % 10}` })),
      );
      // Confirming a record that is already confirmed must also answer with the confirmed record,
      // so all twelve answers are checked.
      expect(written.every((record) => record?.status === 'confirmed')).toBe(true);
      expect(await statuses()).toEqual(ENTRIES.map((): CloudRecordStatus => 'confirmed'));
    });

    it('keep a note and a confirmation of one record sent at once, and answer each with what was written', async () => {
      await records();
      // Both writes hit the same record from different instances. Either may go first, so the
      // checks hold for both orders: the note must not undo the status, nor the confirmation drop
      // the note.
      const [noted, confirmed] = await Promise.all([
        write(env.store, 'e0', { kind: 'note', reason: '外出未带药', remark: '晚点吃', actorRole: 'taker', actorUid: taker.caller.uid }),
        write(other, 'e0', { kind: 'confirm', confirmTime: '今天 08:05' }),
      ]);
      expect(noted?.recordNote?.remark).toBe('晚点吃');
      expect(confirmed?.status).toBe('confirmed');
      const [row] = await records();
      expect([row.status, row.recordNote?.remark]).toEqual(['confirmed', '晚点吃']);
    });

    it('run beside the minute tick: a dose confirmed while the tick moves the others on stays confirmed, with no open task', async () => {
      const family = await env.phoneCaller('13600000001');
      // The binding gives the family account its link to this taker, through which it lists the
      // tasks at the end.
      const { inviteCode } = await env.data('familyBindingsMine', { action: 'createInvite', codeOwnerRole: 'taker', takerProfileId: taker.profileId }, taker.caller);
      await env.data('familyBindingsMine', { action: 'completeBinding', inviteCode }, family);
      await records();
      // 08:30: every dose of the morning is past its third ring, so the tick opens a task for each.
      env.clock.set(instantOf(TODAY, '08:30', ZONE));
      // The tick and the confirmations run on different instances, so no lock inside one process
      // could put them in order.
      await Promise.all([runTick(other, env.clock.now()), ...ENTRIES.slice(0, 3).map((id) => write(env.store, id, { kind: 'confirm', confirmTime: '今天 08:30' }))]);
      // A second tick, after the race is over, makes the result independent of who won it. It must
      // also leave the three confirmed doses alone.
      await runTick(env.store, env.clock.now());
      // At 08:30 e3 and e4 are 27 and 26 minutes late and count as missed, while e5 at 25 minutes
      // is still unconfirmed. Changing the clock or the plan times moves this border.
      expect(await statuses()).toEqual(['confirmed', 'confirmed', 'confirmed', 'missed', 'missed', 'unconfirmed']);
      const open = await env.data('familyEscalationsMine', { action: 'listTasks', takerProfileId: taker.profileId }, family);
      // If the tick opened a task for e0, e1 or e2 before its confirmation arrived, that task must
      // no longer be listed.
      expect(open.items.map((task) => task.sourceRecordId).sort()).toEqual(ENTRIES.slice(3).map((id) => recordIdOf(id)));
    });
  });

  describe('writes of one profile made in one turn', () => {
    /** The store's grouped write, reached from a test. */
    const grouped = <T>(store: Store, work: (db: PgTransaction) => Promise<T>): Promise<T> =>
      (store as unknown as { writeOfProfile(profileId: string, work: (db: PgTransaction) => Promise<T>): Promise<T> }).writeOfProfile(taker.profileId, work);
    // PostgreSQL gives the same id throughout one transaction, so equal ids prove that two writes
    // shared it.
    const transactionId = (db: PgTransaction) => db.get<{ id: string }>('SELECT txid_current()::text AS id').then((row) => row!.id);
    const rename = (name: string) => (db: PgTransaction) => db.rawAndCommit('UPDATE profiles SET display_name = ? WHERE profile_id = ? RETURNING display_name', name, taker.profileId);
    const nameOn = async (store: Store) => (await store.listProfiles(taker.caller.uid, 10))[0].displayName;

    it('share one transaction, and the writes made while it runs share the next one', async () => {
      const first = Array.from({ length: 5 }, () => grouped(env.store, transactionId));
      // Lets the current turn end so that the first group sets off. The five writes made next come
      // too late to join it and have to form a group of their own.
      await new Promise((resolve) => setImmediate(resolve));
      const second = Array.from({ length: 5 }, () => grouped(env.store, transactionId));
      const [ids, later] = [await Promise.all(first), await Promise.all(second)];
      expect(new Set(ids).size).toBe(1);
      expect(new Set(later).size).toBe(1);
      expect(later[0]).not.toBe(ids[0]);
    });

    it('answer each write only once it is committed: another instance reads it at once', async () => {
      // Each answer triggers a read on the other instance straight away. The renames apply in call
      // order, so 丙 is the final name; an answer given before the commit would show the name from
      // before the group.
      const seen = await Promise.all(['甲', '乙', '丙'].map((name) => grouped(env.store, rename(name)).then(() => nameOn(other))));
      // Each answer came after the group's COMMIT, which holds all three.
      expect(seen).toEqual(['丙', '丙', '丙']);
    });

    it('let a failing write fail alone: the others of its group are kept', async () => {
      // The two failures differ: one is an error in the database, the other is thrown by the work
      // itself after a statement that succeeded. After an error PostgreSQL refuses further
      // statements in a transaction until something is rolled back, so 乙 gets through only if the
      // failure is contained.
      const outcomes = await Promise.allSettled([
        grouped(env.store, rename('甲')),
        grouped(env.store, (db) => db.rawAndCommit('SELECT 1 / 0')),
        grouped(env.store, async (db) => {
          await db.get('SELECT 1');
          throw new Error('the write gave up');
        }),
        grouped(env.store, rename('乙')),
      ]);
      // Folds each outcome into one comparable value: the returned rows, as arrays, for a success;
      // the SQLSTATE for a database error (22012 is division by zero); the message for an error
      // without a code.
      expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : String((outcome.reason as { code?: string }).code ?? (outcome.reason as Error).message)))).toEqual([
        [['甲']],
        '22012',
        'the write gave up',
        [['乙']],
      ]);
      expect(await nameOn(other)).toBe('乙');
    });

    it('raise the data version once, so every list made before is read again', async () => {
      await records();
      await Promise.all(ENTRIES.map((id) => write(env.store, id, { kind: 'confirm', confirmTime: '今天 08:00' })));
      // The check is on the effect: a list kept from before the group would still show six pending
      // records.
      expect(await statuses()).toEqual(ENTRIES.map((): CloudRecordStatus => 'confirmed'));
    });
  });

  describe('a record named through the entry row a write found', () => {
    it("writes only its own taker's record, never another taker's entry of the same id", async () => {
      // Record ids are built from the entry id and the day alone, so e0 of both takers gives the
      // same record id. Only the profile tells the two records apart.
      const second = await env.taker('13800000002');
      await env.data('medicineCreateMine', medicinePayload(second.profileId, 'e0', '08:00'), second.caller);
      // Makes the second taker's records for the day, so there is a pending one that a misdirected
      // write could change.
      await env.data('recordsListMine', { ownerProfileId: second.profileId }, second.caller);
      await records();
      // The first write finds the entry through its key, the next ones through its row.
      await write(env.store, 'e0', { kind: 'delay', delayUntilMs: nowMs() + 600_000 });
      await write(env.store, 'e0', { kind: 'feedback', feedbackIssue: '没药了', actionTime: '今天 08:02' });
      const confirmed = await write(env.store, 'e0', { kind: 'confirm', confirmTime: '今天 08:03' });
      expect([confirmed?.status, confirmed?.confirmTime]).toEqual(['confirmed', '今天 08:03']);
      const theirs = await env.data('recordsListMine', { ownerProfileId: second.profileId }, second.caller);
      expect(theirs.items.map((row) => row.status)).toEqual(['pending']);
    });

    it("finds the taker's own record when a kept row names another taker's entry, and leaves that one as it was", async () => {
      const second = await env.taker('13800000002');
      await env.data('medicineCreateMine', medicinePayload(second.profileId, 'e0', '08:00'), second.caller);
      await env.data('recordsListMine', { ownerProfileId: second.profileId }, second.caller);
      await records();
      // Reaches into the store's private map, keyed by profile id and entry id joined with a
      // slash. The two writes that follow fill in the rows for both takers.
      const kept = (env.store as unknown as { entryRows: Map<string, readonly [entryRow: number, profileRow: number]> }).entryRows;
      await env.store.writeRecord(second.profileId, recordIdOf('e0'), 'e0', TODAY, { kind: 'delay', delayUntilMs: nowMs() + 600_000 }, nowMs());
      await write(env.store, 'e0', { kind: 'delay', delayUntilMs: nowMs() + 600_000 });
      // As after a restore of the database from an older copy: the row kept for this taker's
      // entry now belongs to the other taker's entry.
      kept.set(`${taker.profileId}/e0`, [kept.get(`${second.profileId}/e0`)![0], kept.get(`${taker.profileId}/e0`)![1]]);
      // This write starts from a row that exists but belongs to the other profile. The store has
      // to notice the mismatch and find the entry again; trusting the row would confirm the other
      // taker's dose.
      const confirmed = await write(env.store, 'e0', { kind: 'confirm', confirmTime: '今天 08:03' });
      expect(confirmed?.status).toBe('confirmed');
      expect(await statuses()).toEqual(['confirmed', 'pending', 'pending', 'pending', 'pending', 'pending']);
      const theirs = await env.data('recordsListMine', { ownerProfileId: second.profileId }, second.caller);
      // Still delayed, as its own write left it, so the confirmation did not land here.
      expect(theirs.items.map((row) => row.status)).toEqual(['delayed']);
    });
  });

  describe('reads on the shared connections', () => {
    const readsOf = (store: Store) => (store as unknown as { reads: PgSession }).reads;

    it('honour a sign-out on one instance at the next read on the other', async () => {
      await env.store.createSession('token-hash-1', taker.caller.uid, nowMs(), nowMs() + 86_400_000);
      // A burst of reads in one turn, so the next one travels with others on a busy connection.
      const burst = await Promise.all(Array.from({ length: 20 }, () => other.findSession('token-hash-1', nowMs(), taker.profileId)));
      // With a profile id, the lookup also brings the account's relation to that profile in the
      // same read.
      expect(burst.every((found) => found?.uid === taker.caller.uid && found.access?.found.isOwner)).toBe(true);
      await env.store.deleteSession('token-hash-1');
      // Both forms of the lookup are tried, with and without a profile, since neither may answer
      // from the burst before the deletion.
      const after = await Promise.all([other.findSession('token-hash-1', nowMs()), other.findSession('token-hash-1', nowMs(), taker.profileId)]);
      expect(after).toEqual([null, null]);
    });

    it('answer each read of one turn on its own: a failing read fails alone', async () => {
      const reads = readsOf(env.store);
      // `allSettled` keeps the three outcomes apart and in call order, so a failure that spread to
      // a neighbour would show in its place.
      const answers = await Promise.allSettled([reads.get('SELECT 1 AS a'), reads.get('SELECT 1 / 0 AS a'), reads.get('SELECT 2 AS a')]);
      expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : (answer.reason as { code: string }).code))).toEqual([{ a: 1 }, '22012', { a: 2 }]);
    });

    it('answer each read of one turn on its own when one of them cannot even be prepared, and go on with the connection', async () => {
      const reads = readsOf(env.store);
      const outcome = (answer: PromiseSettledResult<unknown>) => (answer.status === 'fulfilled' ? answer.value : (answer.reason as { code: string }).code);
      // The reads of a turn alternate between the two connections: the first, third and fifth
      // travel together, the broken one between two that are new to the connection.
      const turn = () => Promise.allSettled(['SELECT 5 AS a', 'SELECT 11 AS f', 'SELEC 1 AS a', 'SELECT 12 AS g', 'SELECT 6 AS b'].map((sql) => reads.get(sql)));
      // 42601 is PostgreSQL's code for a syntax error, raised by the misspelt SELEC. The reads
      // around it must still get their own values, in their own places.
      const expected = [{ a: 5 }, { f: 11 }, '42601', { g: 12 }, { b: 6 }];
      expect((await turn()).map(outcome)).toEqual(expected);
      // The same five texts go out again. This would go wrong if a statement skipped behind the
      // broken one were now taken as already prepared on its connection.
      expect((await turn()).map(outcome)).toEqual(expected);
    });

    it('replace a connection the database ended', async () => {
      const reads = readsOf(env.store);
      // Two reads at once take both connections; each answers its own backend.
      const pids = await Promise.all([reads.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'), reads.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')]);
      for (const found of pids) await env.exec('SELECT pg_terminate_backend(?)', found!.pid);
      const answers: PromiseSettledResult<unknown>[] = [];
      // The reads run one at a time, and the early ones may fail: a lane is replaced only once its
      // client has reported the loss, at the next read after that. Hence only the last of the five
      // has to succeed.
      for (let attempt = 0; attempt < 5; attempt += 1) answers.push(...(await Promise.allSettled([reads.get('SELECT 3 AS a')])));
      expect(answers.at(-1)).toEqual({ status: 'fulfilled', value: { a: 3 } });
    });
  });

  describe('a write whose last statement fails', () => {
    /** The store's own transaction helper, reached from a test. */
    const transaction = <T>(work: (db: PgTransaction) => Promise<T>): Promise<T> =>
      (env.store as unknown as { write(work: (db: PgTransaction) => Promise<T>): Promise<T> }).write(work);

    it('leaves nothing of its earlier statements behind', async () => {
      const failing = transaction(async (db) => {
        // Succeeds inside the transaction, so there is a real change that the failing last
        // statement has to take back with it.
        await db.run(`UPDATE profiles SET display_name = '改过' WHERE profile_id = ?`, taker.profileId);
        return db.rawAndCommit('SELECT 1 / 0');
      });
      await expect(failing).rejects.toMatchObject({ code: '22012' });
      expect((await env.store.listProfiles(taker.caller.uid, 10))[0].displayName).toBe('王阿姨');
    });

    it('refuses a statement after the commit', async () => {
      const late = transaction(async (db) => {
        await db.rawAndCommit('SELECT 1');
        return db.run('SELECT 1');
      });
      // The first statement has already ended the transaction. One let through after it would run
      // outside, with no rollback to cover it, so the helper has to refuse it.
      await expect(late).rejects.toThrow('after the commit');
    });
  });
});
