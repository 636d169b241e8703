// The PostgreSQL pool and the transaction helpers every concern of the PostgreSQL store builds on.
// Several server instances share one database, so everything that decides a request lives in its
// rows; writes that belong together run in one transaction, and the few read-then-write steps lock
// the rows (or an advisory key) they decide on, giving the guarantees SQLite's one writer gives.
import pg from 'pg';
import type { Row } from '../rows';
import { type ClientWriteKey, ClientWriteConflict } from '../store';
import { PG_MIGRATIONS } from './migrations';
import { SharedReads } from './sharedReads';
import { type BatchStatement, StatementBatch, type StatementText } from './batch';

/** int8 (ids, ms times, counts) read as numbers: every value we keep is far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders (the SQLite store's style) as `$1…$n`; no statement of ours has a `?` in a literal. */
const numbered = new Map<string, string>();
export const dollar = (sql: string): string => {
  let text = numbered.get(sql);
  if (text === undefined) {
    let index = 0;
    text = sql.replace(/\?/g, () => `$${(index += 1)}`);
    numbered.set(sql, text);
  }
  return text;
};

/**
 * Statements are prepared once per connection under a name: parsing and planning were most of
 * what the database spent on a call. Only the first texts get names (the set of our statements is
 * small; a text built from variable parts must not fill every connection's memory), and never a
 * text that selects `*`: its answer's columns would change under a prepared plan when a newer
 * instance adds a column, and the connection would fail that statement from then on.
 */
