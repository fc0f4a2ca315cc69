import { chmodSync, existsSync, linkSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import type pg from 'pg';

import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';
import { openSqlite } from './sqlite.js';

export type Db = Kysely<DB>;

export interface OpenedDatabase {
  db: Db;
  sqlite: Database.Database;
}

/** Where the data lives: the SQLite file in the data folder, or a PostgreSQL database. */
export interface DatabaseSetting {
  /** The SQLite file, used when `url` is empty. */
  file: string;
  /** `postgres://…`: that database instead. */
  url?: string;
  /** Connections the server keeps open to PostgreSQL. */
  poolSize?: number;
}

/** The database the setting names, its schema brought up to date. */
export async function connectDatabase(setting: DatabaseSetting): Promise<Db> {
  if (!setting.url) return openDatabase(setting.file).db;
  return openPostgres(setting.url, setting.poolSize);
}

/** True for a PostgreSQL database (or a transaction on one). */
export const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

const codeOf = (e: unknown) => String((e as { code?: unknown } | null)?.code ?? '');

/** A second row with a unique key: SQLite's code, or PostgreSQL's 23505. */
export const isUniqueViolation = (e: unknown) =>
  /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(codeOf(e)) || codeOf(e) === '23505';

/** A row naming another that is gone: SQLite's code, or PostgreSQL's 23503. */
export const isForeignKeyViolation = (e: unknown) =>
  codeOf(e) === 'SQLITE_CONSTRAINT_FOREIGNKEY' || codeOf(e) === '23503';

/**
 * Runs `work` in one transaction. PostgreSQL may end one of two transactions that wait on each
 * other's rows (a deadlock, 40P01): that one runs again, as nothing of it was kept. `work` must
 * then touch nothing but the database.
 */
export async function transact<T>(db: Db, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (e) {
      if (attempt >= 5 || !['40P01', '40001'].includes(codeOf(e))) throw e;
    }
  }
}

/**
 * Like `transact`, for a write whose loss in a power cut costs a member no more than a tap to
 * redo (a like): committed without waiting for the disk. The next ordinary commit syncs it
 * with its own; a crash before that can lose it, never damage anything.
 */
