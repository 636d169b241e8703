// Sends the queued notifications. It runs beside the functions and the tick, never inside them:
// the tick and the test button only queue rows (committed first), and every instance's sender
// takes due rows from the store, each row once, posts them to the push services and settles them.
// A 404 or 410 means the browser dropped its subscription: the device is removed. A 429 or 5xx
// (or a connection that failed) is tried again later with a growing wait; anything else is given up.
// A row claimed by an instance that then died is not sent again: a device hears an event at most once.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { encrypt, getVapidHeaders } from 'web-push';
import type { Clock } from '../clock';
import type { Log } from '../deps';
import type { VapidKeys } from '../settings';
import type { ClaimedPush, PushOutcome, Store } from '../store/store';
import { guardedLookup, judgeEndpoint } from './addresses';
import type { QueuedPush } from './events';

export interface PushSenderOptions {
  store: Store;
  clock: Clock;
  log: Log;
  vapid: VapidKeys & { subject: string };
  allowOrigins: readonly string[];
  /** Requests in flight at once. */
  concurrency?: number;
  /** How often the queue is looked at without a kick (retries come due this way). */
  pollMs?: number;
  timeoutMs?: number;
}

export interface PushSender {
  kick(): void;
  /** Sends everything due now and answers once the queue holds nothing more that is due. */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

/** Tries of one notification before it is given up. */
export const PUSH_ATTEMPTS = 5;

/** The wait before try `attempt + 1`: 5 s, 30 s, 2 min, 10 min; a push service's Retry-After (up to an hour) wins when longer. */
export const retryDelayMs = (attempt: number, retryAfterSeconds: number | null): number => {
  const steps = [5_000, 30_000, 120_000, 600_000];
  const own = steps[Math.min(attempt, steps.length) - 1] ?? steps[steps.length - 1];
  const asked = retryAfterSeconds !== null && Number.isFinite(retryAfterSeconds) ? Math.min(retryAfterSeconds, 3600) * 1000 : 0;
  return Math.max(own, asked);
};

/** What a push service's answer means for the row. */
export const outcomeOfStatus = (status: number): 'sent' | 'gone' | 'retry' | 'failed' => {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  // 3xx is never followed: a redirect could lead anywhere.
  return 'failed';
};

const VAPID_LIFETIME_S = 12 * 3600;
const STOP_GRACE_MS = 2_000;

/** A notification's Topic: pending messages of one topic replace each other at the push service. */
const topicOf = (tag: string): string => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

const parseRetryAfter = (value: string | string[] | undefined): number | null => {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return null;
  const seconds = Number(text);
  if (Number.isFinite(seconds)) return Math.max(0, seconds);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, (at - Date.now()) / 1000);
};

/** The connections to public push services: each resolved address is checked before it is connected to. */
export const publicPushAgent = (maxSockets: number): https.Agent => new https.Agent({ keepAlive: true, maxSockets, lookup: guardedLookup as never });

