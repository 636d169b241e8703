// The SQLite connection and the transaction helpers every concern of the SQLite store builds on.
// better-sqlite3 12 (13 crashes on Node 20). WAL lets readers run beside the writer; the writes
// of one turn of the event loop share one IMMEDIATE transaction (each in a savepoint of its own,
// so a failed write undoes only itself), committed once that turn's work is done, and no answer
// leaves before the commit that holds it. Two server processes on the same file serialise their
// writes instead of failing half-way.
import { resolve as resolvePath } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations';
import type { Row } from '../rows';
import { refuseAnotherRow } from '../rules';
import type { ClientWriteKey } from '../store';

export interface SqliteStoreOptions {
  /**
   * WAL with `normal` (the default) keeps every committed write through a killed process;
   * `full` also through a power cut, at the price of a disk flush per commit.
   */
  synchronous?: 'normal' | 'full';
}

/** Answers made inside an open write group: each is given out only once the group has committed. */
interface WriteGroup {
  waiting: { give: () => void; refuse: (error: unknown) => void }[];
}

/** A group holds this many writes at most; the next write commits it and starts another. */
const MAX_GROUP_WRITES = 256;

/**
 * The open write group of each database file in this process. Before a connection writes, the
 * group another connection holds on the same file is committed: two stores on one file in one
 * process (as tests run two instances) would otherwise wait on each other's lock.
 */
const openGroups = new Map<string, SqliteBase>();

/** Counts the commits of every store in this process: a read snapshot older than the last one is not reused. */
let commitsInProcess = 0;

export class SqliteBase {
  protected readonly db: Database.Database;
  protected readonly statements = new Map<string, Database.Statement>();
  protected readonly rawStatements = new Map<string, Database.Statement>();
  private readonly fileKey: string;
  private group: WriteGroup | null = null;
  /** The read transaction the reads of this turn share, and the commit count it was opened at. */
  private snapshot: { commits: number } | null = null;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.fileKey = file === ':memory:' ? `:memory:${Math.random()}` : resolvePath(file);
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
   * Runs `work` in the write group of this turn: the first write of a turn takes the write lock
   * (IMMEDIATE, so two processes never deadlock upgrading a read lock) and the group commits
   * after the turn. `work` runs in a savepoint: when it throws, only its own changes are undone.
   * The answer is given once the commit holding the write has succeeded, and refused (with every
   * other answer of the group) when the commit fails. Statements are prepared once.
   */
  protected write<T>(work: () => T): Promise<T> {
    try {
      const group = this.openGroup();
      this.stmt('SAVEPOINT one_write').run();
      let result: T;
      try {
        result = work();
      } catch (error) {
        if (this.db.inTransaction) {
          this.stmt('ROLLBACK TO one_write').run();
          this.stmt('RELEASE one_write').run();
        } else {
          // SQLite undid the whole transaction itself (a full disk, an I/O error): every write of
          // the group is gone, so none of them may be answered as done.
          this.failGroup(group, error);
        }
        throw error;
      }
      this.stmt('RELEASE one_write').run();
      const answer = this.afterCommit(group, result);
      if (group.waiting.length >= MAX_GROUP_WRITES) this.commitGroup();
      return answer;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The group of this turn, opened (with the write lock) by its first write. */
  private openGroup(): WriteGroup {
    if (this.group) return this.group;
    const holder = openGroups.get(this.fileKey);
    if (holder && holder !== this) holder.commitGroup();
    this.endSnapshot();
    this.stmt('BEGIN IMMEDIATE').run();
    const group: WriteGroup = { waiting: [] };
    this.group = group;
    openGroups.set(this.fileKey, this);
    setImmediate(() => {
      if (this.group === group) this.commitGroup();
    });
    return group;
  }

  private afterCommit<T>(group: WriteGroup, value: T): Promise<T> {
    return new Promise<T>((give, refuse) => group.waiting.push({ give: () => give(value), refuse }));
  }

  /** Commits the open group, then gives its answers; a failed commit refuses them all. */
  protected commitGroup(): void {
    const group = this.group;
    if (!group) return;
    try {
      this.stmt('COMMIT').run();
    } catch (error) {
      if (this.db.inTransaction) this.stmt('ROLLBACK').run();
      this.failGroup(group, error);
      return;
    }
    commitsInProcess += 1;
    this.closeGroup(group);
    for (const answer of group.waiting) answer.give();
  }

  private failGroup(group: WriteGroup, error: unknown): void {
    this.closeGroup(group);
    this.forgetUncommitted();
    for (const answer of group.waiting) answer.refuse(error);
  }

  private closeGroup(group: WriteGroup): void {
    if (this.group === group) this.group = null;
    if (openGroups.get(this.fileKey) === this) openGroups.delete(this.fileKey);
  }

  /** Drops whatever was kept from data that a failed commit took back (the list caches). */
  protected forgetUncommitted(): void {}

  /**
   * `write` for a write the app may send again: a key applied before answers `replay()` (the row
   * as it stands) and writes nothing; a successful first run remembers the key in the same
   * transaction, so a crash can never keep the key without the write or the write without it.
   */
  protected writeOnce<T>(once: ClientWriteKey | undefined, nowMs: number, replay: () => T, work: () => T): Promise<T> {
    if (!once) return this.write(work);
    return this.write(() => {
      const applied = this.get('SELECT target FROM client_writes WHERE uid = ? AND client_write_id = ?', once.uid, once.clientWriteId);
      if (applied) {
        refuseAnotherRow(applied.target, once);
        return replay();
      }
      const result = work();
      if (result !== null && result !== 'conflict') {
        this.run('INSERT INTO client_writes (uid, client_write_id, applied_at, target) VALUES (?, ?, ?, ?)', once.uid, once.clientWriteId, nowMs, once.target);
      }
      return result;
    });
  }

  /**
   * Runs `work` on what is committed, or, after a write of this turn, on the open group: then
   * its answer waits for that group's commit, so it never tells of a write that could still fail.
   * The reads of one turn before its first write share one read transaction (a snapshot taken
   * at the first of them): starting a read transaction costs two file locks, more than most
   * reads. What another process commits meanwhile is seen from the next turn on; a commit of
   * any store in this process ends the snapshot at once.
   */
  protected read<T>(work: () => T): Promise<T> {
    try {
      if (this.group) return this.afterCommit(this.group, work());
      this.beginSnapshot();
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private beginSnapshot(): void {
    if (this.snapshot?.commits === commitsInProcess) return;
    this.endSnapshot();
    // A transaction of some other making (a migration) is left alone: the read joins it.
    if (this.db.inTransaction) return;
    this.stmt('BEGIN').run();
    const snapshot = { commits: commitsInProcess };
    this.snapshot = snapshot;
    setImmediate(() => {
      if (this.snapshot === snapshot) this.endSnapshot();
    });
  }

  private endSnapshot(): void {
    if (!this.snapshot) return;
    this.snapshot = null;
    // END is COMMIT by another name: a read transaction has nothing to write.
    if (this.db.inTransaction) this.stmt('END').run();
  }

  close(): Promise<void> {
    this.commitGroup();
    this.endSnapshot();
    this.db.close();
    return Promise.resolve();
  }
}
