import type { Clock } from '../clock.js';

const WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts failed sign-ins and registrations per name and per address inside a
 * sliding window. Successes are never counted, so a family registering together
 * from one home is not stopped.
 */
export class RateLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    readonly perName = 10,
    readonly perAddress = 30,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock.now() - WINDOW_MS;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(name: string | undefined, address: string): boolean {
    if (this.recent('ip:' + address).length >= this.perAddress) return true;
    return name !== undefined && this.recent('name:' + name).length >= this.perName;
  }

  fail(name: string | undefined, address: string): void {
    const now = this.clock.now();
    // Tries with ever new names must not grow the table without end.
    if (this.failures.size > 10_000) {
      for (const key of [...this.failures.keys()]) this.recent(key);
    }
    for (const key of [name !== undefined ? 'name:' + name : undefined, 'ip:' + address]) {
      if (key === undefined) continue;
      const list = this.recent(key);
      list.push(now);
      this.failures.set(key, list);
    }
  }
}

export const TOO_MANY_TRIES =
  'Demasiados intentos fallidos. Espera unos minutos y vuelve a probar.';
