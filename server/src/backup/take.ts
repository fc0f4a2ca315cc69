import { spawn } from 'node:child_process';
import { chmod, copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { openSqlite } from '../db/sqlite.js';

import { shownUrl } from '../db/database.js';
import { IDENTITY_NAME } from '../repositories/media-store.js';
import {
  COUNTS_SQL,
  KEPT_FILES,
  asCounts,
  onPath,
  shownCounts,
  splitPassword,
  sqliteFileOf,
  type Home,
} from './home.js';
import {
  describeFiles,
  eachAtOnce,
  writeManifest,
  type Counts,
  type Manifest,
} from './manifest.js';
import { mediaSide, type MediaSide } from './sides.js';

export interface Taken {
  manifest: Manifest;
  /** On PostgreSQL without pg_dump: the command the operator must run to finish the backup. */
  missingDump?: string;
}

/** What the database says at the moment it was copied. */
interface Snapshot {
  esquema: number;
  cuentas: Counts;
  keys: { purpose: string; pem: string }[];
}

async function emptyOrNew(dir: string): Promise<void> {
  const entries = await readdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [];
    throw e;
  });
  if (entries.length > 0) {
    throw new Error(`${dir} no está vacía: una copia de seguridad va a una carpeta nueva o vacía.`);
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/** Links (or copies, or downloads) every media file not yet in the backup. */
async function takeMedia(side: MediaSide, dir: string, taken: Set<string>): Promise<void> {
  const take = async (path: string) => {
    try {
      await side.fetch(path, join(dir, path));
      taken.add(path);
    } catch (e) {
      // Removed since it was listed (a deleted post, an emptied bin): nothing names it now.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !/NoSuchKey/.test(String(e))) throw e;
    }
  };
  let batch: string[] = [];
  for await (const path of side.list()) {
    if (taken.has(path)) continue;
    batch.push(path);
    if (batch.length >= 1000) {
      await eachAtOnce(batch, take);
      batch = [];
    }
  }
  await eachAtOnce(batch, take);
}

/** A consistent copy of the SQLite file through SQLite itself: the WAL's commits included. */
function copySqlite(file: string, to: string): Snapshot {
  const live = openSqlite(file, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    live.prepare('VACUUM INTO ?').run(to);
  } finally {
    live.close();
  }
  const copy = openSqlite(to, { readonly: true });
  try {
    return {
      esquema: copy.pragma('user_version', { simple: true }) as number,
      cuentas: asCounts(copy.prepare(COUNTS_SQL).get() as Record<string, unknown>),
      keys: copy.prepare('SELECT purpose, pem FROM service_keys').all() as Snapshot['keys'],
    };
  } finally {
    copy.close();
  }
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${program} terminó con ${code}: ${errors.trim()}`)),
    );
  });
}

/**
 * The PostgreSQL database through pg_dump, at the snapshot the counts are read in, so the two
 * agree however many writes come meanwhile. Without pg_dump the counts are kept and the
 * command to run is handed back.
 */
async function dumpPostgres(url: string, dir: string): Promise<Snapshot & { missing?: string }> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ s: string }>('SELECT pg_export_snapshot() AS s')).rows[0]
      .s;
    const cuentas = asCounts((await client.query(COUNTS_SQL)).rows[0]);
    const version = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const keys = (
      await client.query<Snapshot['keys'][number]>('SELECT purpose, pem FROM service_keys')
    ).rows;
    const out = { esquema: Number(version.rows[0]?.version ?? 0), cuentas, keys };
    const file = join(dir, 'pelmora.dump');
    const pgDump = onPath('pg_dump');
    if (!pgDump) {
      return {
        ...out,
        missing: `pg_dump --format=custom --file='${file}' '${shownUrl(url)}'`,
      };
    }
    const { url: bare, password } = splitPassword(url);
    await run(
      pgDump,
      ['--format=custom', `--snapshot=${snapshot}`, `--file=${file}`, `--dbname=${bare}`],
      {
        ...process.env,
        ...(password ? { PGPASSWORD: password } : {}),
      },
    );
    await chmod(file, 0o600);
    return out;
  } finally {
    await client.query('COMMIT').catch(() => {});
    await client.end();
  }
}

/** Copies a file of the data folder into the backup, readable by its owner only. */
async function keep(from: string, to: string): Promise<void> {
  if (!(await stat(from).catch(() => undefined))?.isFile()) return;
  await copyFile(from, to);
  await chmod(to, 0o600);
}

/**
 * A consistent backup of a home while it runs: the database through SQLite's own copy or
 * pg_dump, the media (linked where the backup shares the file system), the keys and the
 * certificate authority (mode 0600), and a manifest of every file's size and SHA-256.
 * The media are taken before and after the database: a file is in place before its row
 * commits, so every post the copy holds finds its file, unless it was deleted meanwhile.
 */
export async function takeBackup(home: Home, dir: string): Promise<Taken> {
  if (!home.database) sqliteFileOf(home.dataDir);
  await emptyOrNew(dir);
  const side = await mediaSide(home.dataDir, home.s3);
  try {
    const taken = new Set<string>();
    await takeMedia(side, dir, taken);
    const snapshot = home.database
      ? await dumpPostgres(home.database, dir)
      : copySqlite(sqliteFileOf(home.dataDir), join(dir, 'pelmora.sqlite'));
    if (!home.database) await chmod(join(dir, 'pelmora.sqlite'), 0o600);
    await takeMedia(side, dir, taken);

    await mkdir(join(dir, 'claves'), { mode: 0o700 });
    for (const key of snapshot.keys) {
      await writeFile(join(dir, 'claves', key.purpose), key.pem, { mode: 0o600 });
    }
    await mkdir(join(dir, 'tls'), { mode: 0o700 });
    for (const f of await readdir(join(home.dataDir, 'tls')).catch(() => [])) {
      await keep(join(home.dataDir, 'tls', f), join(dir, 'tls', f));
    }
    for (const f of KEPT_FILES) await keep(join(home.dataDir, f), join(dir, f));
    // In a bucket the identity is an object: the backup keeps it as the disk would.
    const identity = await side.identity();
    if (identity) await writeFile(join(dir, IDENTITY_NAME), `${identity}\n`, { mode: 0o600 });

    const manifest: Manifest = {
      formato: 1,
      hecho: new Date().toISOString(),
      base: home.database ? 'postgres' : 'sqlite',
      esquema: snapshot.esquema,
      archivos_en: home.s3 ? 's3' : 'disco',
      cuentas: snapshot.cuentas,
      archivos: await describeFiles(dir),
    };
    await writeManifest(dir, manifest);
    return { manifest, missingDump: (snapshot as { missing?: string }).missing };
  } catch (e) {
    // Half a backup must not pass for one.
    await rm(join(dir, 'manifiesto.json'), { force: true });
    throw e;
  } finally {
    side.close();
  }
}

export const describeTaken = (taken: Taken) =>
  `${shownCounts(taken.manifest.cuentas)}, ${taken.manifest.archivos.length} archivos`;
