// Cloud outbox, measured in one run:
// - the cost of one user action with the outbox (the change cycle plus appending the write and
//   storing the outbox) as a ratio to the change cycle without it (goal: at most 1.3x), on a
//   two-year history of a 20-entry plan with 50 writes already waiting;
// - how fast 1,000 queued writes drain against the real server on loopback, counting only the
//   writes the server then holds (read back afterwards); a write it refused fails the bench.
// A missed goal fails the bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import type { CloudRecordRow } from '../src/contract/functions';
import { dateKeyOf, doseRecordId } from '../src/dose/dateKeys';
import type { DoseRecord, Medicine } from '../src/app/records';
import { createLocalStore, storageKeys, type KeyValueBacking } from '../src/app/storage';
import { createAccountService } from '../src/cloud/account';
import { createCloudGateway } from '../src/cloud/gateway';
import { createCloudOutbox, type OutboxTimers } from '../src/cloud/outbox';
import { createOwnerProfiles } from '../src/cloud/ownerProfile';
import { createServerClient } from '../src/cloud/serverClient';
import { createSessionIdentity } from '../src/cloud/sessionIdentity';
import type { CloudClient } from '../src/cloud/cloudClient';
import { BENCH_CODE, BENCH_PHONE } from './benchPlan';

/**
 * Months count from 0 here, so this is 23 December 2026 at 14:30 local time. A fixed clock gives
 * each run the same date keys and the same records.
 */
const NOW = new Date(2026, 11, 23, 14, 30);
const DAYS = 730;

/**
 * A missing key answers null, as localStorage does. Each measurement builds its own instance, so
 * nothing stored by actionCost is seen by drainRate.
 */
