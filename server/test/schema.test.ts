import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';
import ts from 'typescript';

import { connectDatabase, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { onPostgres, suiteDatabase } from './helper.js';

/** What db/schema.ts says of a column, read from its source. */
interface Declared {
  type: 'number' | 'string' | 'Buffer';
  nullable: boolean;
  generated: boolean;
  /** The allowed values, for a union of text literals. */
  values?: string[];
}

function declaredTables(): Map<string, Map<string, Declared>> {
  const file = fileURLToPath(new URL('../src/db/schema.ts', import.meta.url));
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  const aliases = new Map<string, ts.TypeNode>();
  for (const node of source.statements) {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    if (ts.isTypeAliasDeclaration(node)) aliases.set(node.name.text, node.type);
  }
  const members = (name: string): ts.PropertySignature[] => {
    const decl = interfaces.get(name);
    assert.ok(decl, `interface ${name}`);
    const inherited = (decl.heritageClauses ?? []).flatMap((h) =>
      h.types.flatMap((t) => members(t.expression.getText(source))),
    );
    return [...inherited, ...decl.members.filter(ts.isPropertySignature)];
  };
  function describe(node: ts.TypeNode): Omit<Declared, 'generated'> {
    const parts = ts.isUnionTypeNode(node) ? node.types : [node];
    let nullable = false;
    let type: Declared['type'] | undefined;
    const values: string[] = [];
    for (const part of parts) {
      if (ts.isLiteralTypeNode(part) && part.literal.kind === ts.SyntaxKind.NullKeyword) {
        nullable = true;
      } else if (ts.isLiteralTypeNode(part) && ts.isStringLiteral(part.literal)) {
        type = 'string';
        values.push(part.literal.text);
      } else if (ts.isTypeReferenceNode(part) && aliases.has(part.typeName.getText(source))) {
        const inner = describe(aliases.get(part.typeName.getText(source))!);
        type = inner.type;
        nullable ||= inner.nullable;
        values.push(...(inner.values ?? []));
      } else {
        const text = part.getText(source);
        assert.ok(['number', 'string', 'Buffer'].includes(text), `column type ${text}`);
        type = text as Declared['type'];
      }
    }
    return { type: type!, nullable, ...(values.length ? { values: values.sort() } : {}) };
  }
  const column = (node: ts.TypeNode): Declared => {
    if (ts.isTypeReferenceNode(node) && node.typeName.getText(source) === 'Generated') {
      return { ...describe(node.typeArguments![0]), generated: true };
    }
    return { ...describe(node), generated: false };
  };
  const tables = new Map<string, Map<string, Declared>>();
  for (const table of members('DB')) {
    const columns = new Map<string, Declared>();
    for (const prop of members(table.type!.getText(source))) {
      columns.set(prop.name.getText(source), column(prop.type!));
    }
    tables.set(table.name.getText(source), columns);
  }
  return tables;
}

const SQLITE_TYPES: Record<string, Declared['type']> = {
  INTEGER: 'number',
  BIGINT: 'number',
  REAL: 'number',
  TEXT: 'string',
  BLOB: 'Buffer',
};

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

test('db/schema.ts describes the migrated database, column by column', async (t) => {
  const { db, sqlite } = openDatabase(':memory:');
  t.after(() => db.destroy());
  const declared = declaredTables();
  const created = sqlite
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all() as { name: string; sql: string }[];
  assert.deepEqual(
    created.map((r) => r.name).sort(),
    [...declared.keys()].sort(),
    'the same tables',
  );
  for (const { name: table, sql } of created) {
    await t.test(table, () => {
      const info = sqlite.pragma(`table_info(${table})`) as ColumnInfo[];
      const keys = info.filter((c) => c.pk > 0);
      const actual = Object.fromEntries(
        info.map((c) => {
          const checked = new RegExp(`CHECK \\(${c.name} IN \\(([^)]*)\\)\\)`).exec(sql);
          const values = checked?.[1].split(',').map((v) => v.trim().replace(/^'|'$/g, ''));
          const rowid = keys.length === 1 && c.pk === 1 && c.type === 'INTEGER';
          const column: Declared = {
            type: SQLITE_TYPES[c.type],
            // A key column never holds null here, whatever SQLite would let through.
            nullable: c.notnull === 0 && c.pk === 0,
            generated: c.dflt_value !== null || rowid,
            ...(values ? { values: values.sort() } : {}),
          };
          return [c.name, column];
        }),
      );
      assert.deepEqual(Object.fromEntries(declared.get(table)!), actual);
    });
  }
});

const POSTGRES_TYPES: Record<string, Declared['type']> = {
  bigint: 'number',
  integer: 'number',
  'double precision': 'number',
  text: 'string',
  bytea: 'Buffer',
};

test(
  "db/schema.ts describes the database PostgreSQL's migrations make, column by column",
  { skip: !onPostgres && 'PostgreSQL only (npm run test:escala)' },
  async (t) => {
    const { database } = await suiteDatabase('schema');
    const db = await connectDatabase({ file: '', url: database });
    t.after(() => db.destroy());
    const declared = declaredTables();
    const columns = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: 'YES' | 'NO';
      column_default: string | null;
      is_identity: 'YES' | 'NO';
    }>`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_version'`.execute(db);
    const checks = await sql<{ table_name: string; definition: string }>`
      SELECT c.conrelid::regclass::text AS table_name, pg_get_constraintdef(c.oid) AS definition
      FROM pg_constraint c WHERE c.contype = 'c' AND c.connamespace = 'public'::regnamespace`.execute(
      db,
    );
    const tables = new Map<string, Record<string, Declared>>();
    for (const c of columns.rows) {
      // CHECK ((audience = ANY (ARRAY['public'::text, …]))) or CHECK ((kind = 'x'::text))
      const check = checks.rows.find(
        (k) =>
          k.table_name === c.table_name && k.definition.startsWith(`CHECK ((${c.column_name} `),
      );
      const values = check
        ? [...check.definition.matchAll(/'([^']*)'::text/g)].map((m) => m[1])
        : [];
      const column: Declared = {
        type: POSTGRES_TYPES[c.data_type],
        nullable: c.is_nullable === 'YES',
        generated: c.column_default !== null || c.is_identity === 'YES',
        ...(values.length ? { values: values.sort() } : {}),
      };
      tables.set(c.table_name, { ...tables.get(c.table_name), [c.column_name]: column });
    }
    assert.deepEqual([...tables.keys()].sort(), [...declared.keys()].sort(), 'the same tables');
    for (const [table, actual] of tables) {
      assert.deepEqual(Object.fromEntries(declared.get(table)!), actual, table);
    }
  },
);

test(
  'servers starting together on an empty PostgreSQL database migrate it once',
  { skip: !onPostgres && 'PostgreSQL only (npm run test:escala)' },
  async (t) => {
    const { database } = await suiteDatabase('together');
    const dbs = await Promise.all(
      Array.from({ length: 4 }, () => connectDatabase({ file: '', url: database })),
    );
    t.after(() => Promise.all(dbs.map((db) => db.destroy())));
    const versions = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
      dbs[0],
    );
    assert.deepEqual(versions.rows, [{ version: migrations.length }]);
  },
);
