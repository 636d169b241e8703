// Several statements sent as one pipeline with one Sync at its end. node-postgres ends each query
// with a Sync of its own, and the database flushes its answers at every Sync, so each statement
// cost a socket write on its side and a socket read on ours; a transaction's statements sent
// together now cost one of each. After a statement fails, the database skips the rest of the
// pipeline: those statements fail with `SKIPPED` and had no effect.
import { createRequire } from 'node:module';
import pg from 'pg';

const require = createRequire(import.meta.url);
const { prepareValue } = require('pg/lib/utils') as { prepareValue: (value: unknown) => unknown };

/** How the rows of the statement being answered are read: column names and one parser each. */
interface Shape {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

export interface TypeParsers {
  getTypeParser(oid: number, format?: string): unknown;
}

/** The text parser of each type, looked up once per type. */
const parsersByTypes = new WeakMap<TypeParsers, Map<number, (text: string) => unknown>>();
const parserOf = (types: TypeParsers, oid: number): ((text: string) => unknown) => {
  let known = parsersByTypes.get(types);
  if (!known) {
    known = new Map();
    parsersByTypes.set(types, known);
  }
  let parser = known.get(oid);
  if (!parser) {
    parser = types.getTypeParser(oid, 'text') as (text: string) => unknown;
    known.set(oid, parser);
  }
  return parser;
};

/**
 * The row shape of each statement prepared on a connection, once seen. A prepared statement's
 * columns do not change (the database refuses to run it when they would), so its later runs on
 * that connection skip the Describe: the database sends no row description for them, which was
 * the largest message of most answers. Kept per connection, like the statement itself.
 */
const shapesByConnection = new WeakMap<object, Map<string, Shape>>();
const shapesOf = (connection: object): Map<string, Shape> => {
  let shapes = shapesByConnection.get(connection);
  if (!shapes) {
    shapes = new Map();
    shapesByConnection.set(connection, shapes);
  }
  return shapes;
};

/** A command tag: the command, then the row count (INSERT puts an oid before it). */
const COMMAND_TAG = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/** The parts of node-postgres's connection a pipeline writes with. */
interface WireConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  parse(message: { text: string; name?: string }): void;
  bind(message: { statement: string; values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string; rows: number }): void;
  sync(): void;
}

/** A statement as sent: its text with `$n` placeholders and its values. */
export interface StatementText {
  text: string;
  values: unknown[];
  /** The prepared statement's name on the connection, when it has one. */
  name: string | undefined;
  /** Rows as arrays in column order. */
  arrays: boolean;
}

export interface BatchStatement extends StatementText {
  resolve(result: pg.QueryResult): void;
  reject(error: unknown): void;
}

/** The error of a statement the database skipped because one before it in its pipeline failed. */
export const SKIPPED = 'statement skipped: an earlier statement of its pipeline failed';

export class StatementBatch extends pg.Query {
  private next = 0;
  private shape: Shape | null = null;
  /** The shape of each statement known before it ran (its Describe was left out). */
  private known: (Shape | undefined)[] = [];
  private collected: unknown[] = [];
  /** By statement: the name it prepares on the connection in this pipeline, if it does. */
  private preparing: (string | undefined)[] = [];
  private connection: WireConnection | null = null;
  /**
   * True when a statement that was prepared in this pipeline failed: whether the failure was its
   * preparation or its run is unknown, so which statements the connection holds is too.
   */
  unsure = false;
  private finish!: () => void;
  /** Settled once every statement of the pipeline is answered, failed or skipped. */
  readonly finished = new Promise<void>((resolve) => (this.finish = resolve));

  /**
   * `skipped` takes the statements the database skipped behind a failure (to be sent again);
   * without it they fail with `SKIPPED`.
   */
  constructor(
    private readonly statements: readonly BatchStatement[],
    private readonly typeParsers: TypeParsers,
    private readonly skipped?: (statement: BatchStatement) => void,
  ) {
    super({ text: 'pipeline' });
  }

