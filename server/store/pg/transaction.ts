// Statements as the PostgreSQL store sends them (numbered placeholders, prepared by name) and the
// transactions of one client: the statements a transaction sends before it waits for anything
// leave as one pipeline (`StatementBatch`), and its last ones may travel with its commit.
import pg from 'pg';
import type { Row } from '../rows';
import { type BatchStatement, StatementBatch, type StatementText } from './batch';

/** int8 (ids, ms times, counts) read as numbers: every value we keep is far below 2^53. */
export const types = {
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

export const sessionOf = (send: Send): PgSession => ({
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
export class Pipeline {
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
export class Transaction implements PgTransaction {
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
