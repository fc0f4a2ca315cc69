import type { Clock } from '../clock.js';
import { transact, type Db } from '../db/database.js';
import * as tries from '../repositories/tries.js';

export type { TryKind } from '../repositories/tries.js';

const WINDOW_MS = 15 * 60 * 1000;

/** A try under way; its end says whether it failed. */
export interface Try {
  end(failed: boolean): Promise<void>;
}

/**
 * Counts failed tries inside a sliding window: per name and address, per address,
 * and per name across addresses. Successes are never counted, so a family
 * registering together from one home is not stopped. A name's tries still being
 * checked count at its address until they end, so a burst of parallel guesses at
 * it cannot all slip in before the first one fails. The counts live in the
 * database, shared by every process.
 *
 * Many members may share one address (a home, an office, a proxy not listed in
 * `PELMORA_PROXY`): past the address's limit only names that failed there or
 * elsewhere wait, so a guesser slows down without locking the others out of a
 * correct sign-in, and sign-ins still running never count against them.
 * Registrations, which guess invitation codes under fresh names, stay stopped
 * by the address's failures and running tries together.
 *
 * A name's own failures from everywhere only slow down the addresses that took
 * part in them (a wait that doubles with each failure past the limit): somebody
 * elsewhere guessing cannot lock a member out of her own, correct sign-in.
 * Registrations count apart from sign-ins, so failed registrations under a
 * member's name never block her. A member already signed in (checking her
 * password to delete her account) is not held up by her own sign-ins running.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    readonly perName = 10,
    readonly perAddress = 30,
  ) {}

  private blocked(
    kind: tries.TryKind,
    counts: tries.TryCounts,
    now: number,
    signedIn: boolean,
  ): boolean {
    const pair = counts.pairFailed + (signedIn ? 0 : counts.pairRunning);
    if (pair >= this.perName) return true;
    if (!signedIn) {
      const fromAddress = counts.addressFailed + (kind === 'register' ? counts.addressRunning : 0);
      const mayWait = kind === 'register' || counts.nameFailed > 0;
      if (fromAddress >= this.perAddress && mayWait) return true;
    }
    // Only an address that took part in the name's failures waits for them.
    if (pair === 0) return false;
    const over = counts.nameFailed - this.perName;
    if (over < 0) return false;
    const wait = Math.min(1000 * 2 ** over, WINDOW_MS);
    return counts.lastFailedMs + wait > now;
  }

  /**
   * Starts a try; undefined while too many failed or are still running. `signedIn`: the
   * member herself, by her token, checking her password again.
   */
  async start(
    kind: tries.TryKind,
    name: string,
    address: string,
    { signedIn = false } = {},
  ): Promise<Try | undefined> {
    const now = this.clock.now();
    const id = await transact(this.db, async (trx) => {
      await tries.lockTries(trx);
      const counts = await tries.countTries(trx, kind, name, address, now - WINDOW_MS);
      return this.blocked(kind, counts, now, signedIn)
        ? undefined
        : tries.insertTry(trx, kind, name, address, now);
    });
    if (id === undefined) return undefined;
    let ended = false;
    return {
      end: async (failed) => {
        if (ended) return;
        ended = true;
        if (!failed) return tries.deleteTry(this.db, id);
        const at = this.clock.now();
        // Two ends clearing the same old rows may deadlock on PostgreSQL; transact runs it again.
        await transact(this.db, async (trx) => {
          await tries.markFailed(trx, id, at);
          await tries.deleteTriesBefore(trx, at - WINDOW_MS);
        });
      },
    };
  }
}

export const TOO_MANY_TRIES =
  'Demasiados intentos fallidos. Espera unos minutos y vuelve a probar.';
