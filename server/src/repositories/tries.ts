import { randomBytes } from 'node:crypto';

import { sql, type Expression, type SqlBool } from 'kysely';

import { isPostgres, type Db } from '../db/database.js';
import type { TriesTable } from '../db/schema.js';

export type TryKind = TriesTable['kind'];

/** What the limits look at, counted over the tries since a moment. */
export interface TryCounts {
  /** Failed tries of any kind from the address. */
  addressFailed: number;
  /** Tries of any kind from the address still running. */
  addressRunning: number;
  /** Failed tries of this kind for the name from the address. */
  pairFailed: number;
  /** Tries of this kind for the name from the address still running. */
  pairRunning: number;
  /** Failed tries of this kind for the name, from anywhere. */
  nameFailed: number;
  /** When the last of those failed; 0 when none did. */
  lastFailedMs: number;
}

/**
 * Makes the counting and the insert that follows it one step for every process: SQLite's
 * transactions here take the write lock at their start; PostgreSQL needs the table's.
 */
export async function lockTries(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`LOCK TABLE tries IN SHARE ROW EXCLUSIVE MODE`.execute(db);
}

export async function countTries(
  db: Db,
  kind: TryKind,
  name: string,
  address: string,
  sinceMs: number,
): Promise<TryCounts> {
  const byAddress = await db
    .selectFrom('tries')
    .select((eb) => {
      const pair = eb.and([eb('kind', '=', kind), eb('name', '=', name)]);
      const count = (when: Expression<SqlBool>) =>
        eb.fn.count<number>(eb.case().when(when).then(1).end());
      return [
        count(eb('running', '=', 0)).as('failed'),
        count(eb('running', '=', 1)).as('running'),
        count(eb.and([pair, eb('running', '=', 0)])).as('pair_failed'),
        count(eb.and([pair, eb('running', '=', 1)])).as('pair_running'),
      ];
    })
    .where('address', '=', address)
    .where('at_ms', '>', sinceMs)
    .executeTakeFirstOrThrow();
  const byName = await db
    .selectFrom('tries')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at_ms').as('last')])
    .where('kind', '=', kind)
    .where('name', '=', name)
    .where('at_ms', '>', sinceMs)
    .where('running', '=', 0)
    .executeTakeFirstOrThrow();
  return {
    addressFailed: Number(byAddress.failed),
    addressRunning: Number(byAddress.running),
    pairFailed: Number(byAddress.pair_failed),
    pairRunning: Number(byAddress.pair_running),
    nameFailed: Number(byName.n),
    lastFailedMs: Number(byName.last ?? 0),
  };
}

/** Records a try as running; answers its id. */
export async function insertTry(
  db: Db,
  kind: TryKind,
  name: string,
  address: string,
  nowMs: number,
): Promise<string> {
  const id = randomBytes(16).toString('hex');
  await db
    .insertInto('tries')
    .values({ id, kind, name, address, at_ms: nowMs, running: 1 })
    .execute();
  return id;
}

/** The try failed now: it counts from this moment. */
export async function markFailed(db: Db, id: string, nowMs: number): Promise<void> {
  await db.updateTable('tries').set({ at_ms: nowMs, running: 0 }).where('id', '=', id).execute();
}

export async function deleteTry(db: Db, id: string): Promise<void> {
  await db.deleteFrom('tries').where('id', '=', id).execute();
}

/** Forgets the tries that no window looks at any more. */
export async function deleteTriesBefore(db: Db, beforeMs: number): Promise<void> {
  await db.deleteFrom('tries').where('at_ms', '<=', beforeMs).execute();
}
