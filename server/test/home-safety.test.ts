import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { openSqlite } from '../src/db/sqlite.js';
import { DeleteObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';

import { buildApp, type AppOptions } from '../src/app.js';
import { migrations } from '../src/db/migrations/index.js';
import { SettableClock } from '../src/clock.js';
import { s3Client } from '../src/repositories/s3-store.js';
import { sweep } from '../src/services/files.js';
import {
  FAST_SCRYPT,
  NOON,
  build,
  onPostgres,
  suiteDatabase,
  suiteFiles,
  suiteStore,
} from './helper.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A home with a member and a photo (its original and two copies), its servers closed. */
async function usedHome(t: TestContext, own: Partial<AppOptions> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-home-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const options: AppOptions = {
    dataDir,
    clock: new SettableClock(NOON),
    scrypt: FAST_SCRYPT,
    firstInvite: 'PRIMERA',
    ...(await suiteDatabase(dataDir)),
    ...(await suiteStore(dataDir)),
    ...own,
  };
  const h = await build(t, options);
  const [ana] = await h.members('ana');
  assert.equal((await h.upload(ana)).status, 201);
  await h.close();
  return { dataDir, options, files: await stored(options) };
}

/** The home's media as `media/…`, from its own store (the disk's folder or the bucket). */
async function stored(options: AppOptions): Promise<string[]> {
  if (options.s3) return (await suiteFiles(options.dataDir)).sort();
  return (await readdir(join(options.dataDir, 'media'))).map((f) => `media/${f}`).sort();
}

/** Files put in the store the way a crash between a file's move and its row leaves them. */
async function addOrphans(options: AppOptions, count: number): Promise<string[]> {
  const pelmora = await buildApp({ ...options, sweepPage: 1 });
  const names = Array.from(
    { length: count },
    (_, i) => `huerfano${String(i).padStart(6, '0')}.jpg`,
  );
  try {
    for (const name of names) {
      const file = await pelmora.ctx.store.begin(name);
      file.stream.end('huérfano');
      await file.finish();
      await file.commit();
    }
  } finally {
    // Closed without a sweep: the test starts the next one itself.
    await pelmora.close();
  }
  return names;
}

/** The bin's files, as `día/nombre`, on the disk or in the bucket. */
async function binned(options: AppOptions): Promise<string[]> {
  if (!options.s3) {
    const bin = join(options.dataDir, 'papelera');
    const out = [];
    for (const day of await readdir(bin).catch(() => [])) {
      for (const f of await readdir(join(bin, day))) out.push(`${day}/${f}`);
    }
    return out.sort();
  }
  const page = await s3Client(options.s3).send(
    new ListObjectsV2Command({ Bucket: options.s3.bucket, Prefix: 'papelera/' }),
  );
  return (page.Contents ?? []).map((o) => o.Key!.slice('papelera/'.length)).sort();
}

test('a start whose database does not match the store refuses, and removes nothing', async (t) => {
  const cases: {
    case: string;
    skip?: boolean;
    /** The home's media on the disk, whatever the run's store. */
    disk?: boolean;
    spoil(home: Awaited<ReturnType<typeof usedHome>>): Promise<Partial<AppOptions>>;
    says: RegExp;
  }[] = [
    {
      case: 'pelmora.sqlite deleted from the folder',
      skip: onPostgres,
      async spoil({ dataDir }) {
        for (const f of ['', '-wal', '-shm'])
          await rm(join(dataDir, `pelmora.sqlite${f}`), { force: true });
        return {};
      },
      says: /pelmora\.sqlite\) no tiene ninguna publicación, pero (la carpeta|el bucket).*guarda fotos/,
    },
    ...[false, true].map((disk) => ({
      case: `an empty PostgreSQL database beside a used ${disk ? 'data folder' : 'store'}`,
      skip: !onPostgres,
      disk,
      spoil: async ({ dataDir }: { dataDir: string }) => suiteDatabase(`${dataDir}-otra`),
      says: disk
        ? /no tiene ninguna publicación, pero la carpeta .*\/media guarda fotos/
        : /no tiene ninguna publicación, pero (la carpeta|el bucket).*guarda fotos/,
    })),
    {
      case: "another home's store",
      async spoil({ options }) {
        const pelmora = await buildApp(options);
        await pelmora.ctx.store.keepIdentity('otra-casa');
        await pelmora.close();
        return {};
      },
      says: /son de dos instalaciones distintas: la base lleva la identidad [0-9a-f]{32} y los archivos la otra-casa/,
    },
    {
      case: 'a database whose identity is gone beside a used store',
      async spoil({ options }) {
        const pelmora = await buildApp(options);
        await pelmora.ctx.db.deleteFrom('home_identity').execute();
        await pelmora.close();
        return {};
      },
      says: /^(La carpeta|El bucket).* lleva la identidad [0-9a-f]{32}, pero la base de datos .* no lleva ninguna/,
    },
  ];
  for (const c of cases) {
    await t.test(c.case, { skip: c.skip }, async (t) => {
      const home = await usedHome(t, c.disk ? { s3: undefined } : {});
      const changed = await c.spoil(home);
      const start = buildApp({ ...home.options, ...changed });
      await assert.rejects(start, (e: Error) => {
        assert.match(e.message, c.says);
        assert.match(e.message, /No se ha borrado nada\./);
        return true;
      });
      assert.deepEqual(await stored(home.options), home.files);
      assert.deepEqual(await binned(home.options), []);
    });
  }
});

