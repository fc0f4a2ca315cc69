/*
 * Builds a small home on SQLite and the local disk, fills it with posts, relations and a purchase,
 * closes it, and moves it into an empty PostgreSQL database and a fresh bucket. A second server is
 * then started over the same data folder with the new engines, and everything is checked through
 * it. The tokens, uploads, post rows and folder hashes gathered before the move are what the later
 * checks compare against, so the steps depend on their order. The old folder is hashed before and
 * after the move to show that it was only read.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { moveToPostgres } from '../src/backup/move.js';
import { postgresBin, startPostgres, type PostgresCluster } from './engines/postgres.js';
import { freshBucket } from './engines/s3.js';
import { missingSwiftPrograms } from './engines/swift.js';
import { build, onPostgres, suiteDatabase } from './helper.js';

const missing = [...((await postgresBin()) ? [] : ['PostgreSQL']), ...missingSwiftPrograms()];
/**
 * This is `false` when nothing is lacking, which lets the test run; otherwise the string doubles
 * as the skip reason, such as "engines not installed (PostgreSQL)".
 */
const skip = missing.length > 0 && `engines not installed (${missing.join(', ')})`;

// Outside `test:escala` the test makes its own cluster and store.
process.env.PELMORA_PRUEBAS_S3 ||= '1';
/**
 * Started on first need, so it stays undefined when the test is skipped or the suite's own
 * database is used, and the `after` hook then has nothing to stop.
 */
let cluster: PostgresCluster | undefined;
after(() => cluster?.stop());
async function emptyDatabase(key: string): Promise<string> {
  if (onPostgres) return (await suiteDatabase(key)).database!;
  cluster ??= await startPostgres();
  return cluster.createDatabase('migrada');
}

/**
 * Maps each file's relative path to the SHA-256 of its bytes, looking only at the folder itself
 * and `media`, so two states can be compared with one `deepEqual`.
 */
async function folderState(dataDir: string) {
  const out: Record<string, string> = {};
  for (const sub of ['', 'media']) {
    for (const f of await readdir(join(dataDir, sub), { withFileTypes: true })) {
      // SQLite's `-shm` file is a shared-memory index that merely opening the database can
      // rewrite, so its bytes say nothing about the data.
      if (!f.isFile() || f.name.endsWith('-shm')) continue;
      const bytes = await readFile(join(dataDir, sub, f.name));
      out[join(sub, f.name)] = createHash('sha256').update(bytes).digest('hex');
    }
  }
  return out;
}

test(
  'a home moved to PostgreSQL and the object store serves every file and signs everyone in',
  { skip },
  async (t) => {
    // The home runs on SQLite and the disk, whatever the run's engines.
    const h = await build(t, { database: undefined, s3: undefined });
    const names = ['ana', 'bea', 'cai'];
    const tokens = await h.members(...names);
    const [ana, bea, cai] = tokens;
    await h.befriend('ana', 'bea');
    assert.equal((await h.request('POST', '/users/ana/block', { token: cai })).status, 200);
    const photo = (await h.upload(ana, { audience: 'public' })).body;
    const clip = (await h.upload(bea, { kind: 'video', audience: 'friends' })).body;
    const gone = (await h.upload(bea, { caption: 'borrada' })).body;
    assert.equal((await h.request('DELETE', `/posts/${gone.id}`, { token: bea })).status, 200);
    await h.request('POST', `/posts/${photo.id}/like`, { token: bea });
    await h.request('POST', `/posts/${photo.id}/comments`, {
      token: bea,
      json: { text: '¡Qué luz!' },
    });
    assert.equal((await h.request('POST', '/invites', { token: ana })).status, 201);
    assert.equal(
      (await h.request('POST', '/shop/buy', { token: ana, json: { kind: 'carrete_12' } })).status,
      200,
    );
    const posts = await h.ctx.db.selectFrom('posts').selectAll().execute();
    // Closed before hashing, since a running server could still write to the database files
    // between the two snapshots.
    await h.close();
    const before = await folderState(h.dataDir);

    const url = await emptyDatabase(`${h.dataDir}-pg`);
    const bucket = (await freshBucket())!;
    const said: string[] = [];
    const moved = await moveToPostgres(h.dataDir, url, bucket.settings, (l) => said.push(l));
    // Three uploads less the deleted one.
    assert.equal(moved.rows.posts, 2);
    for (const table of [
      'friendships',
      'blocks',
      'likes',
      'comments',
      'invites',
      'purchases',
      'tokens',
      'service_keys',
    ]) {
      assert.ok(moved.rows[table] > 0, `${table} moved`);
    }
    assert.equal(moved.files, (await readdir(join(h.dataDir, 'media'))).length);
    assert.ok(moved.settings.includes(`PELMORA_S3_BUCKET=${bucket.settings.bucket}`));
    assert.deepEqual(await folderState(h.dataDir), before, 'the old folder is as it was');
    // The database now holds the moved rows, so a second move into it must be refused instead of
    // mixing two homes.
    await assert.rejects(moveToPostgres(h.dataDir, url), /no está vacía/);

    const moving = await build(t, { dataDir: h.dataDir, database: url, s3: bucket.settings });
    for (const [i, name] of names.entries()) {
      assert.equal(
        (await moving.request('GET', '/me', { token: tokens[i] })).status,
        200,
        `${name}'s token`,
      );
      const login = await moving.request('POST', '/auth/login', {
        json: { name, password: `contraseña-${name}` },
      });
      assert.equal(login.status, 200, `${name}'s password`);
    }
    // Every file, byte for byte, through the server.
    let served = 0;
    for (const post of [photo, clip]) {
      for (const key of ['url', 'thumb', 'display', 'poster'] as const) {
        if (!post[key]) continue;
        const file = join(h.dataDir, 'media', String(post[key]).split('/').pop()!);
        // A clip this small has no frame to make a poster of.
        if (!existsSync(file)) continue;
        // Ana may open both posts: the photo is hers and the clip is for bea's friends, of whom
        // she is one.
        const res = await fetch(moving.base + post[key], {
          headers: { authorization: `Bearer ${ana}` },
        });
        assert.equal(res.status, 200, `${key} of ${post.id}`);
        assert.ok(
          Buffer.from(await res.arrayBuffer()).equals(await readFile(file)),
          `${key} of ${post.id}`,
        );
        served++;
      }
    }
    // Guards the two `continue` lines above: had a file been passed over by mistake, the count
    // would fall short of what the move reported.
    assert.equal(served, moved.files);
    const feed = (await moving.request('GET', '/feed?tab=amigos', { token: ana })).body as {
      id: number;
      likes: number;
      comments: number;
    }[];
    const shown = feed.find((p) => p.id === photo.id);
    assert.deepEqual([shown?.likes, shown?.comments], [1, 1], 'the counters moved as they stood');
    // New ids come past every id given before, the deleted post's too.
    const next = await moving.upload(ana, { caption: 'ya en PostgreSQL' });
    assert.equal(next.status, 201, JSON.stringify(next.body));
    // The deleted post was uploaded last, so its id is absent from `posts`. With ids 1, 2 and 3
    // and the third deleted, a counter restarted from the surviving rows would give 3 again, and
    // this strict comparison would fail.
    assert.ok(next.body.id > Math.max(gone.id, ...posts.map((p) => p.id)));
  },
);