class MemoryBacking implements KeyValueBacking {
  private values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

/**
 * Times run from 06:00 (index 0) to 21:00 (index 19, since 19 * 0.8 = 15.2 floors to 15). Some
 * entries share an hour: indexes 0 and 1 both land on 06:00. The ids stay distinct because the
 * index is added to the number.
 */
const plan: Medicine[] = Array.from({ length: 20 }, (_, index) => ({
  id: `med-${1_700_000_000_000 + index}`,
  name: `药品${index}`,
  dose: '1',
  unit: '片',
  time: `${String(6 + Math.floor(index * 0.8)).padStart(2, '0')}:00`,
  stock: 30,
  threshold: 3,
  accountSynced: true,
}));

/**
 * Builds 730 days of 20 entries, 14,600 records, oldest day first and NOW's own day last.
 */
function history(): DoseRecord[] {
  const records: DoseRecord[] = [];
  for (let back = DAYS - 1; back >= 0; back -= 1) {
    // The Date constructor rolls a zero or negative day back into earlier months. Stepping by
    // calendar day rather than by milliseconds keeps a clock change from skipping or repeating a
    // date.
    const dateKey = dateKeyOf(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - back));
    for (const entry of plan) {
      records.push({ id: doseRecordId(entry.id, dateKey), time: entry.time, medicine: entry.name, dateKey, status: '已确认', reminderRound: 1, confirmTime: '今天 08:03', actionTime: '今天 08:03' });
    }
  }
  // The round trip returns objects as a parse of stored text yields them, not the ones built in
  // the loop.
  return JSON.parse(JSON.stringify(records)) as DoseRecord[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values. The default 41 samples have
  // a true middle at index 20.
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * The first 15 runs warm the code up and are not timed. Each sample then times 8 calls together
 * and divides by 8, which evens out timer resolution. `run` has to be synchronous, because a
 * returned promise would not be awaited.
 */
function measure(run: () => unknown, samples = 41): number {
  for (let index = 0; index < 15; index += 1) run();
  const times: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const start = performance.now();
    for (let index = 0; index < 8; index += 1) run();
    times.push((performance.now() - start) / 8);
  }
  return median(times);
}

/**
 * Callbacks handed to `set` are dropped, so nothing the outbox schedules through these timers runs
 * inside a measured stretch. drainRate therefore calls drain itself.
 */
const idle: OutboxTimers = { set: () => null, clear: () => {} };

/** Answers whether the goal was met. */
function actionCost(): boolean {
  const records = history();
  const store = createLocalStore(new MemoryBacking());
  // Entry 12 on NOW's day sits at index 14,592 of the history, near its end.
  const target = doseRecordId(plan[12]!.id, dateKeyOf(NOW));
  // `records` itself is never changed: each run maps it to a new list, so every repetition does
  // the same amount of work.
  const changeCycle = () => {
    // One answer: the record changes, the list is serialised once for the store and the host.
    const next = records.map((record) => (record.id === target ? { ...record, status: '已确认', confirmTime: '今天 14:30' } : record));
    const text = JSON.stringify(next);
    store.writeText(storageKeys.takerRecords, text);
    // The plan is serialised as well, so its cost counts in both variants.
    return JSON.stringify(plan) + text.length;
  };
  const outbox = createCloudOutbox({ store, enabled: true, timers: idle, call: (async () => ({ ok: false })) as never });
  // Writes already waiting (the phone was offline for a while), each of another record.
  for (let index = 0; index < 50; index += 1) {
    // Indexes 0 to 19 fall on 1 November, 20 to 39 on 2 November and 40 to 49 on 3 November. Index
    // 45, for example, is entry 5 on 3 November, so no pair of entry and day repeats.
    outbox.enqueue({ op: 'recordNote', recordId: doseRecordId(plan[index % 20]!.id, dateKeyOf(new Date(2026, 10, 1 + Math.floor(index / 20)))), reason: '其他', remark: '' });
  }
  const withOutbox = () => {
    const text = changeCycle();
    outbox.enqueue({ op: 'recordConfirm', recordId: target, confirmTime: '今天 14:30' });
    return text;
  };
  // Both variants are timed after the 50 writes are queued and against the same store, so the
  // difference between them is the added enqueue.
  const without = measure(changeCycle);
  const withIt = measure(withOutbox);
  const ratio = withIt / without;
  console.log(`history: ${records.length} taker records; ${outbox.waitingCount()} writes waiting`);
  console.log(`change cycle without the outbox          ${without.toFixed(3)} ms`);
  console.log(`change cycle with append + outbox store  ${withIt.toFixed(3)} ms  ${ratio.toFixed(3)}x (goal ≤ 1.3x: ${ratio <= 1.3 ? 'met' : 'MISSED'})`);
  return ratio <= 1.3;
}

const startTarget = (): Promise<{ child: ChildProcess; port: number; dataDir: string }> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serverTarget.ts'], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DATABASE_URL: '' } });
    let buffer = '';
    // Output may arrive in pieces, so it is gathered until a full first line is there, which holds
    // the port and data directory as JSON. Once the promise is settled, later output or the
    // child's exit no longer changes it.
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      if (buffer.includes('\n')) resolve({ child, ...(JSON.parse(buffer.split('\n')[0]!) as { port: number; dataDir: string }) });
    });
    child.on('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
  });