  private skipRest(): void {
    while (this.next < this.statements.length) {
      const statement = this.statements[this.next++];
      if (this.skipped) this.skipped(statement);
      else statement.reject(new Error(SKIPPED));
    }
  }

  submit = (connection: pg.Connection): Error | undefined => {
    const wire = connection as unknown as WireConnection;
    this.connection = wire;
    // Every message of the pipeline in one write to the socket.
    const stream = (connection as unknown as { stream: NodeJS.WritableStream & { cork(): void; uncork(): void } }).stream;
    stream.cork();
    try {
      this.write(wire);
    } finally {
      stream.uncork();
    }
    return undefined;
  };

  private write(wire: WireConnection): void {
    // Each preparation comes just before the statement's first run, so a failure is always the
    // statement being answered: those before it were answered, those after it skipped.
    const shapes = shapesOf(wire);
    for (const [index, statement] of this.statements.entries()) {
      const name = statement.name;
      if (name === undefined) wire.parse({ text: statement.text });
      else if (wire.parsedStatements[name] === undefined && wire.submittedNamedStatements[name] === undefined) {
        wire.parse({ text: statement.text, name });
        wire.submittedNamedStatements[name] = statement.text;
        this.preparing[index] = name;
      }
      wire.bind({ statement: name ?? '', values: statement.values, valueMapper: prepareValue });
      this.known[index] = name === undefined ? undefined : shapes.get(name);
      if (this.known[index] === undefined) wire.describe({ type: 'P', name: '' });
      wire.execute({ portal: '', rows: 0 });
    }
    wire.sync();
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number }[] }): void {
    this.shape = { names: message.fields.map((field) => field.name), parsers: message.fields.map((field) => parserOf(this.typeParsers, field.dataTypeID)) };
    const name = this.statements[this.next]?.name;
    if (name !== undefined && this.connection) shapesOf(this.connection).set(name, this.shape);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const { names, parsers } = (this.shape ?? this.known[this.next])!;
    const values = message.fields;
    if (this.statements[this.next]?.arrays) {
      const row = new Array<unknown>(values.length);
      for (let index = 0; index < values.length; index += 1) row[index] = values[index] === null ? null : parsers[index](values[index]!);
      this.collected.push(row);
    } else {
      const row: Record<string, unknown> = {};
      for (let index = 0; index < values.length; index += 1) row[names[index]] = values[index] === null ? null : parsers[index](values[index]!);
      this.collected.push(row);
    }
  }

  handleCommandComplete(message: { text: string }): void {
    const name = this.preparing[this.next];
    if (name !== undefined && this.connection) {
      this.connection.parsedStatements[name] = this.connection.submittedNamedStatements[name];
      delete this.connection.submittedNamedStatements[name];
    }
    const tag = COMMAND_TAG.exec(message.text);
    const count = tag?.[3] ?? tag?.[2];
    const rowCount = count !== undefined ? Number(count) : this.collected.length;
    const result = { command: tag?.[1] ?? message.text, rowCount, rows: this.collected, oid: 0, fields: [] } as unknown as pg.QueryResult;
    this.shape = null;
    this.collected = [];
    this.statements[this.next++]?.resolve(result);
  }

  handleEmptyQuery(): void {}

  handleError(error: unknown): void {
    const wire = this.connection;
    if (wire) {
      if (this.preparing[this.next] !== undefined) this.unsure = true;
      // The failed statement's preparation and those after it did not happen (or are not known to).
      for (let index = this.next; index < this.statements.length; index += 1) {
        const name = this.preparing[index];
        if (name !== undefined) delete wire.submittedNamedStatements[name];
      }
    }
    this.shape = null;
    this.collected = [];
    const failed = this.statements[this.next++];
    failed?.reject(error);
    this.skipRest();
    this.finish();
  }

  handleReadyForQuery(): void {
    this.skipRest();
    this.finish();
  }

  handlePortalSuspended(): void {}
}
