/*
 * Posts comments past the per-minute limit and then reads a long thread back page by page. The
 * burst leaves 30 comments from one member and a second member adds one, so the rows inserted
 * later are counted to bring the thread to 450.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';

test('at most 30 comments a minute per member, and the list comes in pages of 200', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  await h.befriend('ana', 'bea');
  const post = (await h.upload(ana)).body.id as number;
  const path = `/posts/${post}/comments`;

  // A burst of 40 at once: 30 pass, the rest wait a minute.
  const burst = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      h.request('POST', path, { token: bea, json: { text: `c${i}` } }),
    ),
  );
  assert.equal(burst.filter((r) => r.status === 201).length, 30);
  assert.deepEqual(burst.find((r) => r.status === 429)?.body, {
    detail: 'Estás comentando muy deprisa. Espera un minuto y vuelve a probar.',
  });
  assert.equal(
    (await h.request('POST', path, { token: ana, json: { text: 'yo sí' } })).status,
    201,
  );

  // 450 comments in all, written over many minutes.
  const users = await h.ctx.db
    .selectFrom('users')
    .select('id')
    .where('name', '=', 'bea')
    .executeTakeFirstOrThrow();
  // Written straight to the table, since the limit would stop them over HTTP: 30 + 1 + 419 = 450.
  await h.ctx.db
    .insertInto('comments')
    .values(
      Array.from({ length: 419 }, (_, i) => ({
        post_id: post,
        user_id: users.id,
        text: `viejo ${i}`,
        ts: 1000 + i,
      })),
    )
    .execute();
  // Walks backwards: the first id of a page is the cursor for the one before it, and older pages
  // go in front. The pages hold 200, 200 and 50, and the short one ends the loop.
  const seen: string[] = [];
  let before: number | undefined;
  for (;;) {
    const page = await h.request('GET', path + (before ? `?before=${before}` : ''), { token: ana });
    assert.equal(page.status, 200);
    seen.unshift(...page.body.map((c: { text: string }) => c.text));
    if (page.body.length < 200) break;
    assert.equal(page.body.length, 200);
    before = page.body[0].id;
  }
  assert.equal(seen.length, 450);
  // All the texts differ, so a comment served on two pages would make the set smaller than the
  // list.
  assert.equal(new Set(seen).size, 450);
  const feed = await h.request('GET', '/feed?tab=amigos', { token: ana });
  assert.equal(feed.body.find((p: { id: number }) => p.id === post).comments, 450);
});
