// The daily record lifecycle: the minute tick makes today's records and moves unanswered doses
// on with the thresholds of the app's own status pass; list calls advance one profile the same way.
import type { Clock } from './clock';
import type { Log } from './deps';
import type { TickObserver } from './metrics';
import { isStoreOutage } from './store/outage';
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

/** Whether this instance runs the minute tick; with several instances exactly one leads at a time. */
export interface Leadership {
  /** Answers whether this instance leads now, taking the lead when nobody holds it. */
  claim(): Promise<boolean>;
  /** Gives the lead up (telling the others, where it can, so that one takes it at once). */
  release(): Promise<void>;
  /** Calls `listener` when another instance gave the lead up on purpose; absent: only polling finds out. */
  onFreed?(listener: () => void): void;
}

/** One instance alone (the embedded store): it always leads. */
export const soleLeadership: Leadership = { claim: () => Promise.resolve(true), release: () => Promise.resolve() };

export interface TickerOptions {
  leadership?: Leadership;
  /** How often an instance that does not lead asks for the lead; it ticks at once when it gets it. */
  leaderPollMs?: number;
  /**
   * Runs after each tick on the instance that leads (the notifications that fell due). Its
   * failure is logged and never fails the tick.
   */
  afterTick?: (now: Date) => Promise<void>;
  observer?: TickObserver;
}

/**
 * Runs the tick just after every wall-clock minute on the instance that leads; a tick still
 * running makes the next one wait its turn. Ticks that overlap during a hand-over are harmless:
 * the tick is idempotent.
 */
export const startTicker = (
  store: Store,
  clock: Clock,
  log: Log,
  anonymousRetentionMs = DEFAULT_ANONYMOUS_RETENTION_MS,
  options: TickerOptions = {},
): { stop(): Promise<void> } => {
  const leadership = options.leadership ?? soleLeadership;
  const observer = options.observer;
  let timer: NodeJS.Timeout | null = null;
  let poll: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let leading = false;
  const schedule = (): void => {
    if (stopped) return;
    const now = Date.now();
    timer = setTimeout(() => void tick(), 60_000 - (now % 60_000) + 500);
    timer.unref();
  };
  const lead = async (): Promise<boolean> => {
    const now = await leadership.claim();
    if (now !== leading) log.info({ leading: now }, now ? 'lifecycle leader: this instance runs the minute tick' : 'lifecycle leader: another instance runs the minute tick');
    leading = now;
    observer?.leading(now);
    return now;
  };
  const runOnce = async (): Promise<void> => {
    try {
      if (await lead()) {
        await clock.sync?.();
        const started = performance.now();
        const now = clock.now();
        const counts = await runTick(store, now, anonymousRetentionMs);
        observer?.ticked(performance.now() - started, counts);
        if (counts.made + counts.unconfirmed + counts.missed + counts.tasksOpened + counts.tasksClosed > 0) log.info({ tick: counts }, 'lifecycle tick');
        if (options.afterTick) {
          try {
            await options.afterTick(now);
          } catch (error) {
            log.error({ err: error }, 'notifications of the tick could not be queued');
          }
        }
      }
    } catch (error) {
      observer?.failed();
      // The next minute tries again; an unreachable database is the operator's news, not a bug.
      if (isStoreOutage(error)) log.warn({ code: (error as { code?: unknown }).code }, 'lifecycle tick failed: store unavailable');
      else log.error({ err: error }, 'lifecycle tick failed');
    }
  };
  const tick = async (): Promise<void> => {
    if (!running && !stopped) {
      running = runOnce();
      await running;
      running = null;
    }
    if (timer) clearTimeout(timer);
    schedule();
  };
  void tick();
  if (options.leadership) {
    const askAgain = () => {
      if (!leading && !running) void tick();
    };
    poll = setInterval(askAgain, options.leaderPollMs ?? 15_000);
    poll.unref();
    // An instance that stops on purpose hands the lead over: the first to hear takes it now.
    options.leadership.onFreed?.(askAgain);
  }
  return {
    /** Stops ticking, lets a tick under way finish, then gives the lead up. */
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (poll) clearInterval(poll);
      await running;
      leading = false;
      observer?.leading(false);
      await leadership.release();
    },
  };
};
