// The server's one clock edge. Every rule that depends on time (expiries, limits, the daily
// lifecycle) reads it through a Clock, so tests and the test-only control can pin it.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Real time until a test sets it; from then on it stands still at the set instant. */
export class ControlledClock implements Clock {
  private fixedMs: number | null;

  constructor(start?: Date) {
    this.fixedMs = start ? start.getTime() : null;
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
