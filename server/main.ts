// Starts the server: settings from the environment, the data dir and its key, the store (SQLite,
// or PostgreSQL for several instances), the minute tick, and the built app with the functions on one origin.
import type { FastifyInstance } from 'fastify';
import { createServer } from './app';
import { prepareDevAccount } from './auth';
import { type Clock, ControlledClock, systemClock } from './clock';
import { createHasher } from './crypto';
import { cryptoRandom } from './deps';
import { DAY_MS, startTicker } from './lifecycle';
import { DEFAULT_LIMITS } from './limits';
import { queueDuePushes } from './push/events';
import { type PushSender, startPushSender } from './push/sender';
import { SettingsError, prepareDataDir, prepareVapidKeys, readSettings } from './settings';
import { dryRunSms } from './sms';
import { openStore } from './store/open';
import { createMetrics } from './metrics';

const start = async (): Promise<void> => {
  const settings = readSettings();
  const key = prepareDataDir(settings);
  const { store, leadership, sharedClock, poolUse } = await openStore(settings);
  const clock: Clock = settings.testClock ? new ControlledClock(undefined, sharedClock) : systemClock;
  const vapid = prepareVapidKeys(settings);
  let sender: PushSender | null = null;
  const push = { publicKey: vapid.publicKey, allowOrigins: settings.push.allowOrigins, kick: () => sender?.kick() };
  const deps = { store, clock, hasher: createHasher(key), sms: dryRunSms, settings, limits: DEFAULT_LIMITS, random: cryptoRandom, push };
  const metrics = createMetrics({ poolUse });
  let closing = false;
  const app: FastifyInstance = await createServer(settings, deps, { metrics, stopping: () => closing });
  await prepareDevAccount({ ...deps, log: app.log });
  sender = startPushSender({ store, clock, log: app.log, vapid: { ...vapid, subject: settings.push.subject }, allowOrigins: settings.push.allowOrigins });
  const pushSender = sender;
  const ticker = startTicker(store, clock, app.log, settings.anonymousRetentionDays * DAY_MS, {
    leadership,
    leaderPollMs: settings.leaderPollMs,
    observer: metrics.ticks,
    // Queued after the tick's commit; sent beside it, never awaited by it.
    afterTick: async (now) => {
      if ((await queueDuePushes(store, now)) > 0) pushSender.kick();
    },
  });

  /**
   * A graceful stop: the listener closes at once (readiness answers 503 meanwhile), a tick under
   * way finishes and the lead is handed over, calls in flight get `stopGraceMs` to finish (then
   * every connection left is cut), the pool closes and the process exits 0.
   */
  const shutdown = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A stop that hangs anyway (a database that never answers) still ends the process.
    setTimeout(() => {
      app.log.error({ signal }, 'shutdown took too long');
      process.exit(1);
    }, settings.stopGraceMs + 10_000).unref();
    // A browser keeps connections it opened ahead and never used; Node counts them as busy,
    // so close() would wait on them indefinitely. Requests in flight get the grace, then every
    // connection left is cut.
    setTimeout(() => app.server.closeAllConnections(), settings.stopGraceMs).unref();
    // A connection whose call finished is closed at once rather than kept alive for the next one.
    setInterval(() => app.server.closeIdleConnections(), 50).unref();
    const closed = app.close();
    await ticker.stop();
    await pushSender.stop();
    await closed;
    await store.close();
    app.log.info({ signal }, 'stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Dosuri: http://${shownHost}:${port}`);
};

start().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Dosuri: setting refused: ${error.message}`);
  else console.error('Dosuri: the server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
