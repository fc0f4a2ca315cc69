import type { Clock } from '../clock.js';

const WINDOW_MS = 15 * 60 * 1000;

/** Sign-ins (and the password check of an account deletion) or registrations. */
export type TryKind = 'login' | 'register';

/**
 * Counts failed tries inside a sliding window: per name and address, per address,
 * and per name across addresses. Successes are never counted, so a family
 * registering together from one home is not stopped. Tries still being checked
 * count until they end, so a burst of parallel guesses cannot all slip in before
 * the first one fails.
 *
 * A name's own failures from everywhere only slow down the addresses that took
 * part in them (a wait that doubles with each failure past the limit): somebody
 * elsewhere guessing cannot lock a member out of her own, correct sign-in.
 * Registrations count apart from sign-ins, so failed registrations under a
 * member's name never block her.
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

  private keys(kind: TryKind, name: string, address: string) {
    return {
      pair: `${kind}:pair:${name}\n${address}`,
      name: `${kind}:name:${name}`,
      address: 'ip:' + address,
    };
  }

  /** How long until the name may be tried again from this address; 0 when it may now. */
  private nameWait(kind: TryKind, name: string, address: string): number {
    const keys = this.keys(kind, name, address);
    if (this.count(keys.pair) === 0) return 0;
    const list = this.recent(keys.name);
    const over = list.length - this.perName;
    if (over < 0) return 0;
    const wait = Math.min(1000 * 2 ** over, WINDOW_MS);
    return Math.max(0, list[list.length - 1] + wait - this.clock.now());
  }

  blocked(kind: TryKind, name: string, address: string): boolean {
    const keys = this.keys(kind, name, address);
    if (this.count(keys.address) >= this.perAddress) return true;
    if (this.count(keys.pair) >= this.perName) return true;
    return this.nameWait(kind, name, address) > 0;
  }

  /** Marks a try as under way; the answer ends it. */
  start(kind: TryKind, name: string, address: string): () => void {
    const keys = Object.values(this.keys(kind, name, address));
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

  fail(kind: TryKind, name: string, address: string): void {
    const now = this.clock.now();
    // Tries with ever new names must not grow the table without end.
    if (this.failures.size > 10_000) {
      for (const key of [...this.failures.keys()]) this.recent(key);
    }
    for (const key of Object.values(this.keys(kind, name, address))) {
      const list = this.recent(key);
      list.push(now);
      this.failures.set(key, list);
    }
  }
}

export const TOO_MANY_TRIES =
  'Demasiados intentos fallidos. Espera unos minutos y vuelve a probar.';