/** Answers the writes the server did not hold (none: the figure counts every write). */
async function drainRate(): Promise<number> {
  const target = await startTarget();
  try {
    const store = createLocalStore(new MemoryBacking());
    let client: CloudClient | null = null;
    const gateway = createCloudGateway({
      // Keeps a reference to the client the gateway loads, because signing in with the ticket
      // needs the client itself. `client` stays null until the gateway has run this, so the calls
      // below must come before `client!` is used.
      loadClient: async (options) => (client = createServerClient(options, { endpoint: `http://127.0.0.1:${target.port}`, store })),
      envId: () => 'bench',
    });
    const call = gateway.callCloudFunction;
    await call('sendSmsCode', { phone: BENCH_PHONE, purpose: 'register_login' });
    const login = await call('loginBySmsCode', { phone: BENCH_PHONE, purpose: 'register_login', code: BENCH_CODE });
    if (!login.ok) throw new Error(`bench sign-in refused: ${login.code} ${login.message}`);
    const ticket = (login.data as { customLoginTicket: string }).customLoginTicket;
    await client!.signInWithCustomTicket(async () => ticket);
    const ensured = await call('profileEnsureMine', { displayName: '压测' });
    const ownerProfileId = (ensured.data as { profileId: string }).profileId;
    // The medicines are created under the same ids from which the queued record ids are built.
    for (const entry of plan) {
      await call('medicineCreateMine', { ownerProfileId, medicineId: entry.id, name: entry.name, dose: entry.dose, unit: entry.unit, time: { slots: [entry.time] }, reminderLevel: 'default' });
    }

    const identity = createSessionIdentity(null);
    const owners = createOwnerProfiles({ identity, call, account: createAccountService(call, identity), override: '', isDev: false, warn: () => {} });
    // A write the server refuses also leaves the queue, with a warning: counted, never taken as drained.
    let refused = 0;
    const warn = (...args: unknown[]) => {
      refused += 1;
      if (refused <= 3) console.warn(...args);
    };
    const outbox = createCloudOutbox({ store, call, identity, owners, enabled: true, timers: idle, warn });
    // Day 50 of November rolls over to 20 December, so the range ends before NOW. 50 days of 20
    // entries make 1,000 writes.
    const days = Array.from({ length: 50 }, (_, day) => dateKeyOf(new Date(2026, 10, 1 + day)));
    const confirmTime = '今天 08:03';
    const started = performance.now();
    for (const dateKey of days) {
      for (const entry of plan) outbox.enqueue({ op: 'recordConfirm', recordId: doseRecordId(entry.id, dateKey), confirmTime });
    }
    const queued = outbox.waitingCount();
    const appended = performance.now() - started;
    const drainStart = performance.now();
    // One drain may leave writes behind, so it is repeated until none wait. An empty queue alone
    // doesn't prove delivery, hence the read-back below.
    while (outbox.waitingCount() > 0) await outbox.drain();
    const seconds = (performance.now() - drainStart) / 1000;

    // What the server holds: the confirmed records of those days, read back page by page.
    const wanted = new Set(days.flatMap((dateKey) => plan.map((entry) => doseRecordId(entry.id, dateKey))));
    let held = 0;
    let cursor: string | undefined;
    do {
      // At 100 rows a page, 1,000 records take at least ten requests. The read-back happens after
      // the clock has stopped and does not lower the rate.
      const page = await call('recordsListMine', { ownerProfileId, dateFrom: days[0]!, dateTo: days[days.length - 1]!, limit: 100, ...(cursor ? { cursor } : {}) });
      if (!page.ok) throw new Error(`reading the records back failed: ${page.code} ${page.message}`);
      const data = page.data as { items: CloudRecordRow[]; nextCursor?: string };
      // A row counts only if its id was queued, it is confirmed and it carries the queued confirm
      // time.
      held += data.items.filter((row) => wanted.has(row.recordId) && row.status === 'confirmed' && row.confirmTime === confirmTime).length;
      cursor = data.nextCursor;
    } while (cursor);
    // With 1,000 queued and 998 held this is 2, and any value other than 0 fails the test.
    const missing = queued - held;
    console.log(`queued ${queued} writes in ${appended.toFixed(0)} ms (each stored at once)`);
    console.log(
      `drained ${queued} writes in ${seconds.toFixed(2)} s; the server holds ${held} of them: ${(held / seconds).toFixed(0)} held writes/s against the local server` +
        (missing === 0 ? '' : ` (${missing} NOT HELD, ${refused} refused: the figure fails)`),
    );
    return missing;
  } finally {
    // Runs after a thrown error too, such as a refused sign-in, so the server process and its data
    // directory don't outlive the bench.
    target.child.kill('SIGTERM');
    rmSync(target.dataDir, { recursive: true, force: true });
  }
}

it('measures the cloud outbox', async () => {
  // The cost is measured before the server process starts, so the two don't compete for the CPU.
  // Comparing both results in one assertion lets a failure show each of them.
  const costMet = actionCost();
  const notHeld = await drainRate();
  expect({ costMet, notHeld }).toEqual({ costMet: true, notHeld: 0 });
});
