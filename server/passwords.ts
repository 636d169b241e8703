// Password checks. scrypt holds a worker thread for tens of milliseconds, and those threads also
// read the files the page is served from: only a few checks run at once, a few more wait, and the
// rest are turned away at once. A name that has no password is checked against a stand-in with
// the same cost, so the time an answer takes does not tell which names exist.
import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from './crypto';

export const BUSY = 'busy';

export interface WorkLimiter {
  /** Runs `work` when a slot is free; `busy` at once when the waiting line is full. */
  run<T>(work: () => Promise<T>): Promise<T | typeof BUSY>;
}

export const createWorkLimiter = (atOnce: number, waitingMax: number): WorkLimiter => {
  let running = 0;
  const waiting: (() => void)[] = [];
  const startNext = (): void => {
    while (running < atOnce && waiting.length > 0) {
      running += 1;
      waiting.shift()!();
    }
  };
  return {
    run: <T>(work: () => Promise<T>) => {
      if (running >= atOnce && waiting.length >= waitingMax) return Promise.resolve(BUSY);
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              startNext();
            });
        });
        startNext();
      });
    },
  };
};

export interface PasswordChecks {
  hash(password: string): Promise<string>;
  /** Whether the password matches the stored hash (none: always false, at the same cost). */
  verify(password: string, stored: string | null): Promise<boolean | typeof BUSY>;
}

export const createPasswordChecks = (atOnce: number, waitingMax: number): PasswordChecks => {
  const limiter = createWorkLimiter(atOnce, waitingMax);
  // Same parameters as a real hash; no password derives these random bytes.
  const standIn = `scrypt$${randomBytes(16).toString('hex')}$${randomBytes(32).toString('hex')}`;
  return {
    hash: hashPassword,
    verify: (password, stored) => limiter.run(() => verifyPassword(password, stored ?? standIn)),
  };
};

/**
 * The process's checks: one pool of worker threads (4 by default), one bound. Two checks at once
 * leave the other threads to the files of the page.
 */
export const processPasswordChecks: PasswordChecks = createPasswordChecks(2, 32);
