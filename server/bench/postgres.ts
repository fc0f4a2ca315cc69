/** The benchmark's filled SQLite database, copied row for row into PostgreSQL. */
import pg from 'pg';

import { connectDatabase } from '../src/db/database.js';
import { openSqlite } from '../src/db/sqlite.js';

/** Bound parameters in one INSERT stay below PostgreSQL's 65,535. */
const PARAMS_PER_INSERT = 30_000;

/**
 * Copies every table the two schemas share, rows as they are. Triggers stay off while it
 * copies: the counters and epochs they keep were kept already by SQLite's own. Identity
 * sequences are then moved past the copied ids, so the service's own inserts follow on.
 */
export async function copyToPostgres(sqliteFile: string, url: string): Promise<void> {
  // The schema, made by the server's own migrations.
  await (await connectDatabase({ file: sqliteFile, url })).destroy();
  const lite = openSqlite(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: columns } = await client.query<{
      table_name: string;
      column_name: string;
      data_type: string;
    }>(
      `SELECT table_name, column_name, data_type FROM information_schema.columns
        WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    );
    const tables = lite
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .pluck()
      .all() as string[];
    await client.query('BEGIN');
    await client.query('SET LOCAL session_replication_role = replica');
    for (const table of tables) {
      const liteColumns = new Set(
        lite.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[],
      );
      const shared = columns.filter(
        (c) => c.table_name === table && liteColumns.has(c.column_name),
      );
      if (shared.length === 0) continue;
      await client.query(`DELETE FROM "${table}"`);
      const names = shared.map((c) => `"${c.column_name}"`).join(', ');
      const convert = shared.map((c) =>
        c.data_type === 'boolean'
          ? (v: unknown) => (v === null ? null : Boolean(v))
          : (v: unknown) => v,
      );
      const perInsert = Math.max(1, Math.floor(PARAMS_PER_INSERT / shared.length));
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch
          .map((_, r) => `(${shared.map((_, c) => `$${r * shared.length + c + 1}`).join(', ')})`)
          .join(', ');
        await client.query(
          `INSERT INTO "${table}" (${names}) OVERRIDING SYSTEM VALUE VALUES ${values}`,
          batch.flat(),
        );
        batch = [];
      };
      const select = lite.prepare(`SELECT ${names} FROM "${table}"`).raw();
      for (const row of select.iterate() as IterableIterator<unknown[]>) {
        batch.push(row.map((v, i) => convert[i]!(v)));
        if (batch.length >= perInsert) await flush();
      }
      await flush();
    }
    await client.query('COMMIT');
    const { rows: sequences } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = 'public' AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
    );
    for (const { table_name: t, column_name: c } of sequences) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('"${t}"', '${c}'),
          COALESCE((SELECT max("${c}") FROM "${t}"), 0) + 1, false)`,
      );
    }
    await client.query('ANALYZE');
  } finally {
    await client.end();
    lite.close();
  }
}
