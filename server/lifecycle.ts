// The daily record lifecycle: the minute tick makes today's records and moves unanswered doses
// on with the thresholds of the app's own status pass; list calls advance one profile the same way.
import type { Clock } from './clock';
import type { Log } from './deps';
import type { DayContext, Store, TickCounts } from './store/store';
import { zonedDay } from './timeZone';

export const dayContext = (now: Date, timeZone: string): DayContext => {
  const { dateKey, minutes } = zonedDay(now, timeZone);
  return { timeZone, dateKey, minutes, nowMs: now.getTime() };
};

export const emptyCounts = (): TickCounts => ({ made: 0, unconfirmed: 0, missed: 0, tasksOpened: 0, tasksClosed: 0 });

export const DAY_MS = 24 * 60 * 60 * 1000;

/** How long an anonymous account without a live session is kept (`DOSURI_ANONYMOUS_RETENTION_DAYS`). */
export const DEFAULT_ANONYMOUS_RETENTION_MS = 7 * DAY_MS;

/** One tick over every profile, zone by zone; safe to run twice at once or on two servers. */
export const runTick = async (store: Store, now: Date, anonymousRetentionMs = DEFAULT_ANONYMOUS_RETENTION_MS): Promise<TickCounts> => {
  const total = emptyCounts();
  for (const zone of await store.timeZones()) {
    const counts = await store.advance(dayContext(now, zone));
    for (const key of Object.keys(total) as (keyof TickCounts)[]) total[key] += counts[key];
  }
  await store.purgeExpired(now.getTime());
  await store.purgeIdleAnonymousUsers(now.getTime() - anonymousRetentionMs, now.getTime());
  return total;
};

/** Runs the tick just after every wall-clock minute; a tick still running makes the next one wait its turn. */
export const startTicker = (store: Store, clock: Clock, log: Log, anonymousRetentionMs = DEFAULT_ANONYMOUS_RETENTION_MS): { stop(): void } => {
  let timer: NodeJS.Timeout | null = null;
  let running = false;
  let stopped = false;
  const schedule = (): void => {
    if (stopped) return;
    const now = Date.now();
    timer = setTimeout(tick, 60_000 - (now % 60_000) + 500);
    timer.unref();
  };
  const tick = async (): Promise<void> => {
    if (!running) {
      running = true;
      try {
        const counts = await runTick(store, clock.now(), anonymousRetentionMs);
        if (counts.made + counts.unconfirmed + counts.missed + counts.tasksOpened + counts.tasksClosed > 0) log.info({ tick: counts }, 'lifecycle tick');
      } catch (error) {
        log.error({ err: error }, 'lifecycle tick failed');
      } finally {
        running = false;
      }
    }
    schedule();
  };
  void tick();
  return {
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
};
