/*
 * Restores a backup folder into a new home in three phases: check, write, read back. The backup is
 * compared with its manifest and the target refused unless empty, so a bad pair stops before the
 * first write. Then the database goes in by `pg_restore` or as a file copy, media go through a
 * `MediaSide` that hides whether they land on disk or in a bucket, and keys and identity are
 * copied apart. The last phase gathers differences in one list and throws if it holds anything;
 * nothing written is undone.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { openSqlite } from '../db/sqlite.js';

import { shownUrl } from '../db/database.js';
import { IDENTITY_NAME } from '../repositories/media-store.js';
import {
  COUNTS_SQL,
  KEPT_FILES,
  asCounts,
  onPath,
  sameCounts,
  shownCounts,
  splitPassword,
  type Home,
} from './home.js';
import { differences, eachAtOnce, readManifest, type Counts, type Manifest } from './manifest.js';
import { mediaSide, type MediaSide } from './sides.js';

const isMedia = (ruta: string) => ruta.startsWith('media/') || ruta.startsWith('papelera/');

/**
 * A folder that does not exist counts as empty, since the restore makes it later. Other errors,
 * such as a denied permission, go up rather than pass for an empty folder.
 */
async function folderEmpty(dir: string): Promise<boolean> {
  const entries = await readdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [];
    throw e;
  });
  return entries.length === 0;
}

async function postgresEmpty(url: string): Promise<boolean> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
    );
    // `pg` hands COUNT(*) over as a string, being a bigint: without `Number`, "0" === 0 would be
    // false and an empty database refused.
    return Number(rows[0].n) === 0;
  } finally {
    await client.end();
  }
}

async function postgresCounts(url: string): Promise<Counts> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return asCounts((await client.query(COUNTS_SQL)).rows[0]);
  } finally {
    await client.end();
  }
}

/**
 * Standard error is kept for the message while standard output goes straight to the console. A
 * program killed by a signal exits with a null code, which also rejects; 'error' covers one that
 * could not be started.
 */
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

/** Refuses a backup that does not fit the target before anything is written. */
async function checkTarget(home: Home, manifest: Manifest, side: MediaSide): Promise<void> {
  // These two refusals make the backup's kind agree with the target's, so from here on
  // `home.database` alone decides between PostgreSQL and SQLite.
  if (manifest.base === 'sqlite' && home.database) {
    throw new Error(
      'Esta copia es de una base SQLite: restáurela sin PELMORA_BASE y pase luego a PostgreSQL con «npm run migrar».',
    );
  }
  if (manifest.base === 'postgres' && !home.database) {
    throw new Error(
      'Esta copia es de una base PostgreSQL: dé en PELMORA_BASE una base vacía para restaurarla.',
    );
  }
  if (!(await folderEmpty(home.dataDir))) {
    throw new Error(
      `La carpeta de datos ${home.dataDir} no está vacía: se restaura solo en una carpeta nueva o vacía.`,
    );
  }
  if (home.database && !(await postgresEmpty(home.database))) {
    throw new Error(
      `La base ${shownUrl(home.database)} no está vacía: se restaura solo en una base vacía.`,
    );
  }
  // Asked only for a bucket: on disk the media live inside the data folder, already found empty
  // above.
  if (home.s3 && !(await side.isEmpty())) {
    throw new Error(`${side.where} ya guarda archivos: se restaura solo en un bucket vacío.`);
  }
}

/**
 * Brings a backup back into an empty data folder (and an empty PostgreSQL database and bucket,
 * when those are set). The backup is checked against its manifest first, and what was restored
 * after: every file's size and SHA-256, the database's integrity and its counts.
 */
