// The SQLite connection and the transaction helpers every concern of the SQLite store builds on.
// better-sqlite3 12 (13 crashes on Node 20). WAL lets readers run beside the writer; every write
// that belongs together is one IMMEDIATE transaction, so two server processes on the same file
// serialise their writes instead of failing half-way.
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations';
import type { Row } from '../rows';
import type { ClientWriteKey } from '../store';

export interface SqliteStoreOptions {
  /**
   * WAL with `normal` (the default) keeps every committed write through a killed process;
   * `full` also through a power cut, at the price of a disk flush per commit.
   */
  synchronous?: 'normal' | 'full';
}

export class SqliteBase {
  protected readonly db: Database.Database;
  protected readonly statements = new Map<string, Database.Statement>();
  protected readonly rawStatements = new Map<string, Database.Statement>();

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.db.pragma('foreign_keys = ON');
  }

  /**
   * Applies the migrations the file lacks, all in one IMMEDIATE transaction (several processes may
   * start at once). A table rebuild runs with foreign keys off, as SQLite's procedure asks; every
   * reference and the row count of each kept table are checked before the commit, so a migration
   * either keeps everything or leaves the file as it was and stops the start.
   */
  protected migrate(): void {
    const version = (): number => Number(this.db.pragma('user_version', { simple: true }));
    const pending = MIGRATIONS.filter((migration) => migration.version > version());
    if (pending.length === 0) return;
    const rebuilds = pending.some((migration) => migration.rebuildsTables);
    this.db.pragma(`foreign_keys = ${rebuilds ? 'OFF' : 'ON'}`);
    const count = (table: string): number => Number(this.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    const apply = this.db.transaction(() => {
      const current = version();
      for (const migration of MIGRATIONS) {
        if (migration.version <= current) continue;
        const before = (migration.keepsRows ?? []).map(count);
        this.db.exec(migration.sql);
        (migration.keepsRows ?? []).forEach((table, index) => {
          const after = count(table);
          if (after !== before[index]) throw new Error(`migration ${migration.version} would change ${table} from ${before[index]} to ${after} rows`);
        });
        if (migration.rebuildsTables && (this.db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${migration.version} would leave a broken reference`);
        }
        this.db.pragma(`user_version = ${migration.version}`);
      }
    });
    apply.immediate();
  }

  protected stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The text of every statement prepared so far (the query plan test reads them). */
  preparedStatements(): string[] {
    return [...this.statements.keys(), ...this.rawStatements.keys()];
  }

  /** How SQLite runs a statement, step by step. */
  queryPlan(sql: string): string[] {
    const params = [...sql.matchAll(/@(\w+)/g)].map((match) => match[1]);
    const named = Object.fromEntries(params.map((name) => [name, null]));
    const positional = (sql.match(/\?/g) ?? []).map(() => null);
    const explain = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const rows = (params.length > 0 ? explain.all(named) : explain.all(...positional)) as { detail: string }[];
    return rows.map((row) => row.detail);
  }

  /** A statement that answers rows as arrays in column order: no object per row. */
  protected rawStmt(sql: string): Database.Statement {
    let statement = this.rawStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, statement);
    }
    return statement;
  }

  protected get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  protected all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  protected run(sql: string, ...params: unknown[]): number {
    return this.stmt(sql).run(...params).changes;
  }

  /**
   * Runs `work` as one IMMEDIATE transaction: it takes the write lock at once, so two processes
   * never deadlock upgrading a read lock. Statements are prepared once; a transaction function per
   * call would cost more than the small writes it wraps.
   */
  protected write<T>(work: () => T): Promise<T> {
    try {
      this.stmt('BEGIN IMMEDIATE').run();
      try {
        const result = work();
        this.stmt('COMMIT').run();
        return Promise.resolve(result);
      } catch (error) {
        if (this.db.inTransaction) this.stmt('ROLLBACK').run();
        throw error;
      }
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * `write` for a write the app may send again: a key applied before answers `replay()` (the row
   * as it stands) and writes nothing; a successful first run remembers the key in the same
   * transaction, so a crash can never keep the key without the write or the write without it.
   */
  protected writeOnce<T>(once: ClientWriteKey | undefined, nowMs: number, replay: () => T, work: () => T): Promise<T> {
    if (!once) return this.write(work);
    return this.write(() => {
      if (this.get('SELECT 1 FROM client_writes WHERE uid = ? AND client_write_id = ?', once.uid, once.clientWriteId)) return replay();
      const result = work();
      if (result !== null && result !== 'conflict') {
        this.run('INSERT INTO client_writes (uid, client_write_id, applied_at) VALUES (?, ?, ?)', once.uid, once.clientWriteId, nowMs);
      }
      return result;
    });
  }

  protected read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
