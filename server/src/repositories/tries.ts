import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import { onSqlite, type Db } from '../db/database.js';
import type { TriesTable } from '../db/schema.js';

export type TryKind = TriesTable['kind'];

/** What the limits look at, counted over the tries since a moment. */
export interface TryCounts {
  /** Tries of any kind from the address, failed or running. */
  address: number;
  /** Tries of this kind for the name from the address, failed or running. */
  pair: number;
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
  if (!onSqlite(db)) await sql`LOCK TABLE tries IN SHARE ROW EXCLUSIVE MODE`.execute(db);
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
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn
        .count<number>(
          eb
            .case()
            .when(eb.and([eb('kind', '=', kind), eb('name', '=', name)]))
            .then(1)
            .end(),
        )
        .as('pair'),
    ])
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
    address: Number(byAddress.all),
    pair: Number(byAddress.pair),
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
