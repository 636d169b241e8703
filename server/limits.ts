// Attempt limits for sign-in and binding. Each limit counts events of one kind for one subject
// (a phone, an address, an account, or the whole server) inside sliding windows.
import type { Store } from './store/store';

export interface Window {
  ms: number;
  max: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface Limits {
  smsCodeTtlMs: number;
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
};

/** Milliseconds until the subject may try again, or 0 when it may now. */
export const waitFor = async (store: Store, kind: string, subject: string, windows: Window[], nowMs: number): Promise<number> => {
  if (windows.length === 0) return 0;
  const longest = Math.max(...windows.map((window) => window.ms));
  const times = await store.authEventTimes(kind, subject, nowMs - longest);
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

export const retryText = (waitMs: number): string => {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`;
};