const names = new Map<string, string | null>();
const MAX_NAMED = 2000;
const SELECTS_ALL = /(^|[\s,(.])\*\s*(,|FROM\b|$)/i;
const nameOf = (text: string): string | undefined => {
  let name = names.get(text);
  if (name === undefined) {
    name = names.size < MAX_NAMED && !SELECTS_ALL.test(text) ? `dosuri_${names.size + 1}` : null;
    names.set(text, name);
  }
  return name ?? undefined;
};

/** A statement of ours as it is sent: `$n` placeholders, and its prepared statement's name. */
export const statementOf = (sql: string, values: unknown[], arrays = false): StatementText => {
  const text = dollar(sql);
  const name = nameOf(text);
  return { text, values, arrays, name };
};

/** One connection's queries: the pool's outside a transaction, one client's inside. */
export interface PgSession {
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Rows as arrays in column order. */
  raw(sql: string, ...params: unknown[]): Promise<unknown[][]>;
  run(sql: string, ...params: unknown[]): Promise<number>;
}

/**
 * A write transaction's queries. Its last statements may travel with the commit
 * (`rawAndCommit`, `commitWith`): the connection is pipelined, so they go out at once and the row
 * locks they take are held only while the database works, never across a round trip.
 */
export interface PgTransaction extends PgSession {
  /** Runs the transaction's last statement and commits; rows as arrays. Nothing may follow it. */
  rawAndCommit(sql: string, ...params: unknown[]): Promise<unknown[][]>;
  /**
   * Runs the transaction's last statements, one after the other, and commits, all sent at once;
   * each statement's rows as arrays. A statement reads what those before it wrote and what other
   * transactions committed while it waited for a lock. Nothing may follow it.
   */
  commitWith(statements: readonly (readonly [sql: string, ...params: unknown[]])[]): Promise<unknown[][][]>;
  /**
   * The profile whose data version this transaction has already raised (a write group raises it
   * once, first): its writes leave the touch out. Raising it again in every write of a group
   * would leave a row version per write that each later statement of the group walks past.
   */
  readonly touchedProfile?: string;
}

/** Sends one statement and answers its result. */
type Send = (sql: string, params: unknown[], arrays?: boolean) => Promise<pg.QueryResult>;

const sessionOf = (send: Send): PgSession => ({
  get: async <T>(sql: string, ...params: unknown[]) => (await send(sql, params)).rows[0] as T | undefined,
  all: async <T>(sql: string, ...params: unknown[]) => (await send(sql, params)).rows as T[],
  raw: async (sql: string, ...params: unknown[]) => (await send(sql, params, true)).rows as unknown[][],
  run: async (sql: string, ...params: unknown[]) => (await send(sql, params)).rowCount ?? 0,
});

/**
 * Where a transaction's last statements (`commitWith`) lead: to its own COMMIT, or, for a member
 * of a write group, to the group's COMMIT sent later (`committed` says how it went).
 */
type Ending = { kind: 'own' } | { kind: 'group'; committed: Promise<boolean>; ended: () => void };
const OWN_ENDING: Ending = { kind: 'own' };

/** A group's COMMIT did not happen: its members are run again, each alone. */
class GroupUndone extends Error {
  constructor() {
    super('the write group was rolled back');
  }
}

/**
 * A transaction's statements on one client: those sent in one go (before the code that sends them
 * waits for anything) leave as one pipeline, answered together (`StatementBatch`).
 */
class Pipeline {
  private pending: BatchStatement[] | null = null;
  private readonly sent: StatementBatch[] = [];

  constructor(private readonly client: pg.PoolClient) {}

  send(sql: string, params: unknown[], arrays = false): Promise<pg.QueryResult> {
    return new Promise((resolve, reject) => {
      if (!this.pending) {
        this.pending = [];
        queueMicrotask(() => this.flush());
      }
      const { text, values, name } = statementOf(sql, params, arrays);
      this.pending.push({ text, values, arrays, name, resolve, reject });
    });
  }

  private flush(): void {
    const statements = this.pending;
    this.pending = null;
    if (!statements || statements.length === 0) return;
    const batch = new StatementBatch(statements, types);
    this.sent.push(batch);
    void this.client.query(batch as unknown as pg.QueryConfig);
  }

  /** Whether the connection's prepared statements are no longer known: it must not be reused. */
  unsure(): boolean {
    return this.sent.some((batch) => batch.unsure);
  }
}

/**
 * A transaction on a pipeline, and whether it has committed. A class, not an object of closures:
 * one is made for every write.
 */
class Transaction implements PgTransaction {
  private hasEnded = false;
  private hasCommitted = false;

  constructor(
    private readonly pipeline: Pipeline,
    private readonly ending: Ending = OWN_ENDING,
    readonly touchedProfile?: string,
  ) {}

  ended(): boolean {
    return this.hasEnded;
  }

  committed(): boolean {
    return this.hasCommitted;
  }

  private send(sql: string, params: unknown[], arrays?: boolean): Promise<pg.QueryResult> {
    if (this.hasEnded) return Promise.reject(new Error('a statement after the commit of its transaction'));
    return this.pipeline.send(sql, params, arrays);
  }

  async get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.send(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.send(sql, params)).rows as T[];
  }

  async raw(sql: string, ...params: unknown[]): Promise<unknown[][]> {
    return (await this.send(sql, params, true)).rows as unknown[][];
  }

  async run(sql: string, ...params: unknown[]): Promise<number> {
    return (await this.send(sql, params)).rowCount ?? 0;
  }

  async rawAndCommit(sql: string, ...params: unknown[]): Promise<unknown[][]> {
    return (await this.commitWith([[sql, ...params]]))[0];
  }

  async commitWith(statements: readonly (readonly [sql: string, ...params: unknown[]])[]): Promise<unknown[][][]> {
    if (this.hasEnded) throw new Error('a statement after the commit of its transaction');
    this.hasEnded = true;
    const ending = this.ending;
    if (ending.kind === 'group') ending.ended();
    const sent = statements.map(([sql, ...params]) => this.pipeline.send(sql, params, true));
    const commit = ending.kind === 'own' ? this.pipeline.send('COMMIT', []) : null;
    const answers = await Promise.allSettled(sent);
    if (commit) {
      const done = (await Promise.allSettled([commit]))[0];
      // A failed statement turns the commit behind it into a rollback: nothing was written.
      for (const answer of answers) if (answer.status === 'rejected') throw answer.reason;
      if (done.status === 'rejected') throw done.reason;
      if (done.value.command !== 'COMMIT') throw new Error(`the commit answered ${done.value.command}`);
    } else if (ending.kind === 'group') {
      // Answered only once the group's commit holds them.
      if (!(await ending.committed)) throw new GroupUndone();
      for (const answer of answers) if (answer.status === 'rejected') throw answer.reason;
    }
    this.hasCommitted = true;
    return answers.map((answer) => (answer as PromiseFulfilledResult<pg.QueryResult>).value.rows as unknown[][]);
  }
}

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
        if (applied && applied.target !== null && applied.target !== once.target) throw new ClientWriteConflict();
        return replay(db);
      }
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
