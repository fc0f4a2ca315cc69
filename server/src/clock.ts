/** Source of the current time, injected so tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * A clock that runs with real time but can be moved: setting it keeps it ticking
 * from the new moment, so timeouts and ordering still behave naturally.
 */
export class SettableClock implements Clock {
  private offset = 0;

  constructor(startMs?: number) {
    if (startMs !== undefined) this.set(startMs);
  }

  now(): number {
    return Date.now() + this.offset;
  }

  set(ms: number): void {
    this.offset = ms - Date.now();
  }

  advance(ms: number): void {
    this.offset += ms;
  }
}

/** Whole seconds, as every time on the wire. */
export function seconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}
