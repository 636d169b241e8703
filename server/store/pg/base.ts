// The PostgreSQL pool and the transaction helpers every concern of the PostgreSQL store builds on.
// Several server instances share one database, so everything that decides a request lives in its
// rows; writes that belong together run in one transaction, and the few read-then-write steps lock
// the rows (or an advisory key) they decide on, giving the guarantees SQLite's one writer gives.
import pg from 'pg';
import type { Row } from '../rows';
import type { ClientWriteKey } from '../store';
import { PG_MIGRATIONS } from './migrations';
import { SharedReads } from './sharedReads';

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
}

const sessionOf = (target: pg.Pool | pg.PoolClient): PgSession => ({
  get: async <T>(sql: string, ...params: unknown[]) => (await target.query(dollar(sql), params)).rows[0] as T | undefined,
  all: async <T>(sql: string, ...params: unknown[]) => (await target.query(dollar(sql), params)).rows as T[],
  raw: async (sql: string, ...params: unknown[]) => (await target.query({ text: dollar(sql), values: params, rowMode: 'array' })).rows as unknown[][],
  run: async (sql: string, ...params: unknown[]) => (await target.query(dollar(sql), params)).rowCount ?? 0,
});

/** Plain reads on the shared connections. */
const readsOf = (shared: SharedReads): PgSession => ({
  get: async <T>(sql: string, ...params: unknown[]) => (await shared.query({ text: dollar(sql), values: params })).rows[0] as T | undefined,
  all: async <T>(sql: string, ...params: unknown[]) => (await shared.query({ text: dollar(sql), values: params })).rows as T[],
  raw: async (sql: string, ...params: unknown[]) => (await shared.query({ text: dollar(sql), values: params, rowMode: 'array' } as pg.QueryConfig)).rows as unknown[][],
  run: async (sql: string, ...params: unknown[]) => (await shared.query({ text: dollar(sql), values: params })).rowCount ?? 0,
});

/** A transaction on one client of the pool, and whether it has committed by itself. */
const transactionOf = (client: pg.PoolClient): { db: PgTransaction; ended: () => boolean; committed: () => boolean } => {
  const base = sessionOf(client);
  let ended = false;
  let committed = false;
  const open = () => {
    if (ended) throw new Error('a statement after the commit of its transaction');
  };
  const db: PgTransaction = {
    get: (sql, ...params) => (open(), base.get(sql, ...params)),
    all: (sql, ...params) => (open(), base.all(sql, ...params)),
    raw: (sql, ...params) => (open(), base.raw(sql, ...params)),
    run: (sql, ...params) => (open(), base.run(sql, ...params)),
    rawAndCommit: async (sql, ...params) => (await db.commitWith([[sql, ...params]]))[0],
    commitWith: async (statements) => {
      open();
      ended = true;
      // Corked, so the statements and the commit leave in one write.
      const stream = client.connection.stream;
      stream.cork();
      const sent = statements.map(([sql, ...params]) => client.query({ text: dollar(sql), values: params, rowMode: 'array' }));
      const commit = client.query('COMMIT');
      stream.uncork();
      const answers = await Promise.allSettled(sent);
      const done = (await Promise.allSettled([commit]))[0];
      // A failed statement turns the commit behind it into a rollback: nothing was written.
      for (const answer of answers) if (answer.status === 'rejected') throw answer.reason;
      if (done.status === 'rejected') throw done.reason;
      if (done.value.command !== 'COMMIT') throw new Error(`the commit answered ${done.value.command}`);
      committed = true;
      return answers.map((answer) => (answer as PromiseFulfilledResult<pg.QueryArrayResult>).value.rows);
    },
  };
  return { db, ended: () => ended, committed: () => committed };
};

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
    this.db = sessionOf(this.pool);
    this.shared = new SharedReads(() => new pg.Client({ connectionString, types, keepAlive: true, pipeline: true }), SHARED_READ_CONNECTIONS);
    this.reads = readsOf(this.shared);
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
   * it has committed).
   */
  protected async write<T>(work: (db: PgTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      const transaction = transactionOf(client);
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(transaction.db);
        // A last statement that failed took its commit down with it, even when `work` went on.
        if (transaction.ended() && !transaction.committed()) throw new Error('a write transaction ended without its commit');
        if (!transaction.committed()) await client.query('COMMIT');
        return result;
      } catch (error) {
        if (transaction.committed()) throw error;
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (attempt < ATTEMPTS && RETRYABLE.has((error as { code?: string }).code ?? '')) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * `write` for a write the app may send again. The key is claimed first: a second request with
   * the same key, on this instance or another, waits on the unique key until the first commits
   * and then answers `replay()` (the row as it stands). A write that did nothing gives its key
   * back in the same transaction.
   */
  protected writeOnce<T>(once: ClientWriteKey | undefined, nowMs: number, replay: (db: PgSession) => Promise<T>, work: (db: PgTransaction) => Promise<T>): Promise<T> {
    if (!once) return this.write(work);
    return this.write(async (db) => {
      const claimed = await db.run(
        'INSERT INTO client_writes (uid, client_write_id, applied_at) VALUES (?, ?, ?) ON CONFLICT (uid, client_write_id) DO NOTHING',
        once.uid,
        once.clientWriteId,
        nowMs,
      );
      if (claimed === 0) return replay(db);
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
