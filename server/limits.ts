// Attempt limits for sign-in and binding. Each limit counts events of one kind for one subject
// (a phone, an address, an account, or the whole server) inside sliding windows. An attempt is
// reserved (counted) before its slow or guessable check runs, in one step with reading the
// count, so a burst of parallel attempts cannot all pass a count none of them has added to yet.

export interface Window {
  ms: number;
  max: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface Limits {
  smsCodeTtlMs: number;
  /** A new code at most this often per phone. */
  smsResendMs: number;
  smsWrongTriesPerCode: number;
  smsSendPerPhone: Window[];
  smsSendPerAddress: Window[];
  /** Wrong codes and refused invites per phone; a fresh code does not reset them. */
  loginFailuresPerPhone: Window[];
  loginFailuresPerAddress: Window[];
  passwordFailuresPerUser: Window[];
  passwordFailuresPerAddress: Window[];
  ticketTtlMs: number;
  inviteTtlMs: number;
  /** Failed binding completions per account, and across the server: a guesser may hit any live code. */
  bindFailuresPerAccount: Window[];
  bindFailuresGlobal: Window[];
  /** Anonymous sign-ins per client address. */
  anonymousPerAddress: Window[];
}

export const DEFAULT_LIMITS: Limits = {
  smsCodeTtlMs: 5 * MINUTE,
  smsResendMs: MINUTE,
  smsWrongTriesPerCode: 5,
  smsSendPerPhone: [
    { ms: HOUR, max: 5 },
    { ms: DAY, max: 10 },
  ],
  smsSendPerAddress: [
    { ms: HOUR, max: 20 },
    { ms: DAY, max: 50 },
  ],
  loginFailuresPerPhone: [
    { ms: HOUR, max: 10 },
    { ms: DAY, max: 20 },
  ],
  loginFailuresPerAddress: [
    { ms: HOUR, max: 30 },
    { ms: DAY, max: 100 },
  ],
  passwordFailuresPerUser: [{ ms: HOUR, max: 10 }],
  passwordFailuresPerAddress: [{ ms: HOUR, max: 30 }],
  ticketTtlMs: 5 * MINUTE,
  inviteTtlMs: 30 * MINUTE,
  bindFailuresPerAccount: [
    { ms: 15 * MINUTE, max: 10 },
    { ms: DAY, max: 30 },
  ],
  bindFailuresGlobal: [{ ms: HOUR, max: 200 }],
  // Generous for a household of phones behind one address; a flood stops within minutes.
  anonymousPerAddress: [
    { ms: 10 * MINUTE, max: 60 },
    { ms: DAY, max: 300 },
  ],
};

/** One limit an attempt must fit: the windows of events of `kind` for `subject`. */
export interface LimitCheck {
  kind: string;
  subject: string;
  windows: Window[];
}

export type Reservation = { reserved: true; eventIds: number[] } | { reserved: false; waitMs: number };

/** The part of the store that keeps the limit events; the store's interface extends it. */
export interface LimitEventStore {
  /**
   * In one step: when every check has room for one more event, records one event for each and
   * answers their ids; otherwise records nothing and answers how long to wait.
   */
  reserveAuthEvents(checks: readonly LimitCheck[], nowMs: number): Promise<Reservation>;
  /** Takes back reserved events (the attempt turned out not to be a failure). */
  releaseAuthEvents(eventIds: readonly number[]): Promise<void>;
  /** Times (ascending, ms) of the events of a kind and subject since a moment. */
  authEventTimes(kind: string, subject: string, sinceMs: number): Promise<number[]>;
}

/** Milliseconds until one more event fits every window, given the subject's event times (ascending). */
export const waitOf = (times: readonly number[], windows: readonly Window[], nowMs: number): number => {
  let wait = 0;
  for (const window of windows) {
    const inWindow = times.filter((at) => at > nowMs - window.ms);
    if (inWindow.length >= window.max) {
      // The window frees a slot when its oldest counted event leaves it.
      wait = Math.max(wait, inWindow[inWindow.length - window.max] + window.ms - nowMs);
    }
  }
  return wait;
};

export type Attempt = { reserved: true; release(): Promise<void> } | { reserved: false; waitMs: number };

/**
 * Counts one attempt against every check before the attempt is judged; `release` takes it back
 * when it turns out not to be a failure (a right code, a code that had expired).
 */
export const reserveAttempt = async (store: LimitEventStore, checks: readonly LimitCheck[], nowMs: number): Promise<Attempt> => {
  const reservation = await store.reserveAuthEvents(checks, nowMs);
  if (!reservation.reserved) return reservation;
  return { reserved: true, release: () => store.releaseAuthEvents(reservation.eventIds) };
};

/** Milliseconds until the subject may try again, or 0 when it may now. */
export const waitFor = async (store: LimitEventStore, kind: string, subject: string, windows: Window[], nowMs: number): Promise<number> => {
  if (windows.length === 0) return 0;
  const longest = Math.max(...windows.map((window) => window.ms));
  return waitOf(await store.authEventTimes(kind, subject, nowMs - longest), windows, nowMs);
};

export const retryText = (waitMs: number): string => {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`;
};
