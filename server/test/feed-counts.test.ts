import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';

import { isPostgres } from '../src/db/database.js';
import * as posts from '../src/repositories/posts.js';
import { postRecord } from '../src/services/posts.js';
import { build, onPostgres, testClip, type Harness } from './helper.js';

/** The post as a member's feed shows it. */
async function shown(h: Harness, token: string, id: number, tab = 'todos') {
  const feed = (await h.request('GET', `/feed?tab=${tab}`, { token })).body as {
    id: number;
    likes: number;
    comments: number;
    liked: boolean;
  }[];
  return feed.find((p) => p.id === id);
}

test('likes and comments stay exact under parallel writes from two processes on one database', async (t) => {
  const h = await build(t);
  // A second service process sharing the database.
  const other = await build(t, { dataDir: h.dataDir, clock: h.clock });
  const [author, ...fans] = await h.members(
    'autora',
    ...Array.from({ length: 24 }, (_, i) => `fan${i}`),
  );
  const id = (await h.upload(author, { audience: 'public' })).body.id;
  const via = (i: number) => (i % 2 === 0 ? h : other);
  const like = (i: number) =>
    via(i).request('POST', `/posts/${id}/like`, { token: fans[i], json: {} });
  // Both feeds cached before the writes: the counts must not come from there.
  for (const s of [h, other]) assert.equal((await shown(s, author, id))?.likes, 0);

  await Promise.all(
    fans.flatMap((token, i) => [
      like(i),
      via(i + 1).request('POST', `/posts/${id}/comments`, { token, json: { text: 'Bonita' } }),
    ]),
  );
  if (!isPostgres(h.ctx.db)) {
    // Likes commit without waiting for the disk; everything else still waits for it.
    const level = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(h.ctx.db);
    assert.equal(level.rows[0].synchronous, 2);
  }
  for (const s of [h, other]) {
    const p = await shown(s, author, id);
    assert.deepEqual([p?.likes, p?.comments, p?.liked], [24, 24, false]);
    assert.equal((await shown(s, fans[3], id))?.liked, true);
  }

  // Every answer gives the count right after its own change: each value once.
  const undone = await Promise.all(fans.slice(0, 12).map((_, i) => like(i)));
  assert.deepEqual(
    undone.map((r) => r.body.likes).sort((a, b) => a - b),
    Array.from({ length: 12 }, (_, i) => 12 + i),
  );
  // A member who leaves takes their like and their comment with them.
  const gone = await other.request('POST', '/me/delete', {
    token: fans[20],
    json: { password: 'contraseña-fan20' },
  });
  assert.equal(gone.status, 200);
  const p = await shown(h, author, id);
  assert.deepEqual([p?.likes, p?.comments], [11, 23]);
  // The comments of someone in a block with the viewer are not counted for that viewer.
  await h.request('POST', '/users/fan5/block', { token: author, json: {} });
  assert.equal((await shown(other, author, id))?.comments, 22);
  assert.equal((await shown(other, fans[6], id))?.comments, 23);
});

