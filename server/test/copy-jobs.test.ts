/*
 * Swaps the store's read methods for ones that wait, so copy jobs stall while six uploads are
 * still answered 201. Each stalled read leaves a callback in a shared list; the test puts the real
 * methods back, runs the callbacks, waits for the copies to go idle and fetches both copies of
 * each photo.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { isPostgres } from '../src/db/database.js';
import { build, testPhoto } from './helper.js';

test('uploads are answered while every copy worker is held and the backlog is full; the copies come once they go on', async (t) => {
  const h = await build(t, { copyBacklog: 2 });
  const [ana] = await h.members('ana');
  const photo = await testPhoto();
  const store = h.ctx.store;
  // Taken off the store unbound, so the held versions hand it back as this through call.
  const { readWhole, read, localPath } = store;
  // Held where the bytes are read: the image process reads no folder itself here.
  store.localPath = undefined;
  const held: (() => void)[] = [];
  if (readWhole) {
    store.readWhole = (name) =>
      new Promise<void>((go) => held.push(go)).then(() => readWhole.call(store, name));
  }
  // A stream that gives its bytes only once the workers go on.
  store.read = (name, range) => {
    const out = new PassThrough();
    held.push(() => read.call(store, name, range).pipe(out));
    return out;
  };

  // More than the workers and their backlog together.
  const answers = [];
  for (let i = 0; i < 6; i++) {
    answers.push(await h.upload(ana, { caption: `foto ${i}` }, photo, { copies: false }));
  }
  assert.deepEqual(
    answers.map((a) => a.status),
    answers.map(() => 201),
  );
  assert.ok(held.length > 0, 'a worker is held');

  // The real methods return before the held reads are let go: a job that starts afterwards would
  // otherwise add a callback that nobody runs, and idle() would wait on it.
  store.readWhole = readWhole;
  store.read = read;
  store.localPath = localPath;
  for (const go of held.splice(0)) go();
  await h.ctx.copies.idle();
  const auth = { authorization: `Bearer ${ana}` };
  for (const { body } of answers) {
    for (const k of ['thumb', 'display']) {
      assert.equal((await fetch(h.base + body[k], { headers: auth })).status, 200, k);
    }
  }
  if (!isPostgres(h.ctx.db)) {
    assert.deepEqual(await h.ctx.db.selectFrom('copy_jobs').selectAll().execute(), []);
  }
});
