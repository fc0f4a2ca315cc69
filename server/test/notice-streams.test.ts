/*
 * Exercises the live stream of notices at `/avisos/flujo`: who may open it, what arrives on it,
 * how many a member may hold and what ends them. A stream opens either with a bearer token or with
 * a signed address fetched beforehand from `/avisos/flujo/enlace`. Events are read one at a time
 * with `next()`, while `ended` resolves once the server closes the connection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';
import { readEvents, type EventReader } from './sse.js';

test('a notice reaches the member’s open stream, by token or by signed address', async (t) => {
  const h = await build(t);
  const [ana, bea, cris] = await h.members('ana', 'bea', 'cris');
  await h.befriend('ana', 'bea');
  const post = (await h.upload(ana)).body;

  // The streams are opened before the comment is posted, so the notice has to arrive live on both.
  const byToken = await readEvents(h.base + '/avisos/flujo', ana);
  t.after(() => byToken.close());
  assert.equal(byToken.status, 200);
  const link = await h.request('GET', '/avisos/flujo/enlace', { token: ana });
  assert.equal(link.status, 200);
  const bySignature = await readEvents(h.base + link.body.url);
  t.after(() => bySignature.close());
  assert.equal(bySignature.status, 200);
  // Bea's own stream hears nothing of ana's notices.
  const beas = await readEvents(h.base + '/avisos/flujo', bea);
  t.after(() => beas.close());

  await h.request('POST', `/posts/${post.id}/comments`, { token: bea, json: { text: 'Guau' } });
  for (const stream of [byToken, bySignature]) {
    const e = await stream.next();
    assert.equal(e.event, 'aviso');
    const notice = JSON.parse(e.data);
    assert.deepEqual([notice.kind, notice.user, notice.post.id], ['comentario', 'bea', post.id]);
  }
  await h.request('POST', `/posts/${post.id}/like`, { token: ana });
  await h.request('POST', '/friends/bea', { token: cris });
  // Cris's request serves as a marker: if the earlier comment or ana's like had been sent to bea,
  // it would have come first and `next()` would return it. No timed wait for silence is needed.
  assert.equal(JSON.parse((await beas.next()).data).kind, 'solicitud');
  assert.doesNotMatch(beas.text(), /comentario/);
});

test('a stream’s address: altered, expired or of another sign-in, refused', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const { url } = (await h.request('GET', '/avisos/flujo/enlace', { token: ana })).body;
  const u = new URL(h.base + url);
  const altered = new URL(u);
  // One value in the query moves up by one while the signature stays as issued, so the two no
  // longer match.
  altered.searchParams.set('u', String(Number(u.searchParams.get('u')) + 1));
  const noSig = new URL(u);
  noSig.searchParams.delete('sig');
  for (const bad of [altered, noSig, new URL(h.base + '/avisos/flujo')]) {
    const res = await fetch(bad);
    assert.equal(res.status, 401, bad.search);
    assert.match((await res.json()).detail, /sesión/);
  }
  // The unaltered address is used here, so the 61 seconds on the clock are what turns it away.
  h.clock.advance(61_000);
  assert.equal((await fetch(u)).status, 401);
});

test('streams are bounded per member, and end with the account', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const open: EventReader[] = [];
  // Opened one after another, so all four places are taken before the fifth is asked for.
  for (let i = 0; i < 4; i++) open.push(await readEvents(h.base + '/avisos/flujo', ana));
  t.after(() => open.forEach((s) => s.close()));
  assert.deepEqual(
    open.map((s) => s.status),
    [200, 200, 200, 200],
  );
  const fifth = await readEvents(h.base + '/avisos/flujo', ana);
  assert.equal(fifth.status, 429);
  // The refusal is an ordinary JSON answer; its text can be parsed only once the whole body has
  // arrived.
  await fifth.ended;
  assert.match(JSON.parse(fifth.text()).detail, /demasiadas conexiones/);
  // Another member is not held back by ana's.
  const beas = await readEvents(h.base + '/avisos/flujo', bea);
  t.after(() => beas.close());
  assert.equal(beas.status, 200);

  const gone = await h.request('POST', '/me/delete', {
    token: ana,
    json: { password: 'contraseña-ana' },
  });
  assert.equal(gone.status, 200);
  // Deleting the account must close all four connections from the server's side; the test itself
  // closes none before this point.
  await Promise.all(open.map((s) => s.ended));
  // A sign-in ended by another process (its token gone from the table) ends its streams too.
  await h.ctx.db
    .deleteFrom('tokens')
    .where('user_id', '=', await h.userId('bea'))
    .execute();
  // The row was deleted straight from the database, with no request to the server, so the stream
  // can end only if the server notices the absent token by itself.
  await beas.ended;
  // A freed place is taken again.
  const [cris] = await h.members('cris');
  const again = await readEvents(h.base + '/avisos/flujo', cris);
  t.after(() => again.close());
  assert.equal(again.status, 200);
});
