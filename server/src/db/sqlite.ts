import { createRequire } from 'node:module';

import type BetterSqlite3 from 'better-sqlite3';

const require = createRequire(import.meta.url);

let binding: typeof BetterSqlite3 | undefined;

/**
 * The SQLite binding for this runtime, loaded on first use. better-sqlite3 13 is built on
 * Node-API 10 and ships its binaries, so it loads on Node 22.14 and later whatever headers npm
 * would compile against; 12, compiled at install, aborts Node 24.19 and later when the collector
 * frees a statement. Node 20 has only Node-API 9, where 13 cannot load: there 12 stays in use.
 */
export function sqliteBinding(): typeof BetterSqlite3 {
  binding ??= (
    Number(process.versions.napi) >= 10 ? require('better-sqlite3-napi') : require('better-sqlite3')
  ) as typeof BetterSqlite3;
  return binding;
}

/** A connection to an SQLite file. */
export const openSqlite = (file: string, options?: BetterSqlite3.Options) =>
  new (sqliteBinding())(file, options);
