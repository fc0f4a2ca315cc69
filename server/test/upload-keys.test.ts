/*
 * Checks, on a server built anew for each test, that an upload repeated under one idempotency key
 * gives one post and counts once in `gastadas_hoy`. A capture is signed a single time and then
 * wrapped in as many fresh forms as a test needs, so a repeat differs from the first send in
 * nothing but, on request, its file bytes. Answers are then compared with the rows in `posts`.
 * Steps within a test depend on their order: later sends rely on the post, the spent seal and the
 * clock left by earlier ones.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';

import { signedText } from '../src/services/devices.js';
import { KEY_TEXTS } from '../src/services/upload-keys.js';
import { build, registerKey, sha256hex, testClip, testPhoto, type Harness } from './helper.js';

/** A sealed capture of `bytes` by ana's fresh web key, as the app sends it. */
async function sealedForm(h: Harness, token: string, bytes: Buffer) {
  // Registering and signing happen once, outside the returned function, so its forms share device,
  // time, hash and signature. Passing other bytes changes `file` alone: `sha256` and the signature
  // still describe the first bytes.
  const { deviceId, key } = await registerKey(h, token);
  const capturedAt = Math.floor(h.clock.now() / 1000);
  const sha = sha256hex(bytes);
  const signature = await key.sign(Buffer.from(signedText('ana', 'photo', sha, capturedAt)));
  return (file = bytes) => {
    const form = new FormData();
    form.append('caption', 'Hola');
    form.append('kind', 'photo');
    form.append('audience', 'friends');
    form.append('device_id', String(deviceId));
    form.append('signature', signature);
    form.append('captured_at', String(capturedAt));
    form.append('sha256', sha);
    form.append('file', new Blob([new Uint8Array(file)]), 'foto.jpg');
    return form;
  };
}

const send = (h: Harness, token: string, form: FormData, key?: string) =>
  h.request('POST', '/posts', {
    token,
    body: form,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

/** The next answer of the server is never written: its socket closes instead. */
function cutNextAnswer(h: Harness) {
  // `once` limits the cut to a single request, so the retry gets through. Hooking `writeHead` lets
  // the server finish its work and breaks the connection just as it starts to answer.
  h.app.server.once('request', (_req, res: ServerResponse) => {
    res.writeHead = (() => {
      res.socket?.destroy();
      return res;
    }) as typeof res.writeHead;
  });
}

const postsOf = (h: Harness) => h.ctx.db.selectFrom('posts').select(['id', 'verified']).execute();

test('an upload whose answer was lost, sent again with its key, answers the same sealed post', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const form = await sealedForm(h, ana, await testPhoto());

  cutNextAnswer(h);
  await assert.rejects(send(h, ana, form(), 'captura-0001'));
  const [first] = await postsOf(h);
  assert.equal(first.verified, 1, 'the first send committed');

  const again = await send(h, ana, form(), 'captura-0001');
  assert.equal(again.status, 201);
  assert.equal(again.body.id, first.id);
  assert.equal(again.body.verified, true);
  assert.equal(again.body.seal_level, 'browser');
  assert.equal(again.body.carrete.gastadas_hoy, 1);
  // Comparing whole rows shows that the retry neither added a post nor changed the stored one.
  assert.deepEqual(await postsOf(h), [first]);

  // Other bytes under the key: refused, and nothing spent.
  const other = await send(h, ana, form(Buffer.from(testClip())), 'captura-0001');
  assert.equal(other.status, 409);
  assert.equal(other.body.detail, KEY_TEXTS.otherBytes);
  const me = await h.request('GET', '/me', { token: ana });
  assert.equal(me.body.carrete.gastadas_hoy, 1);
  assert.equal((await postsOf(h)).length, 1);
});

test('two sends of one capture at once make one post; keys are each member’s own', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const form = await sealedForm(h, ana, await testPhoto());
  const [a, b] = await Promise.all([
    send(h, ana, form(), 'captura-0002'),
    send(h, ana, form(), 'captura-0002'),
  ]);
  assert.deepEqual([a.status, b.status], [201, 201]);
  assert.equal(a.body.id, b.body.id);
  // The strict `true` needs both answers to be sealed; had the second send been handled as a new
  // capture, it would have met a spent seal.
  assert.equal(a.body.verified && b.body.verified, true);
  assert.equal((await postsOf(h)).length, 1);

  // Bea's upload under the same key is hers alone.
  const plain = new FormData();
  plain.append('caption', 'Otra');
  plain.append('kind', 'photo');
  plain.append('audience', 'friends');
  plain.append('file', new Blob([new Uint8Array(await testPhoto())]), 'foto.jpg');
  const hers = await send(h, bea, plain, 'captura-0002');
  assert.equal(hers.status, 201);
  assert.notEqual(hers.body.id, a.body.id);
  assert.equal(hers.body.user, 'bea');
});

test('after a day, a deleted post, a malformed key', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const photo = await testPhoto();
  const form = await sealedForm(h, ana, photo);
  const first = await send(h, ana, form(), 'captura-0003');
  assert.equal(first.status, 201);

  const bad = await send(h, ana, form(), 'corta');
  assert.equal(bad.status, 400);
  assert.equal(bad.body.detail, KEY_TEXTS.badKey);

  // Deleting the post does not release its key: within the day a repeat gets 409 instead of
  // bringing the post back.
  await h.request('DELETE', `/posts/${first.body.id}`, { token: ana });
  const gone = await send(h, ana, form(), 'captura-0003');
  assert.equal(gone.status, 409);
  assert.equal(gone.body.detail, KEY_TEXTS.deleted);

  // A day on, the key is free again: a post of its own, without the spent seal.
  h.clock.advance(24 * 3600 * 1000 + 1000);
  // The clock now stands 86,401,000 ms later, one second past a full day. The form still carries
  // the old signature, so the upload is accepted but comes out unverified.
  const later = await send(h, ana, form(), 'captura-0003');
  assert.equal(later.status, 201);
  assert.notEqual(later.body.id, first.body.id);
  assert.equal(later.body.verified, false);
});
