import type { Clock } from '../clock.js';

const WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts failed sign-ins and registrations per name and per address inside a
 * sliding window. Successes are never counted, so a family registering together
 * from one home is not stopped. Tries still being checked count until they end,
 * so a burst of parallel guesses cannot all slip in before the first one fails.
 */
export class RateLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly running = new Map<string, number>();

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

  private count(key: string): number {
    return this.recent(key).length + (this.running.get(key) ?? 0);
  }

  private keys(name: string | undefined, address: string): string[] {
    return name !== undefined ? ['name:' + name, 'ip:' + address] : ['ip:' + address];
  }

  blocked(name: string | undefined, address: string): boolean {
    if (this.count('ip:' + address) >= this.perAddress) return true;
    return name !== undefined && this.count('name:' + name) >= this.perName;
  }

  /** Marks a try as under way; the answer ends it. */
  start(name: string | undefined, address: string): () => void {
    const keys = this.keys(name, address);
    for (const key of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      for (const key of keys) {
        const n = (this.running.get(key) ?? 1) - 1;
        if (n > 0) this.running.set(key, n);
        else this.running.delete(key);
      }
    };
  }

  fail(name: string | undefined, address: string): void {
    const now = this.clock.now();
    // Tries with ever new names must not grow the table without end.
    if (this.failures.size > 10_000) {
      for (const key of [...this.failures.keys()]) this.recent(key);
    }
    for (const key of this.keys(name, address)) {
      const list = this.recent(key);
      list.push(now);
      this.failures.set(key, list);
    }
  }
}

export const TOO_MANY_TRIES =
  'Demasiados intentos fallidos. Espera unos minutos y vuelve a probar.';
