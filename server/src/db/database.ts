import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from 'kysely';

import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';

export type Db = Kysely<DB>;

export interface OpenedDatabase {
  db: Db;
  sqlite: Database.Database;
}

/** Opens (or creates) the database file, in WAL mode, and brings its schema up to date. */
export function openDatabase(file: string): OpenedDatabase {
  const sqlite = new Database(file);
  // First: another process may be writing the file while this one opens it.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  // A post answered with 201 must survive a power cut, as its file does (it was synced).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // The feeds read rows all over the posts table: keep it in memory.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  migrate(sqlite);
  const db = new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: cachedStatements(sqlite) }),
  });
  return { db, sqlite };
}

/** True when the database (or a transaction on it) is SQLite. */
export const onSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

/**
 * Every transaction here reads and then writes. Begun deferred, one that wants to write
 * while another process holds the write lock fails at once with SQLITE_BUSY (its snapshot
 * may be stale, so busy_timeout is not applied); begun immediate, it waits its turn.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver() {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection) {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

function migrate(sqlite: Database.Database): void {
  // The version is read under the write lock: processes starting together migrate once.
  const step = sqlite.transaction(() => {
    const current = sqlite.pragma('user_version', { simple: true }) as number;
    if (current > migrations.length) {
      throw new Error(
        `database schema ${current} is newer than this server (${migrations.length})`,
      );
    }
    if (current === migrations.length) return false;
    sqlite.exec(migrations[current].up);
    sqlite.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) continue;
}

/**
 * Kysely prepares every query anew; the feed's statements are large, so keep the
 * recent ones prepared. Safe because Kysely runs one query at a time on this
 * connection and never leaves a statement half iterated.
 */
function cachedStatements(sqlite: Database.Database, size = 256) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      let stmt = cache.get(query);
      if (stmt) {
        cache.delete(query);
      } else {
        stmt = sqlite.prepare(query);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(query, stmt);
      return stmt;
    },
  };
}
