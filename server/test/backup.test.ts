import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { sql } from 'kysely';

import { buildApp, type AppOptions } from '../src/app.js';
import type { Home } from '../src/backup/home.js';
import { onPath } from '../src/backup/home.js';
import { restoreBackup } from '../src/backup/restore.js';
import { mediaSide } from '../src/backup/sides.js';
import { takeBackup } from '../src/backup/take.js';
import { SettableClock } from '../src/clock.js';
import { sweep } from '../src/services/files.js';
import {
  FAST_SCRYPT,
  NOON,
  build,
  onPostgres,
  sha256hex,
  suiteDatabase,
  suiteStore,
} from './helper.js';

const skip = onPostgres && !onPath('pg_dump') && 'pg_dump is not on the PATH';

async function folder(t: TestContext, name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `pelmora-${name}-`));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The home a harness's server runs on, as the backup commands read it from the settings. */
const homeOf = (options: Partial<AppOptions>, dataDir: string): Home => ({
  dataDir,
  database: options.database,
  s3: options.s3,
});

/** A new, empty home: a folder, and the run's own database and bucket for it. */
async function emptyHome(t: TestContext) {
  // Not made: a restore makes the data folder itself.
  const dataDir = join(await folder(t, 'restored'), 'datos');
  const options = { ...(await suiteDatabase(dataDir)), ...(await suiteStore(dataDir)) };
  return { options, home: homeOf(options, dataDir) };
}

async function startOn(t: TestContext, home: Home) {
  const pelmora = await buildApp({
    dataDir: home.dataDir,
    database: home.database,
    s3: home.s3,
    clock: new SettableClock(NOON),
    scrypt: FAST_SCRYPT,
  });
  t.after(() => pelmora.close());
  return pelmora;
}

