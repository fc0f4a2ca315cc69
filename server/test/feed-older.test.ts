/*
 * Walks the feeds backwards page by page with `before` and checks that nothing is lost, repeated
 * or shown against the audience rules. Posts go straight into the database with chosen authors,
 * audiences and times, while the pages are asked over HTTP. The expected ids are gathered in
 * insertion order as the rows go in, then reversed, because feeds run newest first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { insertPost, deletePost } from '../src/repositories/posts.js';
import { build, type Harness } from './helper.js';

/**
 * Only the row is made here, with no media file behind it. `i` gives each post its own caption and
 * media name.
 */
const fila = (
  userId: number,
  i: number,
  audience: 'public' | 'friends' | 'private',
  ts: number,
) => ({
  user_id: userId,
  kind: 'photo' as const,
  media_type: 'image/jpeg',
  thumb_name: null,
  size: 1,
  sha256: 'x',
  verified: 0,
  device_id: null,
  captured_at: null,
  seal_level: null,
  signature: null,
  seal_note: null,
  app_signature_checked: null,
  caption: `n${i}`,
  media_name: `m${i}.jpg`,
  audience,
  ts,
});

/** Every page of a feed, each asked after the last post of the one before. */
async function todas(h: Harness, token: string, tab: string) {
  const paginas: number[][] = [];
  let antes: number | undefined;
  for (;;) {
    const res = await h.request(
      'GET',
      `/feed?tab=${tab}` + (antes === undefined ? '' : `&before=${antes}`),
      { token },
    );
    assert.equal(res.status, 200);
    const ids = (res.body as { id: number }[]).map((p) => p.id);
    // Only an empty page ends the walk; a short one is still followed by another request.
    if (ids.length === 0) return paginas;
    paginas.push(ids);
    antes = ids[ids.length - 1];
    // A cursor that failed to advance would otherwise loop for ever; 250 posts need three pages at
    // most.
    assert.ok(paginas.length < 10, 'the pages end');
  }
}

test('older pages of both feeds: 100 at a time, in order, with the same rules, to an empty end', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana', 'bea', 'eva');
  await h.befriend('ana', 'bea');
  const ids = {
    ana: await h.userId('ana'),
    bea: await h.userId('bea'),
    eva: await h.userId('eva'),
  };
  // 250 posts, four to a second so that the order's second key counts, of every audience and
  // from a stranger too.
  const autorDe = new Map<number, string>();
  const amigos: number[] = [];
  const todos: number[] = [];
  for (let i = 0; i < 250; i++) {
    // Author and audience turn at different speeds, so nine posts in a row cover every pairing.
    // Post 4, for example, is bea's, for friends, at second 5001.
    const autor = (['ana', 'bea', 'eva'] as const)[i % 3];
    const audience = (['public', 'friends', 'private'] as const)[Math.floor(i / 3) % 3];
    const id = await insertPost(h.ctx.db, fila(ids[autor], i, audience, 5000 + Math.floor(i / 4)));
    autorDe.set(id, autor);
    if (autor === 'ana' || (autor === 'bea' && audience !== 'private')) amigos.push(id);
    if (audience === 'public') todos.push(id);
  }
  const nuevasPrimero = (l: number[]) => [...l].reverse();

  const paginas = await todas(h, ana, 'amigos');
  assert.deepEqual(
    paginas.map((p) => p.length),
    [100, amigos.length - 100],
  );
  assert.deepEqual(paginas.flat(), nuevasPrimero(amigos));
  assert.deepEqual((await todas(h, ana, 'todos')).flat(), nuevasPrimero(todos));

  // Without `before`, the newest page as it always was.
  const hoy = await h.request('GET', '/feed?tab=amigos', { token: ana });
  assert.deepEqual(
    hoy.body.map((p: { id: number }) => p.id),
    paginas[0],
  );

  // A block takes the other's posts off the older pages as well.
  assert.equal((await h.request('POST', '/users/bea/block', { token: ana })).status, 200);
  const tras = (await todas(h, ana, 'todos')).flat();
  assert.deepEqual(
    tras,
    nuevasPrimero(todos).filter((id) => autorDe.get(id) !== 'bea'),
  );
});

test('a page asked after a deleted post is a 404; new posts do not move the older pages', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const yo = await h.userId('ana');
  const hechas: number[] = [];
  for (let i = 0; i < 150; i++)
    hechas.push(await insertPost(h.ctx.db, fila(yo, i, 'private', 100 + i)));
  const primera = (await h.request('GET', '/feed?tab=amigos', { token: ana })).body;
  // The first page holds posts 149 down to 50, so this is `hechas[50]` and the next page must run
  // from 49 to 0.
  const ultima = primera[primera.length - 1].id;
  // Newer posts arrive at the top meanwhile: the next page is the one after the last one seen.
  for (let i = 150; i < 160; i++) await insertPost(h.ctx.db, fila(yo, i, 'private', 100 + i));
  // Pages counted by offset would repeat ten posts here, one for each newer arrival.
  const segunda = await h.request('GET', `/feed?tab=amigos&before=${ultima}`, { token: ana });
  assert.deepEqual(
    segunda.body.map((p: { id: number }) => p.id),
    hechas.slice(0, 50).reverse(),
  );
  // With its post gone the cursor has no place in the order. An empty page would look like the end
  // of the feed, so a 404 is expected.
  await deletePost(h.ctx.db, ultima);
  const perdida = await h.request('GET', `/feed?tab=amigos&before=${ultima}`, { token: ana });
  assert.equal(perdida.status, 404);
  assert.equal(perdida.body.detail, 'Esa foto no existe o no puedes verla.');
  // Malformed ids are told apart from missing posts by a 400. The last has twenty digits, beyond a
  // signed 64-bit integer.
  for (const mala of ['abc', '-1', '1'.repeat(20)]) {
    const r = await h.request('GET', `/feed?tab=amigos&before=${mala}`, { token: ana });
    assert.equal(r.status, 400, mala);
  }
});