export async function transactLightly<T>(
  db: Db,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  if (isPostgres(db)) {
    return transact(db, async (trx) => {
      await sql`SET LOCAL synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  }
  // On the one connection, held throughout, so no other transaction commits at this level.
  return db.connection().execute(async (conn) => {
    await sql`PRAGMA synchronous = NORMAL`.execute(conn);
    try {
      return await conn.transaction().execute(work);
    } finally {
      await sql`PRAGMA synchronous = FULL`.execute(conn);
    }
  });
}

const MMAP_SIZE = 268435456;

/**
 * Gives back the pages of the SQLite file this connection has mapped: they stay in the kernel's
 * file cache, but no longer count as this process's memory. The map comes back as it is read.
 */
export async function unmapFile(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  await sql`PRAGMA mmap_size = 0`.execute(db);
  await sql.raw(`PRAGMA mmap_size = ${MMAP_SIZE}`).execute(db);
}

/** Opens (or creates) the database file, in WAL mode, and brings its schema up to date. */
export function openDatabase(file: string): OpenedDatabase {
  const sqlite = openSqlite(file);
  // First: another process may be writing the file while this one opens it.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  // A post answered with 201 must survive a power cut, as its file does (it was synced).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // The feeds read rows all over the posts table: keep it in memory.
  sqlite.pragma('cache_size = -65536');
  // Mapped, the feed at 500,000 posts answers 15-25% more requests than with every page read into
  // the cache above. The pages it maps count in the process's RSS, as file-backed memory, but they
  // are the kernel's file cache, shared and given back under pressure.
  sqlite.pragma(`mmap_size = ${MMAP_SIZE}`);
  sqlite.pragma(`wal_autocheckpoint = ${WAL_PAGES.alone}`);
  copyBeforeUpgrade(sqlite, file);
  migrate(sqlite);
  const db = new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: cachedStatements(sqlite) }),
  });
  return { db, sqlite };
}

/**
 * A second, read-only connection to the file, for a reader thread. Its own page cache is
 * small: the file's pages are shared through the memory map. Each map counts its pages in the
 * process's memory again, which is one reason there are at most two readers.
 */
export function openReader(file: string): Db {
  const sqlite = openSqlite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('cache_size = -8192');
  sqlite.pragma(`mmap_size = ${MMAP_SIZE}`);
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite) }) });
}

/** Pages the WAL may hold before a commit on the writing connection checkpoints the file. */
export const WAL_PAGES = { alone: 1000, helped: 8000 } as const;

/**
 * Sets how many pages the WAL of `db`'s connection may hold before one of its commits
 * checkpoints the file, which also lets the WAL start over. That copy and its two syncs stall
 * the thread that commits, up to 17 ms under writes. While another connection checkpoints
 * (`openCheckpointer`), such a commit finds little left to copy and may come eight times more
 * rarely; alone, it would copy eight times more at once.
 */
export async function walPagesBeforeCheckpoint(db: Db, pages: number): Promise<void> {
  if (isPostgres(db)) return;
  await sql.raw(`PRAGMA wal_autocheckpoint = ${Math.floor(pages)}`).execute(db);
}

/**
 * A connection of its own, on another thread than the writing one, that moves the WAL's pages
 * into the file. Passive: it waits for no reader or writer and takes what it can; the next
 * call takes the rest. Synced as a checkpoint on the writing connection would be.
 */
export function openCheckpointer(file: string): () => void {
  const sqlite = openSqlite(file, { fileMustExist: true });
  sqlite.pragma('wal_autocheckpoint = 0');
  return () => void sqlite.pragma('wal_checkpoint(PASSIVE)');
}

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

/**
 * An upgrade is one-way (an older server refuses the newer schema), so before migrating an
 * existing file this keeps it as it was, in `respaldos/antes-de-<new version>.sqlite` beside
 * it. A consistent snapshot however many processes write; a copy kept from an earlier,
 * interrupted upgrade is the older state, so it is kept.
 */
function copyBeforeUpgrade(sqlite: Database.Database, file: string): void {
  const current = sqlite.pragma('user_version', { simple: true }) as number;
  if (current === 0 || current >= migrations.length) return;
  const dir = join(dirname(file), 'respaldos');
  const target = join(dir, `antes-de-${migrations.length}.sqlite`);
  if (existsSync(target)) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Written aside and linked into place, so a copy under its name is always whole.
  const aside = `${target}.${process.pid}.tmp`;
  rmSync(aside, { force: true });
  try {
    sqlite.prepare('VACUUM INTO ?').run(aside);
    chmodSync(aside, 0o600);
    linkSync(aside, target);
  } catch (e) {
    // Another process starting at the same time made it first.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    rmSync(aside, { force: true });
  }
  console.log(
    `Copia de la base antes de actualizar su esquema de la versión ${current} a la ${migrations.length}: ${target}`,
  );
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

// PostgreSQL

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Counts and sums come back as int8 or numeric, which pg leaves as text; the code wants numbers. */
function toNumber(text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) {
    throw new Error(`number out of range: ${text}`);
  }
  return n;
}

const INT8 = 20;
const NUMERIC = 1700;
const numberTypes = (types: typeof pg.types) =>
  ({
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return toNumber;
      return types.getTypeParser(oid, format);
    },
  }) as pg.CustomTypesConfig;

/** Any number would do; it only has to be the same in every process of this service. */
const MIGRATION_LOCK = 0x50454c4d;

const pools = new WeakMap<Db, pg.Pool>();

/** The connection pool under a PostgreSQL database, for its gauges. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db);

async function openPostgres(url: string, poolSize = 10): Promise<Db> {
  // PostgreSQL's client is loaded only by a server that uses it.
  const { default: client } = await import('pg');
  const pool = new client.Pool({
    connectionString: url,
    max: poolSize,
    types: numberTypes(client.types),
    // An address that drops packets would otherwise hold the start, or a request, for minutes.
    connectionTimeoutMillis: 30_000,
  });
  // An idle connection the server drops (a restart, a network cut) must not end the process;
  // the next query opens a new one.
  pool.on('error', (e) => console.error(`PostgreSQL: ${scrub(e.message, url)}`));
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(`PostgreSQL en ${shownUrl(url)}: ${scrub(message, url)}`);
  }
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/**
 * The message with every database address in it shown without its password. Only addresses are
 * masked: hiding the password's text wherever it appears would mask letters of the message too,
 * and so tell them.
 */
export function scrub(message: string, url: string): string {
  return message
    .split(url)
    .join(shownUrl(url))
    .replace(/postgres(ql)?:\/\/[^\s"'<>]+/g, (address) => shownUrl(address));
}

/**
 * Versions are kept in a table; the advisory lock makes processes that start together wait for
 * each other, so each migration runs once. DDL is transactional here: a failed one leaves nothing.
 */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = rows[0]?.version;
    if (current === undefined) {
      current = 0;
      await client.query('INSERT INTO schema_version (version) VALUES (0)');
    }
    if (current > migrations.length) {
      throw new Error(
        `database schema ${current} is newer than this server (${migrations.length})`,
      );
    }
    for (let v = current; v < migrations.length; v++) {
      await client.query(migrations[v].postgres ?? migrations[v].up);
    }
    if (current < migrations.length) {
      await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}
