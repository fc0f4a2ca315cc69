/**
 * A hot query on PostgreSQL as a named prepared statement: each connection of the pool parses
 * and plans it once, and later calls send only its values. Elsewhere (SQLite, a transaction)
 * it runs through Kysely as any query.
 */
import { CompiledQuery, type QueryResult } from 'kysely';

import { poolOf, type Db } from './database.js';

const named = new Map<string, string>();

export async function prepared<R>(
  db: Db,
  name: string,
  text: string,
  values: readonly unknown[],
): Promise<QueryResult<R>> {
  const pool = poolOf(db);
  if (!pool) return db.executeQuery<R>(CompiledQuery.raw(text, [...values]));
  // PostgreSQL keeps a statement under its name for good: one name, one text.
  const known = named.get(name);
  if (known === undefined) named.set(name, text);
  else if (known !== text) throw new Error(`prepared: two texts under the name ${name}`);
  const { command, rowCount, rows } = await pool.query({ name, text, values: [...values] });
  return {
    rows: rows as R[],
    // As Kysely answers a write.
    ...(['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(command)
      ? { numAffectedRows: BigInt(rowCount ?? 0) }
      : {}),
  };
}
