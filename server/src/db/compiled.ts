import type { Compilable, Kysely, QueryResult } from 'kysely';

import { prepared } from './prepared.js';
import type { DB } from './schema.js';

let made = 0;

/** Stands in for a parameter while the query is compiled, so its places can be found. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query on a hot path (a like, the checks before it), built and compiled once per
 * engine: building and compiling cost more than SQLite takes to run such a query. Each call
 * only binds its parameters; `build` must pass each one to the builder as a value, as it
 * stands (a parameter that is computed on, or turned into SQL, is refused on first use). On
 * PostgreSQL's pool it is a named prepared statement too.
 */
export function compiledOnce<P extends unknown[], R>(
  build: (db: Kysely<DB>, ...params: P) => Compilable<R>,
): (db: Kysely<DB>, ...params: P) => Promise<QueryResult<R>> {
  // Keyed by the engine's adapter, which a database shares with its transactions.
  const compiled = new WeakMap<object, { sql: string; places: (Slot | unknown)[] }>();
  const name = `compiled_${++made}`;
  return async (db, ...params) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      const slots = params.map((_, i) => new Slot(i)) as P;
      const { sql, parameters } = build(db, ...slots).compile();
      const found = new Set(parameters.filter((p) => p instanceof Slot).map((p) => p.index));
      if (found.size !== params.length) {
        throw new Error(`compiledOnce: not every parameter is a value in ${sql}`);
      }
      query = { sql, places: [...parameters] };
      compiled.set(adapter, query);
    }
    const values = query.places.map((p) => (p instanceof Slot ? params[p.index] : p));
    return prepared<R>(db, name, query.sql, values);
  };
}