test('a home from before identities adopts one on both sides and keeps its files', async (t) => {
  const home = await usedHome(t);
  const first = await buildApp(home.options);
  await first.ctx.db.deleteFrom('home_identity').execute();
  await first.close();
  if (home.options.s3) {
    await s3Client(home.options.s3).send(
      new DeleteObjectCommand({ Bucket: home.options.s3.bucket, Key: 'media/identidad' }),
    );
  } else {
    await rm(join(home.dataDir, 'identidad'));
  }

  const again = await buildApp(home.options);
  t.after(() => again.close());
  const inDb = await again.ctx.db.selectFrom('home_identity').select('id').executeTakeFirst();
  assert.ok(inDb);
  assert.equal(await again.ctx.store.identity(), inDb.id);
  assert.deepEqual(await stored(home.options), home.files);
});

test('an orphan goes to the bin, and leaves it for good once its days are over', async (t) => {
  const home = await usedHome(t);
  const [orphan] = await addOrphans(home.options, 1);
  const clock = new SettableClock(NOON);
  const pelmora = await buildApp({ ...home.options, clock, binDays: 30 });
  t.after(() => pelmora.close());
  assert.deepEqual(await stored(home.options), home.files);
  assert.deepEqual(await binned(home.options), [`2026-06-15/${orphan}`]);

  const staleMs = 60_000;
  clock.advance(30 * DAY_MS);
  await sweep(pelmora.ctx, staleMs);
  assert.deepEqual(await binned(home.options), [`2026-06-15/${orphan}`], 'kept 30 whole days');
  clock.advance(DAY_MS);
  await sweep(pelmora.ctx, staleMs);
  assert.deepEqual(await binned(home.options), []);
  assert.deepEqual(await stored(home.options), home.files);
});

test('a sweep that would bin most of the store bins nothing and says how many', async (t) => {
  const home = await usedHome(t);
  // 12 orphans beside the photo's 3 files: more than the handful a crash leaves.
  const orphans = await addOrphans(home.options, 12);
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (text: string) => warnings.push(text));
  const pelmora = await buildApp(home.options);
  t.after(() => pelmora.close());
  assert.deepEqual(
    await stored(home.options),
    [...home.files, ...orphans.map((n) => `media/${n}`)].sort(),
  );
  assert.deepEqual(await binned(home.options), []);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /12 de los 15 archivos/);
});

test(
  'a start on a data folder of the first schema keeps a copy of it before upgrading',
  { skip: onPostgres && 'SQLite only' },
  async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-old-schema-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    const old = openSqlite(join(dataDir, 'pelmora.sqlite'));
    old.exec(migrations[0].up);
    old.pragma('user_version = 1');
    old
      .prepare('INSERT INTO users (name, password_hash, created_at) VALUES (?, ?, ?)')
      .run('ana', 'x', 1);
    old.close();
    const said: string[] = [];
    t.mock.method(console, 'log', (text: string) => said.push(text));

    const pelmora = await build(t, { dataDir });
    const copy = join(dataDir, 'respaldos', `antes-de-${migrations.length}.sqlite`);
    assert.deepEqual(said.filter((l) => l.includes(copy)).length, 1);
    const kept = openSqlite(copy, { readonly: true });
    t.after(() => kept.close());
    assert.equal(kept.pragma('user_version', { simple: true }), 1);
    assert.deepEqual(kept.prepare('SELECT name FROM users').all(), [{ name: 'ana' }]);
    assert.equal(await pelmora.userId('ana'), 1, 'the upgraded database kept its member');
  },
);
