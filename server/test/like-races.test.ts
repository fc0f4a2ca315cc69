import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';

test('taps at once toggle one by one: one like per member, each answer a step of the sequence', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  await h.befriend('ana', 'bea');
  const id = (await h.upload(ana, { audience: 'friends' })).body.id as number;
  const taps = 15;
  const answers = await Promise.all(
    Array.from({ length: taps }, () =>
      h.request('POST', `/posts/${id}/like`, { token: bea, json: {} }),
    ),
  );
  assert.ok(
    answers.every((a) => a.status === 200),
    answers.map((a) => a.status).join(' '),
  );
  // Taken one after another, a like and an unlike by turns, whichever order they ran in.
  const states = answers.map((a) => `${a.body.liked}:${a.body.likes}`).sort();
  assert.deepEqual(states, [
    ...Array.from({ length: 7 }, () => 'false:0'),
    ...Array.from({ length: 8 }, () => 'true:1'),
  ]);
  const rows = await h.ctx.db
    .selectFrom('likes')
    .select('user_id')
    .where('post_id', '=', id)
    .execute();
  assert.deepEqual(rows.map((r) => Number(r.user_id)).length, 1);
  const feed = await h.request('GET', '/feed', { token: bea });
  assert.deepEqual([feed.body[0].likes, feed.body[0].liked], [1, true]);
});

test('members liking one post at once: every like counted, one notice for the group', async (t) => {
  const h = await build(t);
  const names = Array.from({ length: 12 }, (_, i) => `fan${i}`);
  const [ana, ...fans] = await h.members('ana', ...names);
  const id = (await h.upload(ana, { audience: 'public' })).body.id as number;
  const answers = await Promise.all(
    fans.map((token) => h.request('POST', `/posts/${id}/like`, { token, json: {} })),
  );
  assert.ok(
    answers.every((a) => a.status === 200 && a.body.liked === true),
    answers.map((a) => `${a.status} ${JSON.stringify(a.body)}`).join(' '),
  );
  assert.deepEqual(
    answers.map((a) => a.body.likes).sort((a, b) => a - b),
    Array.from({ length: fans.length }, (_, i) => i + 1),
  );
  const told = await h.request('GET', '/avisos', { token: ana });
  assert.deepEqual(
    told.body.map((n: { kind: string; others: number }) => [n.kind, n.others]),
    [['me_gusta', fans.length - 1]],
  );
  const me = await h.request('GET', '/me', { token: ana });
  assert.equal(me.body.avisos, 1);
});
