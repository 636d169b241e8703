// Reads that need no transaction share a few pipelined connections of their own. A round trip's
// cost in this process is mostly the write to the socket and the read of the answer, whatever the
// query; so the reads issued in one turn of the event loop (the calls that arrived together) leave
// in one write per connection and their answers come back together. Each read is still a statement
// of its own, answered from the data committed when it runs: nothing is kept between calls.
import type pg from 'pg';

/** The answer of one statement, as node-postgres gives it. */
export type ReadResult = pg.QueryResult<Record<string, unknown>> | pg.QueryArrayResult<unknown[]>;

interface Lane {
  client: pg.Client;
  ready: Promise<unknown>;
  connected: boolean;
  pending: number;
  corked: boolean;
  dead: boolean;
}

export class SharedReads {
  private readonly lanes: (Lane | null)[];
  private closed = false;

  /** `open` makes a client (not connected yet) with `pipeline: true`. */
  constructor(
    private readonly open: () => pg.Client,
    size: number,
  ) {
    this.lanes = Array.from({ length: size }, () => null);
  }

  query(config: pg.QueryConfig): Promise<ReadResult> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const lane = this.pick();
    lane.pending += 1;
    if (!lane.corked) {
      // Everything this turn sends on the lane leaves in one write, just after the turn.
      lane.corked = true;
      lane.client.connection.stream.cork();
      setImmediate(() => {
        lane.corked = false;
        lane.client.connection.stream.uncork();
      });
    }
    const send = () => lane.client.query(config) as Promise<ReadResult>;
    const answer = lane.connected ? send() : lane.ready.then(send);
    return answer.finally(() => {
      lane.pending -= 1;
    });
  }

  /** The live lane with the fewest reads in flight (one already corked this turn on a tie). */
  private pick(): Lane {
    let best: Lane | null = null;
    for (let index = 0; index < this.lanes.length; index += 1) {
      let lane = this.lanes[index];
      if (!lane || lane.dead) {
        lane = this.connect();
        this.lanes[index] = lane;
      }
      if (!best || lane.pending < best.pending || (lane.pending === best.pending && lane.corked && !best.corked)) best = lane;
    }
    return best!;
  }

  private connect(): Lane {
    const client = this.open();
    const lane: Lane = { client, ready: Promise.resolve(), connected: false, pending: 0, corked: false, dead: false };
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
