import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqlite } from '../db/sqlite.js';

import { connectDatabase, openDatabase, shownUrl } from '../db/database.js';
import type { S3Settings } from '../repositories/s3-settings.js';
import { splitPassword, sqliteFileOf } from './home.js';
import { eachAtOnce, sha256Of } from './manifest.js';
import { diskSide, s3Side } from './sides.js';

export interface Moved {
  /** Rows moved, by table. */
  rows: Record<string, number>;
  /** Media files copied into the bucket (none when they stay in the data folder). */
  files: number;
  /** What to start the server with. */
  settings: string[];
}

/** Tables so that each comes after every table its foreign keys name. */
function inOrder(sqlite: ReturnType<typeof openSqlite>): string[] {
  const tables = (
    sqlite
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
  const needs = new Map(
    tables.map((t) => [
      t,
      new Set(
        (sqlite.prepare(`PRAGMA foreign_key_list("${t}")`).all() as { table: string }[])
          .map((f) => f.table)
          .filter((other) => other !== t),
      ),
    ]),
  );
  const out: string[] = [];
  const visit = (t: string, path: Set<string>) => {
    if (out.includes(t)) return;
    if (path.has(t)) throw new Error(`las claves ajenas de ${t} forman un ciclo`);
    path.add(t);
    for (const other of needs.get(t) ?? []) visit(other, path);
    path.delete(t);
    out.push(t);
  };
  for (const t of tables) visit(t, new Set());
  return out;
}

async function tablesIn(client: import('pg').Client): Promise<number> {
  const { rows } = await client.query<{ n: string }>(
    "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
  );
  return Number(rows[0].n);
}

/** Rows a single INSERT carries: PostgreSQL takes at most 65,535 parameters. */
const batchOf = (columns: number) => Math.max(1, Math.floor(30_000 / columns));

/**
 * Moves a SQLite home into an empty PostgreSQL database, and its media into an empty bucket
 * when one is given. The SQLite file is read through a copy of it, migrated to this server's
 * schema: the data folder stays as it was, so the operator can go back to it. Ids are kept
 * and each sequence set past the highest one ever given; the triggers that keep the counters
 * are off while the rows move, so the counters move as they stand. Rows are counted on both
 * sides and every file's SHA-256 read back before the answer.
 */
export async function moveToPostgres(
  dataDir: string,
  url: string,
  s3?: S3Settings,
  say: (line: string) => void = console.log,
): Promise<Moved> {
  const { default: pg } = await import('pg');
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  const work = await mkdtemp(join(tmpdir(), 'pelmora-migrar-'));
  try {
    if ((await tablesIn(target)) > 0) {
      throw new Error(`La base ${shownUrl(url)} no está vacía: se migra solo a una base vacía.`);
    }
    const bucket = s3 ? await s3Side(s3) : undefined;
    try {
      if (bucket && !(await bucket.isEmpty())) {
        throw new Error(`${bucket.where} ya guarda archivos: se migra solo a un bucket vacío.`);
      }
      // A consistent copy, brought to this server's schema; the home's own file is only read.
      const copy = join(work, 'pelmora.sqlite');
      const live = openSqlite(sqliteFileOf(dataDir), { fileMustExist: true });
      try {
        live.pragma('busy_timeout = 5000');
        live.prepare('VACUUM INTO ?').run(copy);
      } finally {
        live.close();
      }
      openDatabase(copy).sqlite.close();
      // The schema as the server makes it.
      await (await connectDatabase({ file: '', url, poolSize: 1 })).destroy();

      const source = openSqlite(copy, { readonly: true });
      const rows: Record<string, number> = {};
      try {
        const tables = inOrder(source);
        await target.query('BEGIN');
        for (const t of [...tables].reverse()) await target.query(`DELETE FROM "${t}"`);
        for (const t of tables) {
          await target.query(`ALTER TABLE "${t}" DISABLE TRIGGER USER`);
          const columns = (
            source.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]
          ).map((c) => c.name);
          const list = columns.map((c) => `"${c}"`).join(', ');
          const size = batchOf(columns.length);
          let batch: unknown[][] = [];
          const flush = async () => {
            if (batch.length === 0) return;
            const values = batch
              .map(
                (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
              )
              .join(', ');
            await target.query(`INSERT INTO "${t}" (${list}) VALUES ${values}`, batch.flat());
            batch = [];
          };
          let n = 0;
          for (const row of source
            .prepare(`SELECT ${list} FROM "${t}"`)
            .raw()
            .iterate() as IterableIterator<unknown[]>) {
            batch.push(row);
            n++;
            if (batch.length >= size) await flush();
          }
          await flush();
          rows[t] = n;
        }
        for (const t of tables) await target.query(`ALTER TABLE "${t}" ENABLE TRIGGER USER`);
        // Past every id given, deleted rows' too (SQLite's AUTOINCREMENT remembers them).
        const given = new Map(
          (
            source.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
              name: string;
              seq: number;
            }[]
          ).map((r) => [r.name, r.seq]),
        );
        const identities = await target.query<{ table_name: string; column_name: string }>(
          "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
        );
        for (const { table_name: t, column_name: c } of identities.rows) {
          const { rows: max } = await target.query<{ m: number | null }>(
            `SELECT MAX("${c}") AS m FROM "${t}"`,
          );
          const past = Math.max(Number(max[0].m ?? 0), given.get(t) ?? 0);
          await target.query(`SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)`, [
            `"${t}"`,
            c,
            Math.max(past, 1),
            past > 0,
          ]);
        }
        for (const t of tables) {
          const { rows: counted } = await target.query<{ n: string }>(
            `SELECT COUNT(*) AS n FROM "${t}"`,
          );
          if (Number(counted[0].n) !== rows[t]) {
            throw new Error(`${t}: ${rows[t]} filas en SQLite, ${counted[0].n} en PostgreSQL`);
          }
        }
        if (bucket) {
          // A new home's identity: the old folder and the new bucket must never be taken for one.
          await target.query('UPDATE home_identity SET id = $1', [randomBytes(16).toString('hex')]);
        }
        await target.query('COMMIT');
      } catch (e) {
        await target.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        source.close();
      }
      say(
        `Base copiada: ${Object.entries(rows)
          .map(([t, n]) => `${t} ${n}`)
          .join(', ')}.`,
      );

      let files = 0;
      if (bucket) {
        const disk = diskSide(dataDir);
        const paths: string[] = [];
        for await (const path of disk.list()) paths.push(path);
        const wrong = (
          await eachAtOnce(paths, async (path) => {
            const from = join(dataDir, path);
            const sha256 = await sha256Of(from);
            await bucket.put(path, from);
            return (await bucket.describe(path))?.sha256 === sha256 ? undefined : path;
          })
        ).filter((p) => p !== undefined);
        files = paths.length;
        if (wrong.length > 0) {
          throw new Error(
            `El bucket no guardó igual ${wrong.length} archivos, entre ellos ${wrong[0]}.`,
          );
        }
        const { rows: id } = await target.query<{ id: string }>('SELECT id FROM home_identity');
        if (id[0]) await bucket.keepIdentity(id[0].id);
        say(`Archivos copiados al bucket y comprobados: ${files}.`);
      }
      const shown = splitPassword(url).password ? shownUrl(url) : url;
      const settings = [`PELMORA_DATOS=${dataDir}`, `PELMORA_BASE=${shown}`];
      if (s3) {
        settings.push(
          `PELMORA_S3_ENDPOINT=${s3.endpoint}`,
          `PELMORA_S3_BUCKET=${s3.bucket}`,
          `PELMORA_S3_REGION=${s3.region}`,
          `PELMORA_S3_ACCESS_KEY=${s3.accessKey}`,
          'PELMORA_S3_SECRET=…',
        );
      }
      return { rows, files, settings };
    } finally {
      bucket?.close();
    }
  } finally {
    await target.end();
    await rm(work, { recursive: true, force: true });
  }
}
