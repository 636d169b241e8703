// The server's one clock edge. Every rule that depends on time (expiries, limits, the daily
// lifecycle) reads it through a Clock, so tests and the test-only control can pin it.

export interface Clock {
  now(): Date;
  /** Takes up the instant other instances share (a test clock on a shared database); absent: nothing to take up. */
  sync?(): Promise<void>;
}

/** Where instances sharing one database keep a pinned test instant. */
export interface SharedInstant {
  load(): Promise<number | null>;
  save(fixedMs: number): Promise<void>;
}

export const systemClock: Clock = { now: () => new Date() };

/** Real time until a test sets it; from then on it stands still at the set instant. */
export class ControlledClock implements Clock {
  private fixedMs: number | null;

  constructor(start?: Date, private readonly shared?: SharedInstant) {
    this.fixedMs = start ? start.getTime() : null;
  }

  /** Takes the instant another instance set (when the clock is shared). */
  async sync(): Promise<void> {
    const fixedMs = this.shared ? await this.shared.load() : null;
    if (fixedMs !== null) this.fixedMs = fixedMs;
  }

  /** Hands this clock's pinned instant to the other instances (when the clock is shared). */
  async publish(): Promise<void> {
    if (this.shared && this.fixedMs !== null) await this.shared.save(this.fixedMs);
  }

  now(): Date {
    return new Date(this.fixedMs ?? Date.now());
  }

  set(instant: Date): void {
    this.fixedMs = instant.getTime();
  }

  advance(ms: number): void {
    this.fixedMs = (this.fixedMs ?? Date.now()) + ms;
  }
}
