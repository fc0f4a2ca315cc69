import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import { sql } from 'kysely';

import { isPostgres, WAL_PAGES } from '../src/db/database.js';
import type { ReaderOptions } from '../src/db/sqlite/feed-readers.js';
import { plainEngine, sqliteEngine } from '../src/services/engine.js';
import type { Reader } from '../src/services/feed.js';
import { FeedCache } from '../src/services/feed-cache.js';
import { build, type Harness } from './helper.js';

/** Reader threads on `file` beside the server's own connection, with caches of their own. */
const threads = (h: Harness, file: string, options: ReaderOptions) =>
  sqliteEngine(h.ctx.db, new FeedCache(), file, options);

/** The feed read here, every post afresh, by nothing the threads keep. */
const readHere = async (h: Harness, reader: Reader, tab: 'amigos' | 'todos') =>
  (await plainEngine(h.ctx.db, new FeedCache()).feed(reader, tab)).toString();

test('feeds read on the reader threads are the feeds read here, writes just made included', async (t) => {
  const h = await build(t);
  if (isPostgres(h.ctx.db)) return t.skip('reader threads serve SQLite only');
  const [ana, bea, carla] = await h.members('ana', 'bea', 'carla');
  await h.befriend('ana', 'bea');
  await h.befriend('bea', 'carla');
  // Written as bytes there: a caption beyond ASCII must come out whole.
  const shared = (await h.upload(bea, { audience: 'public', caption: 'Año nuevo, señal 📷' })).body
    .id;
  await h.upload(carla, { audience: 'friends' });
  await h.request('POST', '/users/carla/block', { token: ana, json: {} });
  await h.request('POST', `/posts/${shared}/comments`, { token: carla, json: { text: 'Hola' } });

  const readers = threads(h, join(h.dataDir, 'pelmora.sqlite'), { size: 2, busy: () => true });
  t.after(() => readers.close());
  const members = await Promise.all(
    ['ana', 'bea', 'carla'].map(async (name) => ({ id: await h.userId(name), feed_epoch: 0 })),
  );
  const compare = async () => {
    for (const reader of members) {
      for (const tab of ['amigos', 'todos'] as const) {
        // Several at once, so both threads answer.
        const there = await Promise.all([1, 2, 3].map(() => readers.feed(reader, tab)));
        const here = await readHere(h, reader, tab);
        for (const body of there) assert.equal(body.toString(), here);
      }
    }
  };
  await compare();
  // A like committed here is in the very next read there.
  await h.request('POST', `/posts/${shared}/like`, { token: ana, json: {} });
  const body = await readers.feed(members[0], 'amigos');
  const [first] = JSON.parse(body.toString()) as { liked: boolean }[];
  assert.equal(first.liked, true);
  await compare();
});

test('a reader thread that fails fails what it was asked, and the next feed starts one anew', async (t) => {
  const h = await build(t);
  if (isPostgres(h.ctx.db)) return t.skip('reader threads serve SQLite only');
  const [ana] = await h.members('ana');
  await h.upload(ana);
  const reader = { id: await h.userId('ana'), feed_epoch: 0 };
  const expected = await readHere(h, reader, 'amigos');
  // A file that is not there yet: the thread cannot open it and stops.
  const file = join(h.dataDir, 'copia.sqlite');
  const readers = threads(h, file, { size: 1, busy: () => true });
  t.after(() => readers.close());
  await assert.rejects(readers.feed(reader, 'amigos'), /lector del muro/);
  await sql`VACUUM INTO ${file}`.execute(h.ctx.db);
  assert.equal((await readers.feed(reader, 'amigos')).toString(), expected);
});

test('while the first reader thread runs it checkpoints the file, and commits here do so rarely', async (t) => {
  const h = await build(t);
  if (isPostgres(h.ctx.db)) return t.skip('reader threads serve SQLite only');
  await h.members('ana');
  const walPages = async () =>
    (await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(h.ctx.db)).rows[0]
      .wal_autocheckpoint;
  assert.equal(await walPages(), WAL_PAGES.alone);
  const file = join(h.dataDir, 'pelmora.sqlite');
  const readers = threads(h, file, { size: 1, busy: () => true });
  t.after(() => readers.close());
  await readers.feed({ id: await h.userId('ana'), feed_epoch: 0 }, 'amigos');
  assert.equal(await walPages(), WAL_PAGES.helped);
  // About 330 pages written here: too few for a commit here to checkpoint them.
  const before = (await stat(file)).size;
  await sql`CREATE TABLE relleno (x BLOB)`.execute(h.ctx.db);
  for (let i = 0; i < 20; i++) {
    await sql`INSERT INTO relleno VALUES (randomblob(65536))`.execute(h.ctx.db);
  }
  await readers.readers.checkpoint();
  assert.ok((await stat(file)).size >= before + 20 * 65536);
  await readers.close();
  assert.equal(await walPages(), WAL_PAGES.alone);
});

test('an answer given back once sent holds a later, shorter feed, and nothing of the first', async (t) => {
  const h = await build(t);
  if (isPostgres(h.ctx.db)) return t.skip('reader threads serve SQLite only');
  const [ana, bea] = await h.members('ana', 'bea');
  for (let i = 0; i < 3; i++) await h.upload(ana, { caption: `Foto ${i} ${'ñ'.repeat(200)}` });
  await h.upload(bea, { caption: 'Sola' });
  const readers = threads(h, join(h.dataDir, 'pelmora.sqlite'), { size: 1, busy: () => true });
  t.after(() => readers.close());
  const [long, short] = await Promise.all(
    ['ana', 'bea'].map(async (name) => ({ id: await h.userId(name), feed_epoch: 0 })),
  );
  let last: Buffer | undefined;
  for (let round = 0; round < 3; round++) {
    for (const reader of [long, short]) {
      const body = await readers.feed(reader, 'amigos');
      // Handed over with that question: this side can no longer read or change those bytes.
      if (last) assert.equal(last.buffer.byteLength, 0);
      assert.equal(body.toString(), await readHere(h, reader, 'amigos'));
      readers.sent!(body);
      last = body;
    }
  }
});

test('quiet, feeds are read here until a thread runs, then on the running thread, and here once closed', async (t) => {
  const h = await build(t);
  if (isPostgres(h.ctx.db)) return t.skip('reader threads serve SQLite only');
  const [ana] = await h.members('ana');
  const post = (await h.upload(ana)).body.id as number;
  const feeds = new FeedCache();
  let busy = false;
  const readers = sqliteEngine(h.ctx.db, feeds, join(h.dataDir, 'pelmora.sqlite'), {
    size: 2,
    busy: () => busy,
  });
  t.after(() => readers.close());
  const reader = { id: await h.userId('ana'), feed_epoch: 0 };
  const expected = await readHere(h, reader, 'amigos');
  const readOnMain = async () => {
    feeds.cards.delete(post);
    assert.equal((await readers.feed(reader, 'amigos')).toString(), expected);
    return feeds.cards.peek(post) !== undefined;
  };
  assert.equal(await readOnMain(), true);
  busy = true;
  assert.equal(await readOnMain(), false);
  busy = false;
  assert.equal(await readOnMain(), false);
  await readers.close();
  assert.equal(await readOnMain(), true);
});
