// Notification figures, on the embedded store:
// - sending: 2,500 and 10,000 due notifications (one per device) encrypted, VAPID-signed and
//   posted to a push service on loopback that checks and decrypts each one (goal: 10,000 under
//   10 s, and the cost per notification at 10,000 within 1.5 times that at 2,500);
// - the tick's extra cost: the minute tick for 5,000 takers with 4 entries each, every one bound to
//   a family member, with 10,000 devices (each taker and each family member one), against the
//   queuing of what fell due after it, over half an hour of a morning with the takers' plan times
//   spread over two hours (goal: under 20 % of the tick); and, for scale and without a goal, the
//   same with every taker due at the same minutes (each of those minutes queues 5,000 rounds or
//   5,000 tasks).
// Every goal missed fails the bench. The machine may be shared with other work: figures move.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { generateVAPIDKeys } from 'web-push';
import { ControlledClock } from '../server/clock';
import { silentLog } from '../server/deps';
import { runTick } from '../server/lifecycle';
import { queueDuePushes, queuedPayload } from '../server/push/events';
import { startPushSender } from '../server/push/sender';
import { startTestPushService } from '../server/push/testPushService';
import { SqliteStore } from '../server/store/sqliteStore';
import { instantOf } from '../server/timeZone';
import { judge } from './goals';

const DAY = '2026-12-23';
const at = (clock: string) => instantOf(DAY, clock, 'Asia/Shanghai');
const TIMES = ['07:00', '08:00', '12:00', '19:00'];
const fmt = (value: number, digits = 1) => value.toFixed(digits);

interface Seeded {
  file: string;
  dir: string;
  devices: number;
}

/** Takers with their plans (shifted by `spreadOf(index)` minutes), each bound to a family member, and one device per account. */
const seed = (
  profiles: number,
  endpointOf: (index: number) => { endpoint: string; keys: { p256dh: string; auth: string } },
  spreadOf: (index: number) => number = () => 0,
): Seeded => {
  const dir = mkdtempSync(join(tmpdir(), 'dosuri-push-bench-'));
  const file = join(dir, 'dosuri.sqlite');
  new SqliteStore(file).close();
  const madeAtMs = at('06:00').getTime();
  const db = new Database(file);
  let devices = 0;
  db.transaction(() => {
    const user = db.prepare(`INSERT INTO users (uid, kind, phone, created_at) VALUES (?, 'phone', ?, ?)`);
    const profile = db.prepare(`INSERT INTO profiles (profile_id, owner_uid, profile_type, display_name, time_zone, created_at, updated_at) VALUES (?, ?, 'taker', '本人', 'Asia/Shanghai', ?, ?)`);
    const medicine = db.prepare(
      `INSERT INTO medicines (profile_id, medicine_id, name, dose, unit, time_slots, plan_time, plan_minutes, reminder_level, disabled, active_since, created_at, updated_at)
       VALUES (?, ?, '药', '1', '片', ?, ?, ?, 'default', 0, ?, ?, ?)`,
    );
    const binding = db.prepare(`INSERT INTO family_bindings (binding_id, taker_profile_id, family_uid, family_role, status, created_at, updated_at) VALUES (?, ?, ?, 'owner', 'active', ?, ?)`);
    const device = db.prepare(
      `INSERT INTO push_devices (uid, role, endpoint, p256dh, auth, time_zone, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'Asia/Shanghai', ?, ?)`,
    );
    const addDevice = (uid: string, role: string) => {
      const { endpoint, keys } = endpointOf(devices);
      device.run(uid, role, endpoint, keys.p256dh, keys.auth, madeAtMs, madeAtMs);
      devices += 1;
    };
    for (let index = 0; index < profiles; index += 1) {
      user.run(`u_t${index}`, `138${String(index).padStart(8, '0')}`, madeAtMs);
      profile.run(`p_${index}`, `u_t${index}`, madeAtMs, madeAtMs);
      TIMES.forEach((base, slot) => {
        const [hour, minute] = base.split(':').map(Number);
        const minutes = hour * 60 + minute + spreadOf(index);
        const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
        medicine.run(`p_${index}`, `m${slot}`, JSON.stringify([time]), time, minutes, madeAtMs, madeAtMs, madeAtMs);
      });
      user.run(`u_f${index}`, `137${String(index).padStart(8, '0')}`, madeAtMs);
      binding.run(`b_${index}`, `p_${index}`, `u_f${index}`, madeAtMs, madeAtMs);
      addDevice(`u_t${index}`, 'taker');
      addDevice(`u_f${index}`, 'family');
    }
  })();
  db.close();
  return { file, dir, devices };
};