test(
  'a backup taken during 200 writes restores every acknowledged post, like and comment',
  { skip },
  async (t) => {
    const h = await build(t);
    const options = { ...(await suiteDatabase(h.dataDir)), ...(await suiteStore(h.dataDir)) };
    const names = Array.from({ length: 10 }, (_, i) => `socio${i}`);
    const tokens = await h.members(...names);
    const posts: number[] = [];
    for (let i = 0; i < 10; i++) {
      posts.push(
        (await h.upload(tokens[0], { audience: 'public' }, undefined, { copies: false })).body.id,
      );
    }
    // 90 likes, 90 comments and 20 uploads at once; the backup starts once 60 are answered.
    type Done = {
      kind: 'like' | 'comment' | 'post';
      member: number;
      post?: number;
      text?: string;
      id?: number;
    };
    const writes: (() => Promise<Done>)[] = [];
    for (let m = 1; m < 10; m++) {
      for (const post of posts) {
        writes.push(async () => {
          const res = await h.request('POST', `/posts/${post}/like`, { token: tokens[m] });
          assert.equal(res.status, 200, JSON.stringify(res.body));
          return { kind: 'like', member: m, post };
        });
        const text = `comentario de m${m} en ${post}`;
        writes.push(async () => {
          const res = await h.request('POST', `/posts/${post}/comments`, {
            token: tokens[m],
            json: { text },
          });
          assert.equal(res.status, 201, JSON.stringify(res.body));
          return { kind: 'comment', member: m, post, text };
        });
      }
    }
    for (let i = 0; i < 20; i++) {
      const m = 1 + (i % 9);
      writes.push(async () => {
        const res = await h.upload(
          tokens[m],
          { audience: 'public', caption: `nueva ${i}` },
          undefined,
          {
            copies: false,
          },
        );
        assert.equal(res.status, 201, JSON.stringify(res.body));
        return { kind: 'post', member: m, id: res.body.id };
      });
    }
    assert.equal(writes.length, 200);
    const before: Done[] = [];
    let started = false;
    let answered = 0;
    let sixty!: () => void;
    const enough = new Promise<void>((resolve) => (sixty = resolve));
    const all = Promise.all(
      writes.map(async (write) => {
        const done = await write();
        if (!started) before.push(done);
        if (++answered === 60) sixty();
        return done;
      }),
    );
    await enough;
    started = true;
    const dir = join(await folder(t, 'backup'), 'copia');
    const taken = await takeBackup(homeOf(options, h.dataDir), dir);
    await all;
    assert.equal(taken.missingDump, undefined);
    assert.ok(before.length >= 60);

    const { home } = await emptyHome(t);
    await restoreBackup(home, dir);
    const restored = await startOn(t, home);
    const db = restored.ctx.db;
    if (!onPostgres) {
      const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
      assert.deepEqual(check.rows, [{ integrity_check: 'ok' }]);
    }
    const ids = new Map(
      (await db.selectFrom('users').select(['id', 'name']).execute()).map((u) => [u.name, u.id]),
    );
    const likes = new Set(
      (await db.selectFrom('likes').select(['user_id', 'post_id']).execute()).map(
        (l) => `${l.user_id}/${l.post_id}`,
      ),
    );
    const comments = new Set(
      (await db.selectFrom('comments').select('text').execute()).map((c) => c.text),
    );
    const restoredPosts = await db.selectFrom('posts').selectAll().execute();
    const postIds = new Set(restoredPosts.map((p) => p.id));
    for (const done of before) {
      if (done.kind === 'like')
        assert.ok(
          likes.has(`${ids.get(`socio${done.member}`)}/${done.post}`),
          JSON.stringify(done),
        );
      if (done.kind === 'comment') assert.ok(comments.has(done.text!), done.text);
      if (done.kind === 'post') assert.ok(postIds.has(done.id!), `post ${done.id}`);
    }
    // The counters agree with the rows they count: one moment's copy, not a mix of two.
    for (const p of restoredPosts) {
      const [l, c] = await Promise.all([
        db
          .selectFrom('likes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('post_id', '=', p.id)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('comments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('post_id', '=', p.id)
          .executeTakeFirstOrThrow(),
      ]);
      assert.deepEqual(
        [Number(l.n), Number(c.n)],
        [p.likes_count, p.comments_count],
        `post ${p.id}`,
      );
    }
    // Every post the copy holds finds its original, whole.
    for (const p of restoredPosts) {
      const bytes = Buffer.concat(await restored.ctx.store.read(p.media_name).toArray());
      assert.equal(sha256hex(bytes), p.sha256, `original of post ${p.id}`);
    }
  },
);

test(
  'a restore brings back the bin, and refuses a used target or a damaged copy',
  { skip },
  async (t) => {
    const h = await build(t);
    const options = { ...(await suiteDatabase(h.dataDir)), ...(await suiteStore(h.dataDir)) };
    const [ana] = await h.members('ana');
    assert.equal((await h.upload(ana)).status, 201);
    const orphan = 'huerfanoAAAAAAAAAAAA.jpg';
    const file = await h.ctx.store.begin(orphan);
    file.stream.end('huérfano');
    await file.finish();
    await file.commit();
    await sweep(h.ctx, 60_000);
    const dir = join(await folder(t, 'backup'), 'copia');
    await takeBackup(homeOf(options, h.dataDir), dir);

    const { home } = await emptyHome(t);
    await restoreBackup(home, dir);
    const listed = [];
    const side = await mediaSide(home.dataDir, home.s3);
    for await (const path of side.list()) listed.push(path);
    side.close();
    assert.ok(listed.includes(`papelera/2026-06-15/${orphan}`), listed.join(' '));
    const restored = await startOn(t, home);
    assert.equal((await restored.ctx.db.selectFrom('posts').select('id').execute()).length, 1);

    await assert.rejects(restoreBackup(home, dir), /no está vacía/);
    const photo = listed.find((p) => p.startsWith('media/'))!;
    await writeFile(join(dir, photo), 'otra cosa');
    const other = await emptyHome(t);
    await assert.rejects(
      restoreBackup(other.home, dir),
      new RegExp(`está dañada: ${photo} mide 9 bytes`),
    );
    assert.deepEqual(await readdir(other.home.dataDir).catch(() => []), [], 'nothing written');
  },
);