test('a feed cached by one process follows the changes made through another', async (t) => {
  const h = await build(t);
  const other = await build(t, { dataDir: h.dataDir, clock: h.clock });
  const [ana, bea, carla] = await h.members('ana', 'bea', 'carla');
  const ids = async (s: Harness, token: string, tab: string) =>
    ((await s.request('GET', `/feed?tab=${tab}`, { token })).body as { id: number }[]).map(
      (p) => p.id,
    );
  const views = async () => [
    await ids(other, bea, 'amigos'),
    await ids(other, carla, 'todos'),
    await ids(other, carla, 'amigos'),
  ];
  assert.deepEqual(await views(), [[], [], []]);

  await h.request('POST', '/friends/bea', { token: ana, json: {} });
  await h.request('POST', '/friends/ana', { token: bea, json: {} });
  const friends = (await h.upload(ana, { audience: 'friends' })).body.id;
  assert.deepEqual(await views(), [[friends], [], []]);
  const open = (await h.upload(ana, { audience: 'public' })).body.id;
  assert.deepEqual(await views(), [[open, friends], [open], []]);

  await h.request('POST', `/posts/${open}/audience`, { token: ana, json: { audience: 'private' } });
  assert.deepEqual(await views(), [[friends], [], []]);
  await h.request('POST', `/posts/${friends}/audience`, {
    token: ana,
    json: { audience: 'public' },
  });
  assert.deepEqual(await views(), [[friends], [friends], []]);
  await h.request('POST', '/users/ana/block', { token: carla, json: {} });
  assert.deepEqual(await views(), [[friends], [], []]);
  await h.request('DELETE', '/friends/bea', { token: ana });
  assert.deepEqual(await views(), [[], [], []]);
  await h.request('DELETE', '/users/ana/block', { token: carla });
  await h.request('DELETE', `/posts/${friends}`, { token: ana });
  assert.deepEqual(await views(), [[], [], []]);
});

test('a feed’s cards are the post records, and follow edits made through another process', async (t) => {
  const h = await build(t);
  const other = await build(t, { dataDir: h.dataDir, clock: h.clock });
  const [ana, bea] = await h.members('ana', 'bea');
  await h.befriend('ana', 'bea');
  const anaId = await h.userId('ana');
  const photo = (await h.upload(bea, { audience: 'public', caption: 'Sol "y" sombra' })).body.id;
  const clip = (await h.upload(bea, { kind: 'video', audience: 'friends' }, testClip())).body.id;
  await h.request('POST', `/posts/${photo}/like`, { token: ana, json: {} });
  // As the feed's JSON text, keys in their order, beside the record made from the row.
  const check = async () => {
    const res = await fetch(`${h.base}/feed?tab=amigos`, {
      headers: { authorization: `Bearer ${ana}` },
    });
    const feed = JSON.parse(await res.text()) as { id: number }[];
    assert.deepEqual(
      feed.map((p) => p.id),
      [clip, photo],
    );
    for (const p of feed) {
      const row = await posts.postRow(h.ctx.db, anaId, p.id);
      assert.equal(JSON.stringify(p), JSON.stringify(postRecord(row!, anaId)));
    }
    return feed as unknown as Record<string, unknown>[];
  };
  const [, before] = await check();
  assert.deepEqual([before.audience, before.liked, before.likes], ['public', true, 1]);

  // Neither change moves the post in ana's feed; each changes its card.
  await other.request('POST', `/posts/${photo}/audience`, {
    token: bea,
    json: { audience: 'friends' },
  });
  await posts.dropCopies(other.ctx.db, clip);
  const [clipAfter, photoAfter] = await check();
  assert.equal(photoAfter.audience, 'friends');
  assert.equal(clipAfter.poster, null);
});

test(
  'a process whose last seen change was trimmed from the log reads its feeds afresh',
  {
    skip: onPostgres && 'the change log is kept on SQLite only',
  },
  async (t) => {
    const h = await build(t);
    const other = await build(t, { dataDir: h.dataDir, clock: h.clock });
    const [ana, bea] = await h.members('ana', 'bea');
    const id = (await h.upload(bea, { audience: 'public' })).body.id;
    assert.deepEqual(
      [(await shown(h, ana, id))?.likes, (await shown(h, ana, id))?.liked],
      [0, false],
    );

    // The like is logged; then more changes than the log keeps push it out before h reads again.
    await other.request('POST', `/posts/${id}/like`, { token: ana, json: {} });
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 11000)
    INSERT INTO post_changes (post_id) SELECT 0 FROM n`.execute(other.ctx.db);
    const oldest = await sql<{ seq: number }>`SELECT min(seq) AS seq FROM post_changes`.execute(
      h.ctx.db,
    );
    assert.ok(oldest.rows[0].seq > 2, 'the like is no longer in the log');
    const p = await shown(h, ana, id);
    assert.deepEqual([p?.likes, p?.liked], [1, true]);
  },
);
