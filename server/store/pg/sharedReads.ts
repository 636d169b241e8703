// Reads that need no transaction share a few pipelined connections of their own. A round trip's
// cost in this process is mostly the write to the socket and the read of the answer, whatever the
// query; so the reads issued in one turn of the event loop (the calls that arrived together) leave
// as one pipeline per connection and their answers come back together. Each read is still a
// statement of its own, answered from the data committed when it runs: nothing is kept between calls.
import type pg from 'pg';
import { type BatchStatement, StatementBatch, type StatementText, type TypeParsers } from './batch';

interface Lane {
  client: pg.Client;
  ready: Promise<unknown>;
  connected: boolean;
  pending: number;
  /** The reads of this turn, sent together just after it. */
  batch: BatchStatement[] | null;
  dead: boolean;
}

/**
 * One read, counted on the lane it was given to until answered, wherever it is sent again. A
 * class: one is made for every read.
 */
class SharedRead implements BatchStatement {
  readonly text: string;
  readonly values: unknown[];
  readonly arrays: boolean;
  readonly name: string | undefined;

  constructor(
    statement: StatementText,
    private readonly lane: Lane,
    private readonly answered: (result: pg.QueryResult) => void,
    private readonly failed: (error: unknown) => void,
  ) {
    this.text = statement.text;
    this.values = statement.values;
    this.arrays = statement.arrays;
    this.name = statement.name;
  }

  resolve(result: pg.QueryResult): void {
    this.lane.pending -= 1;
    this.answered(result);
  }

  reject(error: unknown): void {
    this.lane.pending -= 1;
    this.failed(error);
  }
}

export class SharedReads {
  private readonly lanes: (Lane | null)[];
  private closed = false;

  /** `open` makes a client (not connected yet) with `pipeline: true`. */
  constructor(
    private readonly open: () => pg.Client,
    size: number,
    private readonly types: TypeParsers,
  ) {
    this.lanes = Array.from({ length: size }, () => null);
  }

  query(statement: StatementText): Promise<pg.QueryResult> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const lane = this.pick();
    lane.pending += 1;
    return new Promise<pg.QueryResult>((resolve, reject) => {
      if (!lane.batch) {
        // Everything this turn reads on the lane leaves as one pipeline, just after the turn.
        lane.batch = [];
        setImmediate(() => {
          const statements = lane.batch ?? [];
          lane.batch = null;
          this.sendWhenReady(lane, statements);
        });
      }
      lane.batch.push(new SharedRead(statement, lane, resolve, reject));
    });
  }

  /** Sends the reads on the lane once it is connected (they fail with its connection). */
  private sendWhenReady(lane: Lane, statements: BatchStatement[]): void {
    if (statements.length === 0) return;
    if (lane.connected) this.send(lane, statements);
    else
      lane.ready.then(
        () => this.send(lane, statements),
        (error: unknown) => statements.forEach((statement) => statement.reject(error)),
      );
  }

  /**
   * One pipeline of reads. A read that fails fails alone: the reads the database skipped behind
   * it are sent again.
   */
  private send(lane: Lane, statements: BatchStatement[]): void {
    if (lane.dead) {
      for (const statement of statements) statement.reject(new Error('the connection of the read was lost'));
      return;
    }
    const skipped: BatchStatement[] = [];
    const batch = new StatementBatch(statements, this.types, (statement) => skipped.push(statement));
    void lane.client.query(batch as unknown as pg.QueryConfig);
    void batch.finished.then(() => {
      // A lane whose prepared statements are no longer known is replaced.
      if (batch.unsure) {
        lane.dead = true;
        void lane.client.end().catch(() => {});
      }
      if (skipped.length > 0) this.again(skipped);
    });
  }

  /** Sends the reads a failure skipped once more, on a live lane. */
  private again(statements: BatchStatement[]): void {
    if (this.closed) {
      for (const statement of statements) statement.reject(new Error('the store is closed'));
      return;
    }
    this.sendWhenReady(this.pick(), statements);
  }

  /** The live lane with the fewest reads in flight (one already gathering this turn's reads on a tie). */
  private pick(): Lane {
    let best: Lane | null = null;
    for (let index = 0; index < this.lanes.length; index += 1) {
      let lane = this.lanes[index];
      if (!lane || lane.dead) {
        lane = this.connect();
        this.lanes[index] = lane;
      }
      if (!best || lane.pending < best.pending || (lane.pending === best.pending && lane.batch !== null && best.batch === null)) best = lane;
    }
    return best!;
  }

  private connect(): Lane {
    const client = this.open();
    const lane: Lane = { client, ready: Promise.resolve(), connected: false, pending: 0, batch: null, dead: false };
    // A lane whose connection fails is replaced at the next read; the reads on it fail, as they
    // would on any lost connection.
    const drop = () => {
      lane.dead = true;
    };
    client.on('error', drop);
    client.on('end', drop);
    lane.ready = client.connect().then(
      () => {
        lane.connected = true;
      },
      (error: unknown) => {
        drop();
        throw error;
      },
    );
    // A failed connect is reported by the reads that waited for it.
    lane.ready.catch(() => {});
    return lane;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.lanes.map(async (lane) => {
        if (!lane || lane.dead) return;
        await lane.ready.catch(() => {});
        await lane.client.end().catch(() => {});
      }),
    );
  }
}