export async function restoreBackup(home: Home, dir: string): Promise<Manifest> {
  const manifest = await readManifest(dir);
  const damaged = await differences(dir, manifest.archivos);
  if (damaged.length > 0) {
    throw new Error(
      `La copia de ${dir} está dañada: ${damaged.slice(0, 5).join('; ')}${damaged.length > 5 ? ` y ${damaged.length - 5} más` : ''}.`,
    );
  }
  // Taken without pg_dump, the dump is the one the operator made by hand afterwards.
  const database = manifest.base === 'postgres' ? 'pelmora.dump' : 'pelmora.sqlite';
  // Checked apart from the manifest, because a dump added by hand need not be listed there and
  // `differences` would not miss it.
  if (!existsSync(join(dir, database))) {
    throw new Error(`A la copia de ${dir} le falta la base, ${database}: no se restaura nada.`);
  }
  const side = await mediaSide(home.dataDir, home.s3);
  try {
    await checkTarget(home, manifest, side);
    let pgRestore: string | undefined;
    if (home.database) {
      pgRestore = onPath('pg_restore');
      if (!pgRestore) {
        throw new Error(
          `pg_restore no está en el PATH: instale el cliente de PostgreSQL, o ejecute «pg_restore --no-owner --no-privileges --exit-on-error --dbname='${shownUrl(home.database)}' '${join(dir, 'pelmora.dump')}'» y copie después a mano la carpeta media/ de la copia.`,
        );
      }
    }
    // First write to the data folder, after `pg_restore` has been found: a missing tool leaves the
    // folder empty and the restore can be tried again. The mode applies only to a folder made
    // here; one that existed keeps its own.
    await mkdir(home.dataDir, { recursive: true, mode: 0o700 });

    if (home.database) {
      // The password travels in PGPASSWORD, which `pg_restore` reads, and not among the arguments.
      // When the address has none, the variable inherited from the environment stays as it is.
      const { url, password } = splitPassword(home.database);
      await run(
        pgRestore!,
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          `--dbname=${url}`,
          join(dir, 'pelmora.dump'),
        ],
        { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      );
    } else {
      await copyFile(join(dir, 'pelmora.sqlite'), join(home.dataDir, 'pelmora.sqlite'));
      await chmod(join(home.dataDir, 'pelmora.sqlite'), 0o600);
    }
    await eachAtOnce(
      manifest.archivos.filter((f) => isMedia(f.ruta)),
      (f) => side.put(f.ruta, join(dir, f.ruta)),
    );
    const kept = manifest.archivos.filter(
      (f) => f.ruta.startsWith('tls/') || KEPT_FILES.includes(f.ruta),
    );
    // `copyFile` makes no folders, so `tls` must exist before the loop below.
    if (kept.some((f) => f.ruta.startsWith('tls/'))) {
      await mkdir(join(home.dataDir, 'tls'), { recursive: true, mode: 0o700 });
    }
    for (const f of kept) {
      // In a bucket the identity goes beside the media, not into the data folder.
      if (f.ruta === IDENTITY_NAME && home.s3) continue;
      await copyFile(join(dir, f.ruta), join(home.dataDir, f.ruta));
      await chmod(join(home.dataDir, f.ruta), 0o600);
    }
    // The file may end in a newline, as the disk side writes it; the bucket gets the bare id.
    if (home.s3 && kept.some((f) => f.ruta === IDENTITY_NAME)) {
      await side.keepIdentity((await readFile(join(dir, IDENTITY_NAME), 'utf8')).trim());
    }

    // What was written, read back.
    const wrong = await differences(
      home.dataDir,
      manifest.archivos.filter(
        (f) =>
          !isMedia(f.ruta) &&
          (f.ruta === 'pelmora.sqlite' || kept.includes(f)) &&
          !(home.s3 && f.ruta === IDENTITY_NAME),
      ),
    );
    // Media are read back through the side that stored them, since in a bucket there is no local
    // path for `differences` to read.
    const media = manifest.archivos.filter((f) => isMedia(f.ruta));
    for (const w of await eachAtOnce(media, async (f) => {
      const got = await side.describe(f.ruta);
      if (!got) return `falta ${f.ruta}`;
      if (got.bytes !== f.bytes || got.sha256 !== f.sha256) return `${f.ruta} no quedó igual`;
      return undefined;
    })) {
      if (w) wrong.push(w);
    }
    let counts: Counts;
    if (home.database) {
      counts = await postgresCounts(home.database);
    } else {
      const db = openSqlite(join(home.dataDir, 'pelmora.sqlite'), { readonly: true });
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok') wrong.push(`la base no pasa integrity_check: ${String(check)}`);
        counts = asCounts(db.prepare(COUNTS_SQL).get() as Record<string, unknown>);
      } finally {
        db.close();
      }
    }
    // For PostgreSQL this is the check on the restored contents: the dump is not copied into the
    // data folder, so no hash covers it there.
    if (!sameCounts(counts, manifest.cuentas)) {
      wrong.push(
        `la base restaurada tiene ${shownCounts(counts)}; la copia, ${shownCounts(manifest.cuentas)}`,
      );
    }
    if (wrong.length > 0) {
      throw new Error(
        `Lo restaurado no coincide con el manifiesto: ${wrong.slice(0, 5).join('; ')}.`,
      );
    }
    return manifest;
  } finally {
    side.close();
  }
}
