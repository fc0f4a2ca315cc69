import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { test } from 'node:test';

import { DiskMediaStore } from '../src/repositories/media-store.js';

test('a file written in pieces to the disk is unseen until committed, whole, and an abort leaves nothing', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'pelmora-disk-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const store = new DiskMediaStore(root);
  const listed = async () => {
    const all = [];
    for await (const page of store.names(100)) all.push(...page);
    return all;
  };
  const tmpFiles = async () =>
    (await readdir(join(root, 'tmp'), { recursive: true, withFileTypes: true })).filter((e) =>
      e.isFile(),
    ).length;

  // Megabytes long, in pieces of uneven sizes, the last one short.
  const bytes = randomBytes(3 * 1024 * 1024 + 12_345);
  const pieces = [];
  for (let at = 0, n = 1; at < bytes.length; at += n, n = (n * 7 + 3) % 300_000) {
    pieces.push(bytes.subarray(at, at + n));
  }
  const file = await store.begin('grande-00000.jpg');
  await pipeline(Readable.from(pieces), file.stream);
  await file.finish();
  assert.deepEqual(await listed(), []);
  assert.equal(await store.size('grande-00000.jpg'), undefined);
  await file.commit();
  assert.deepEqual(await listed(), ['grande-00000.jpg']);
  assert.ok((await store.readWhole('grande-00000.jpg')).equals(bytes));
  const part = Buffer.concat(await store.read('grande-00000.jpg', { start: 5, end: 9 }).toArray());
  assert.ok(part.equals(bytes.subarray(5, 10)));

  // Dropped half written, and dropped once finished.
  const half = await store.begin('mitad-000000.jpg');
  half.stream.write(bytes.subarray(0, 2 * 1024 * 1024));
  await half.abort();
  const whole = await store.begin('entero-00000.jpg');
  whole.stream.end(bytes.subarray(0, 10));
  await whole.finish();
  await whole.abort();
  assert.equal(await tmpFiles(), 0);
  assert.deepEqual(await listed(), ['grande-00000.jpg']);
});
