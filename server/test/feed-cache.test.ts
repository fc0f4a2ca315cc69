/*
 * Covers the feed cache in two ways: through the server, where every write must show in the next
 * read, and directly on `FeedCache`, where the bound on kept cards is tried with made-up ones. The
 * server tests read a feed before changing it, so that an outdated kept copy would show up as a
 * wrong answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FeedCache } from '../src/services/feed-cache.js';
import { build } from './helper.js';

test('cached feeds follow every write and are never another member’s', async (t) => {
  const h = await build(t, { testRoutes: true });
  const [ana, bea, carla] = await h.members('ana', 'bea', 'carla');
  const feed = async (token: string, tab = 'amigos') =>
    (await h.request('GET', `/feed?tab=${tab}`, { token })).body as Record<string, unknown>[];
  // `mine` and `liked` depend on the reader, so a feed kept for one member and given to another
  // shows here.
  const view = async (token: string, tab = 'amigos') =>
    (await feed(token, tab)).map((p) => [p.user, p.mine, p.liked, p.comments]);

  // Reading while there is nothing to show matters: an empty answer that was kept must not survive
  // the friendship and the post that follow.
  assert.deepEqual(await view(ana), []);
  await h.request('POST', '/friends/ana', { token: bea });
  await h.request('POST', '/friends/bea', { token: ana });
  const theirs = (await h.upload(bea, { audience: 'public' })).body.id;
  assert.deepEqual(await view(ana), [['bea', false, false, 0]]);
  assert.deepEqual(await view(bea), [['bea', true, false, 0]]);
  assert.deepEqual(await view(carla, 'todos'), [['bea', false, false, 0]]);

  await h.request('POST', `/posts/${theirs}/like`, { token: ana, json: {} });
  await h.request('POST', `/posts/${theirs}/comments`, { token: bea, json: { text: 'Hola' } });
  assert.deepEqual(await view(ana), [['bea', false, true, 1]]);
  assert.deepEqual(await view(bea), [['bea', true, false, 1]]);

  // The test routes write too: a back-dated post moves down the feed.
  const mine = (await h.upload(ana)).body.id;
  // Newest first; moving `mine` back an hour must then turn the two around.
  assert.deepEqual(
    (await feed(ana)).map((p) => p.id),
    [mine, theirs],
  );
  const backdated = await h.request('POST', '/__pruebas/fecha_post', {
    json: { id: mine, ts: Math.floor(h.clock.now() / 1000) - 3600 },
  });
  assert.equal(backdated.status, 200);
  assert.deepEqual(
    (await feed(ana)).map((p) => p.id),
    [theirs, mine],
  );

  // Account deletion takes the member's posts out of every cached feed.
  await feed(carla, 'todos');
  // Carla's feed was read just before, so a copy holding bea's post may be kept when the account
  // goes.
  const gone = await h.request('POST', '/me/delete', {
    token: bea,
    json: { password: 'contraseña-bea' },
  });
  assert.equal(gone.status, 200);
  assert.deepEqual(
    (await feed(ana)).map((p) => p.id),
    [mine],
  );
  assert.deepEqual(await feed(carla, 'todos'), []);
});

test('the cards kept are bounded by their text, the least recently used going first', () => {
  // About 2 KiB a card as reckoned: four fit in 9,000 bytes.
  const cache = new FeedCache({ cardBytes: 9_000 });
  // `padEnd` fills the head to 900 characters whatever the id, so all cards weigh the same.
  const card = (id: number) => ({ rev: 1, userId: 1, head: `${id}`.padEnd(900, 'ñ'), tail: '' });
  for (const id of [1, 2, 3, 4]) cache.cards.set(id, card(id));
  // This `get` counts as a use and leaves card 2 the oldest, so 2 goes when 5 comes in. The checks
  // use `peek`, which must not alter that order.
  assert.ok(cache.cards.get(1));
  cache.cards.set(5, card(5));
  assert.deepEqual(
    [1, 2, 3, 4, 5].map((id) => cache.cards.peek(id) !== undefined),
    [true, false, true, true, true],
  );
  // A card taken out gives its room back; one set again is weighed once.
  cache.cards.delete(3);
  cache.cards.set(4, card(4));
  cache.cards.set(6, card(6));
  // Cards 1, 4, 5 and 6 just fit. If 3 still counted, or 4 counted twice, one of them would have
  // been dropped.
  assert.deepEqual(
    [1, 4, 5, 6].map((id) => cache.cards.peek(id) !== undefined),
    [true, true, true, true],
  );
  // Longer than the whole budget, it is still kept, alone.
  cache.cards.set(7, { ...card(7), tail: 'x'.repeat(5_000) });
  // At about two bytes a character, 5,900 characters come to some 11,800, over the 9,000 allowed.
  assert.deepEqual(
    [1, 4, 5, 6, 7].map((id) => cache.cards.peek(id) !== undefined),
    [false, false, false, false, true],
  );
});

test('a feed forgotten while quiet is built again, whole and current', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  await h.befriend('ana', 'bea');
  await h.befriend('bea', 'ana');
  const older = (await h.upload(bea, { audience: 'friends' })).body.id;
  const newer = (await h.upload(bea, { audience: 'public' })).body.id;
  const feed = async () =>
    (
      (await h.request('GET', '/feed?tab=amigos', { token: ana })).body as Record<string, unknown>[]
    ).map((p) => [p.id, p.liked, p.likes]);
  const before = await feed();
  assert.deepEqual(before, [
    [newer, false, 0],
    [older, false, 0],
  ]);
  // Called directly, with no need to let the server fall quiet first.
  h.ctx.feeds.forget();
  assert.equal(h.ctx.feeds.cards.get(newer), undefined);
  assert.deepEqual(await feed(), before);
  // The like falls between a rebuild and another `forget`, so the last answer has to be built anew
  // with the like in it.
  await h.request('POST', `/posts/${older}/like`, { token: ana, json: {} });
  h.ctx.feeds.forget();
  assert.deepEqual(await feed(), [
    [newer, false, 0],
    [older, true, 1],
  ]);
});
