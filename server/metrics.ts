// What an operator's Prometheus reads at GET /metrics: function calls by name and outcome with
// their latency, the minute tick's duration and the rows it made or moved, whether this instance
// leads the tick, the app's write replays the server recognised, the PostgreSQL pool's use and the
// process's own figures. Each server has a registry of its own (tests run several in one process).
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { TickCounts } from './store/store';

/** What the ticker tells about its work. */
export interface TickObserver {
  leading(leads: boolean): void;
  ticked(durationMs: number, counts: TickCounts): void;
  failed(): void;
}

/** How many connections a store's pool holds, is lending and has waiting; absent for the embedded store. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface ServerMetrics {
  readonly registry: Registry;
  /** One function call: its name, `ok` or its failure code, and how long it took. */
  functionCall(name: string, result: string, ms: number): void;
  /** A write the app sent again, answered as it stands without being applied twice. */
  writeReplayed(): void;
  readonly ticks: TickObserver;
}

const TICK_ROWS: readonly (keyof TickCounts)[] = ['made', 'unconfirmed', 'missed', 'tasksOpened', 'tasksClosed'];

/** A function call not yet counted. */
interface Call {
  name: string;
  result: string;
  seconds: number;
}

export const createMetrics = (options: { poolUse?: () => PoolUse | null } = {}): ServerMetrics => {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // The calls of one turn of the event loop are counted together after it, and before any reading
  // of the figures: counted one by one inside each call, they cost a small call a good part of
  // its time (each count finds its labels anew).
  let uncounted: Call[] = [];
  let countLater = false;
  const countCalls = (): void => {
    countLater = false;
    const batch = uncounted;
    uncounted = [];
    for (const call of batch) {
      calls.inc({ function: call.name, result: call.result });
      latency.observe({ function: call.name }, call.seconds);
    }
  };
  const calls = new Counter({
    name: 'dosuri_function_calls_total',
    help: 'Function calls by function and result (ok or the failure code).',
    labelNames: ['function', 'result'],
    registers: [registry],
    collect: countCalls,
  });
  const latency = new Histogram({
    name: 'dosuri_function_call_duration_seconds',
    help: 'Time from the session check to the answer of a function call.',
    labelNames: ['function'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
    collect: countCalls,
  });
  const replays = new Counter({ name: 'dosuri_client_write_replays_total', help: 'Writes the app sent again with a client write id already applied (answered without applying them twice).', registers: [registry] });
  const tickDuration = new Histogram({
    name: 'dosuri_tick_duration_seconds',
    help: 'Duration of the minute tick on this instance.',
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30],
    registers: [registry],
  });
  const tickRows = new Counter({ name: 'dosuri_tick_rows_total', help: 'Rows the minute tick made or moved: records made, doses turned unconfirmed or missed, tasks opened or closed.', labelNames: ['kind'], registers: [registry] });
  const tickFailures = new Counter({ name: 'dosuri_tick_failures_total', help: 'Minute ticks that failed.', registers: [registry] });
  const leader = new Gauge({ name: 'dosuri_tick_leader', help: '1 while this instance runs the minute tick, else 0.', registers: [registry] });
  for (const kind of TICK_ROWS) tickRows.inc({ kind }, 0);
  leader.set(0);
  if (options.poolUse) {
    const poolUse = options.poolUse;
    new Gauge({
      name: 'dosuri_pg_pool_connections',
      help: 'Connections of the PostgreSQL pool: all it holds, those idle, and the requests waiting for one.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = poolUse();
        if (!use) return;
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }
  return {
    registry,
    functionCall: (name, result, ms) => {
      uncounted.push({ name, result, seconds: ms / 1000 });
      if (!countLater) {
        countLater = true;
        setImmediate(countCalls);
      }
    },
    writeReplayed: () => replays.inc(),
    ticks: {
      leading: (leads) => leader.set(leads ? 1 : 0),
      ticked: (ms, counts) => {
        tickDuration.observe(ms / 1000);
        for (const kind of TICK_ROWS) if (counts[kind] > 0) tickRows.inc({ kind }, counts[kind]);
      },
      failed: () => tickFailures.inc(),
    },
  };
};