export const startPushSender = (options: PushSenderOptions): PushSender => {
  const { store, clock, log, vapid, allowOrigins } = options;
  const concurrency = options.concurrency ?? 64;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const publicAgent = publicPushAgent(concurrency);
  const allowedHttps = new https.Agent({ keepAlive: true, maxSockets: concurrency });
  const allowedHttp = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const vapidByAudience = new Map<string, { header: string; renewAtMs: number }>();

  const authorization = (audience: string): string => {
    const nowMs = Date.now();
    const kept = vapidByAudience.get(audience);
    if (kept && kept.renewAtMs > nowMs) return kept.header;
    const expiration = Math.floor(nowMs / 1000) + VAPID_LIFETIME_S;
    const header = getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expiration).Authorization;
    vapidByAudience.set(audience, { header, renewAtMs: nowMs + (VAPID_LIFETIME_S / 2) * 1000 });
    return header;
  };

  const post = (push: ClaimedPush, queued: QueuedPush, allowed: boolean): Promise<{ status: number; retryAfter: number | null }> => {
    const url = new URL(push.endpoint);
    const body = encrypt(push.p256dh, push.auth, JSON.stringify(queued.message), 'aes128gcm').cipherText;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Content-Encoding': 'aes128gcm',
      'Content-Length': body.length,
      TTL: queued.ttl,
      Urgency: queued.urgency,
      Topic: topicOf(queued.message.tag),
      Authorization: authorization(url.origin),
    };
    const secure = url.protocol === 'https:';
    const agent = allowed ? (secure ? allowedHttps : allowedHttp) : publicAgent;
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(url, { method: 'POST', headers, agent, timeout: timeoutMs }, (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: parseRetryAfter(response.headers['retry-after']) }));
        response.on('error', reject);
      });
      request.on('timeout', () => request.destroy(new Error('push service timed out')));
      request.on('error', reject);
      request.end(body);
    });
  };

  const sendOne = async (push: ClaimedPush): Promise<PushOutcome> => {
    const base = { id: push.id, deviceId: push.deviceId };
    const verdict = judgeEndpoint(push.endpoint, allowOrigins);
    if (verdict.kind === 'refused') {
      log.warn({ push: push.id, reason: verdict.reason }, 'push endpoint refused');
      return { ...base, kind: 'failed' };
    }
    let queued: QueuedPush;
    try {
      queued = JSON.parse(push.payload) as QueuedPush;
    } catch {
      return { ...base, kind: 'failed' };
    }
    const retryOrFail = (retryAfter: number | null): PushOutcome =>
      push.attempts >= PUSH_ATTEMPTS ? { ...base, kind: 'failed' } : { ...base, kind: 'retry', atMs: clock.now().getTime() + retryDelayMs(push.attempts, retryAfter) };
    try {
      const { status, retryAfter } = await post(push, queued, verdict.kind === 'allowed');
      const outcome = outcomeOfStatus(status);
      // The endpoint is the browser's secret address: only its origin is logged.
      if (outcome !== 'sent') log.info({ push: push.id, status, service: new URL(push.endpoint).origin }, 'push service refused a notification');
      return outcome === 'retry' ? retryOrFail(retryAfter) : { ...base, kind: outcome };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EPUSHADDRESS') {
        log.warn({ push: push.id, service: new URL(push.endpoint).origin }, 'push endpoint resolves to an address that is not public');
        return { ...base, kind: 'failed' };
      }
      log.info({ push: push.id, err: code ?? (error as Error).message }, 'push service not reached');
      return retryOrFail(null);
    }
  };

  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const pump = async (): Promise<void> => {
    do {
      again = false;
      for (;;) {
        if (stopped) return;
        const claimed = await store.claimPushes(clock.now().getTime(), concurrency * 4);
        if (claimed.length === 0) break;
        const outcomes: PushOutcome[] = new Array(claimed.length);
        let next = 0;
        const worker = async (): Promise<void> => {
          while (next < claimed.length) {
            const index = next++;
            outcomes[index] = await sendOne(claimed[index]);
          }
        };
        await Promise.all(Array.from({ length: Math.min(concurrency, claimed.length) }, worker));
        await store.settlePushes(outcomes, clock.now().getTime());
      }
    } while (again && !stopped);
  };

  const drain = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = pump()
      .catch((error: unknown) => log.error({ err: error }, 'push sending failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };

  const poll = setInterval(() => void drain(), options.pollMs ?? 2_000);
  poll.unref();

  return {
    kick: () => void drain(),
    drain: async () => {
      await drain();
      // A kick that came during the run was taken by it (`again`).
      while (running) await running;
    },
    stop: async () => {
      stopped = true;
      clearInterval(poll);
      // Sends under way get a short while to be settled; one still open after it is never sent
      // again (a device hears an event at most once), so a stop never waits on a slow push service.
      if (running) await Promise.race([running, new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS).unref())]);
      publicAgent.destroy();
      allowedHttps.destroy();
      allowedHttp.destroy();
    },
  };
};
