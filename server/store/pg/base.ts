// The PostgreSQL pool and the transaction helpers every concern of the PostgreSQL store builds on.
// Several server instances share one database, so everything that decides a request lives in its
// rows; writes that belong together run in one transaction, and the few read-then-write steps lock
// the rows (or an advisory key) they decide on, giving the guarantees SQLite's one writer gives.
import pg from 'pg';
import { refuseAnotherRow } from '../rules';
import type { ClientWriteKey } from '../store';
import { PG_MIGRATIONS } from './migrations';
import { SharedReads } from './sharedReads';
import { type PgSession, type PgTransaction, Pipeline, Transaction, sessionOf, statementOf, types } from './transaction';

export { dollar, statementOf } from './transaction';
export type { PgSession, PgTransaction } from './transaction';

/** Takes the profile row's lock first, the lock order of every write of one profile's data. */
const LOCK_PROFILE = 'SELECT 1 FROM profiles WHERE profile_id = ? FOR NO KEY UPDATE';

/** Raises a profile's data version (the list pages made before are stale) and takes its row lock. */
export const TOUCH_PROFILE = 'UPDATE profiles SET data_version = data_version + 1, advanced_minute = NULL WHERE profile_id = ?';

/** A write waiting in a group, and where its answer goes. */
interface GroupMember {
  work: (db: PgTransaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Groups of one profile under way at once on an instance. One: a second group sent while the
 * first commits only waits for the profile's lock in the database, and splitting the waiting
 * writes over two groups made each smaller; under load a single group carried about 10 % more
 * writes per second, at less CPU per write in this process.
 */
const GROUPS_UNDER_WAY = 1;

/** Writes in one group at most; the next ones open another. */
const GROUP_LIMIT = 64;

/** A promise whose failure is looked at later (or not at all), never reported as unhandled. */
const quiet = <T>(promise: Promise<T>): Promise<T> => {
  promise.catch(() => {});
  return promise;
};

const codeOf = (error: unknown): string => (error as { code?: string } | null)?.code ?? '';

/** Deadlocks and serialization failures end a transaction without effect: run it again. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 4;

/** The same database address with its connections working in `schema` (one deployment per schema). */
export const withSchema = (url: string, schema: string): string => {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.toString();
};

export const isUniqueViolation = (error: unknown): boolean => (error as { code?: string }).code === '23505';

/** Keys of the advisory locks the instances share (one number each, fixed forever). */
export const ADVISORY = { migrations: 71_500_001, leader: 71_500_002 } as const;

export interface PgStoreOptions {
  /** Connections per instance (`DOSURI_PG_POOL`). */
  poolSize?: number;
}

/** Connections shared by the plain reads, beside the pool. */
const SHARED_READ_CONNECTIONS = 2;

export class PgBase {
  protected readonly pool: pg.Pool;
  /** Single statements outside a transaction, each on a connection of the pool. */
  protected readonly db: PgSession;
  /**
   * Plain reads (SELECTs that take no lock) outside a transaction, on the shared connections.
   * A statement that may wait for a lock goes through `db`: it would hold up the reads behind it.
   */
  protected readonly reads: PgSession;
  private readonly shared: SharedReads;
  private readonly connectionString: string;

  protected constructor(connectionString: string, options: PgStoreOptions = {}) {
    this.connectionString = connectionString;
    // Pipelined: a client sends a query without waiting for the answer to the one before.
    this.pool = new pg.Pool({ connectionString, max: options.poolSize ?? 10, types, keepAlive: true, pipeline: true });
    // An idle client that loses its server is dropped by the pool; without a listener the error
    // would end the process.
    this.pool.on('error', () => {});
    this.db = sessionOf((sql, params, arrays) => {
      const { text, values, name } = statementOf(sql, params);
      return this.pool.query({ text, values, name, ...(arrays ? { rowMode: 'array' as const } : {}) }) as Promise<pg.QueryResult>;
    });
    const shared = new SharedReads(() => new pg.Client({ connectionString, types, keepAlive: true, pipeline: true }), SHARED_READ_CONNECTIONS, types);
    this.shared = shared;
    this.reads = sessionOf((sql, params, arrays) => shared.query(statementOf(sql, params, arrays)));
  }

  /**
   * Applies the migrations the database lacks. Every instance runs this at start; the advisory
   * lock makes a second one wait until the first is done, then find nothing left to apply.
   */
  protected async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [ADVISORY.migrations]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
        const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
        for (const migration of PG_MIGRATIONS) {
          if (done.has(migration.version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(migration.sql);
            await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [migration.version, Date.now()]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [ADVISORY.migrations]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Runs `work` in one transaction, again when the database ended it for a deadlock (never once
   * it has committed). With `profileId`, the transaction first takes that profile row's lock.
   */
  protected async write<T>(work: (db: PgTransaction) => Promise<T>, profileId?: string): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      const pipeline = new Pipeline(client);
      const transaction = new Transaction(pipeline);
      let broken = false;
      let locked: Promise<unknown> | null = null;
      try {
        // BEGIN, the lock and the work's first statements leave in one pipeline.
        const begun = quiet(pipeline.send('BEGIN', []));
        if (profileId !== undefined) locked = quiet(pipeline.send(LOCK_PROFILE, [profileId]));
        const result = await work(transaction);
        await begun;
        // A last statement that failed took its commit down with it, even when `work` went on.
        if (transaction.ended() && !transaction.committed()) throw new Error('a write transaction ended without its commit');
        if (!transaction.committed()) await pipeline.send('COMMIT', []);
        return result;
      } catch (failure) {
        if (transaction.committed()) throw failure;
        // A lock that failed (a deadlock) failed every statement behind it: its error is the cause.
        const error = (locked && (await locked.then(() => null, (lockError: unknown) => lockError))) ?? failure;
        try {
          await pipeline.send('ROLLBACK', []);
        } catch {
          broken = true;
        }
        if (attempt < ATTEMPTS && RETRYABLE.has(codeOf(error))) continue;
        throw error;
      } finally {
        client.release(broken || pipeline.unsure());
      }
    }
  }

  /** Per profile: the writes waiting for the next group, and whether a group is under way. */
  private readonly groups = new Map<string, { waiting: GroupMember[]; running: number }>();

  /**
   * `write` for a write of one profile's data. One group of a profile's writes is under way at a
   * time per instance; the writes made meanwhile wait and go together in the next one: one
   * transaction on one connection, run one after the other (each sees the ones before it), and
   * answered after its COMMIT. Under load a commit and a round trip carry many writes, which is
   * most of what a write costs here, and the writes of one profile no longer queue on its row
   * lock one by one. The transaction takes the profile row's lock first, so the groups of
   * several instances line up on it instead of deadlocking over the records they write. When
   * anything in a group fails, nothing of it is kept and each of its writes runs again alone, so
   * a failing write fails alone.
   */
  protected writeOfProfile<T>(profileId: string, work: (db: PgTransaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let state = this.groups.get(profileId);
      if (!state) {
        state = { waiting: [], running: 0 };
        this.groups.set(profileId, state);
      }
      state.waiting.push({ work: work as GroupMember['work'], resolve: resolve as GroupMember['resolve'], reject });
      if (state.running < GROUPS_UNDER_WAY && state.waiting.length === 1) {
        // After the turn's I/O callbacks, so the calls that arrived together go together.
        setImmediate(() => void this.nextGroup(profileId));
      }
    });
  }

  private async nextGroup(profileId: string): Promise<void> {
    const state = this.groups.get(profileId);
    if (!state || state.running >= GROUPS_UNDER_WAY) return;
    if (state.waiting.length === 0) {
      if (state.running === 0) this.groups.delete(profileId);
      return;
    }
    state.running += 1;
    const members = state.waiting.splice(0, GROUP_LIMIT);
    try {
      await this.runGroup(profileId, members);
    } finally {
      state.running -= 1;
      void this.nextGroup(profileId);
    }
  }

  private async runGroup(profileId: string, members: GroupMember[]): Promise<void> {
    if (members.length > 1) {
      const settled = await this.runTogether(profileId, members);
      if (settled) {
        settled.forEach((outcome, index) => (outcome.ok ? members[index].resolve(outcome.value) : members[index].reject(outcome.error)));
        return;
      }
    }
    // One after the other, in the order they came: they would queue on the profile's lock anyway.
    for (const member of members) await this.write(member.work, profileId).then(member.resolve, member.reject);
  }

  /** The members' outcomes once the group has committed; null when nothing of it was kept. */
  private async runTogether(profileId: string, members: GroupMember[]): Promise<Settled[] | null> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch {
      // Run alone, each write reports the failure itself.
      return null;
    }
    const pipeline = new Pipeline(client);
    let broken = false;
    let decide!: (committed: boolean) => void;
    const committed = new Promise<boolean>((resolve) => (decide = resolve));
    const outcomes: Promise<Settled>[] = [];
    try {
      const begun = quiet(pipeline.send('BEGIN', []));
      // The touch takes the profile row's lock, and raises the data version once for the group.
      quiet(pipeline.send(TOUCH_PROFILE, [profileId]));
      let failedEarly = false;
      for (const member of members) {
        let ended = false;
        let signal!: () => void;
        const endedSignal = new Promise<null>((resolve) => (signal = () => resolve(null)));
        const transaction = new Transaction(
          pipeline,
          {
            kind: 'group',
            committed,
            ended: () => {
              ended = true;
              signal();
            },
          },
          profileId,
        );
        let working: Promise<unknown>;
        try {
          working = member.work(transaction);
        } catch (error) {
          working = Promise.reject(error);
        }
        const outcome = working.then(
          (value): Settled => ({ ok: true, value }),
          (error: unknown): Settled => ({ ok: false, error }),
        );
        outcomes.push(outcome);
        if (ended) continue;
        // The write waits for an answer before its last statements: the next one starts once it
        // has sent them, or is done.
        const early = await Promise.race([endedSignal, outcome]);
        if (early && !early.ok) {
          failedEarly = true;
          break;
        }
      }
      const done = await pipeline.send(failedEarly ? 'ROLLBACK' : 'COMMIT', []).catch(() => null);
      const begin = await begun.then(
        () => true,
        () => false,
      );
      // A statement that failed turned the COMMIT into a rollback (or had it skipped).
      const kept = !failedEarly && begin && done?.command === 'COMMIT';
      if (!kept && !failedEarly && done?.command !== 'ROLLBACK') {
        try {
          await pipeline.send('ROLLBACK', []);
        } catch {
          broken = true;
        }
      }
      decide(kept);
      const settled = await Promise.all(outcomes);
      return kept ? settled : null;
    } catch {
      broken = true;
      decide(false);
      await Promise.all(outcomes);
      return null;
    } finally {
      client.release(broken || pipeline.unsure());
    }
  }

  /**
   * `write` for a write the app may send again. The key is claimed first: a second request with
   * the same key, on this instance or another, waits on the unique key until the first commits
   * and then answers `replay()` (the row as it stands). A write that did nothing gives its key
   * back in the same transaction.
   */
  protected writeOnce<T>(
    once: ClientWriteKey | undefined,
    nowMs: number,
    replay: (db: PgSession) => Promise<T>,
    work: (db: PgTransaction) => Promise<T>,
    profileId?: string,
  ): Promise<T> {
    const run = (step: (db: PgTransaction) => Promise<T>) => (profileId === undefined ? this.write(step) : this.writeOfProfile(profileId, step));
    if (!once) return run(work);
    return run(async (db) => {
      const claimed = await db.run(
        'INSERT INTO client_writes (uid, client_write_id, applied_at, target) VALUES (?, ?, ?, ?) ON CONFLICT (uid, client_write_id) DO NOTHING',
        once.uid,
        once.clientWriteId,
        nowMs,
        once.target,
      );
      if (claimed === 0) {
        const [applied] = await db.all<{ target: string | null }>('SELECT target FROM client_writes WHERE uid = ? AND client_write_id = ?', once.uid, once.clientWriteId);
        refuseAnotherRow(applied?.target, once);
        return replay(db);
      }
      // A group that failed and runs its writes again alone may have seen the id as applied.
      once.replayed = false;
      const result = await work(db);
      if (result === null || result === 'conflict') {
        await db.run('DELETE FROM client_writes WHERE uid = ? AND client_write_id = ?', once.uid, once.clientWriteId);
      }
      return result;
    });
  }

  protected read<T>(work: (db: PgSession) => Promise<T>): Promise<T> {
    return work(this.db);
  }

  /** A connection of its own, outside the pool's turn-taking (the leader's lock lives on one). */
  connectAlone(): Promise<pg.Client> {
    // A query that gets no answer in 10 s fails, so an instance cut off from the database stops
    // believing it leads.
    const client = new pg.Client({ connectionString: this.connectionString, types, keepAlive: true, connectionTimeoutMillis: 10_000, query_timeout: 10_000 });
    client.on('error', () => {});
    return client.connect().then(() => client);
  }

  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    this.closing ??= Promise.all([this.pool.end(), this.shared.close()]).then(() => {});
    return this.closing;
  }
}