const sendFigures = async (count: number) => {
  const vapid = generateVAPIDKeys();
  const service = await startTestPushService(vapid.publicKey);
  const subscriptions = Array.from({ length: count }, () => service.subscribe());
  const seeded = seed(count / 2, (index) => subscriptions[index].subscription);
  const store = new SqliteStore(seeded.file);
  const clock = new ControlledClock(at('07:00'));
  try {
    const ids = (await new Promise<number[]>((resolve) => {
      const db = new Database(seeded.file, { readonly: true });
      resolve((db.prepare('SELECT id FROM push_devices ORDER BY id').all() as { id: number }[]).map((row) => row.id));
      db.close();
    })) as number[];
    const payload = queuedPayload({ title: '08:00 该服药了', body: '阿司匹林 1片、维生素 1片，服用后点一下确认。', tag: `dose-${DAY}-08:00`, url: '/taker/confirm/x', renotify: true }, 1800);
    await store.queuePushes(ids.map((deviceId) => ({ eventKey: 'bench', deviceId, payload })), clock.now().getTime());
    const sender = startPushSender({ store, clock, log: silentLog, vapid: { ...vapid, subject: 'mailto:bench@example.org' }, allowOrigins: [service.origin], pollMs: 60_000 });
    const started = performance.now();
    await sender.drain();
    const ms = performance.now() - started;
    await sender.stop();
    const received = service.all().length;
    return { ms, received, refused: service.refused.length };
  } finally {
    await store.close();
    await service.close();
    rmSync(seeded.dir, { recursive: true, force: true });
  }
};

const tickFigures = async (profiles: number, spreadOf: (index: number) => number, minutes: string[]) => {
  const seeded = seed(
    profiles,
    (index) => ({ endpoint: `https://push.example.org/send/${index}`, keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } }),
    spreadOf,
  );
  const store = new SqliteStore(seeded.file);
  try {
    let tickMs = 0;
    let queueMs = 0;
    let queued = 0;
    for (const clock of minutes) {
      const now = at(clock);
      let started = performance.now();
      await runTick(store, now);
      tickMs += performance.now() - started;
      started = performance.now();
      queued += await queueDuePushes(store, now);
      queueMs += performance.now() - started;
    }
    return { tickMs, queueMs, queued, devices: seeded.devices };
  } finally {
    await store.close();
    rmSync(seeded.dir, { recursive: true, force: true });
  }
};

const main = async () => {
  console.log('sending due notifications through a push service on loopback');
  const small = await sendFigures(2_500);
  const large = await sendFigures(10_000);
  for (const [count, figures] of [[2_500, small], [10_000, large]] as const) {
    console.log(`  ${String(count).padStart(6)}: ${fmt(figures.ms, 0)} ms (${fmt((figures.ms * 1000) / count, 0)} µs each), ${figures.received} taken, ${figures.refused} refused`);
  }
  const allTaken = small.received === 2_500 && large.received === 10_000 && small.refused + large.refused === 0;
  console.log(`  every notification taken and decrypted: ${judge(allTaken)}`);
  console.log(`  10,000 in ${fmt(large.ms / 1000, 2)} s (goal < 10 s: ${judge(large.ms < 10_000)})`);
  const growth = large.ms / 10_000 / (small.ms / 2_500);
  console.log(`  cost per notification at 10,000 against 2,500: ${fmt(growth, 2)}x (goal ≤ 1.5x, linear: ${judge(growth <= 1.5)})`);

  console.log('\nthe tick\'s extra cost (5,000 takers with 4 entries, each bound to a family member, 10,000 devices)');
  // 07:00 to 07:30, one tick a minute; plan times spread over two hours from 07:00 on.
  const halfHour = Array.from({ length: 31 }, (_, minute) => `07:${String(minute).padStart(2, '0')}`);
  const spread = await tickFigures(5_000, (index) => index % 120, ['06:59', ...halfHour]);
  const share = spread.queueMs / spread.tickMs;
  console.log(`  plan times spread: ticks ${fmt(spread.tickMs, 0)} ms, queuing ${fmt(spread.queueMs, 0)} ms (${spread.queued} notifications queued over ${halfHour.length} minutes)`);
  console.log(`  extra cost ${fmt(share * 100)} % of the tick (goal < 20 %: ${judge(share < 0.2)})`);
  const crowded = await tickFigures(5_000, () => 0, ['06:59', '07:00', '07:01', '07:10', '07:20', '07:21', '07:45']);
  console.log(
    `  every taker at 07:00 (no goal): ticks ${fmt(crowded.tickMs, 0)} ms, queuing ${fmt(crowded.queueMs, 0)} ms for ${crowded.queued} notifications ` +
      `(${fmt((crowded.queueMs * 1000) / Math.max(1, crowded.queued), 0)} µs each)`,
  );
};

void main();
