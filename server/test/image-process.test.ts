import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import sharp from 'sharp';

import { ImageProcess, UnreadablePhoto } from '../src/services/image-process.js';

const SIZES = { display: 1080, thumb: 400, maxPixels: 50_000_000 };

/** A 2000×1500 photo stored on its side, as a phone writes it. */
const sideways = () =>
  sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#c84' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();

test('copies come upright and small from a process that ends once idle', async () => {
  const images = new ImageProcess(2, 0);
  try {
    const photo = await sideways();
    const asked = [images.copies(photo, SIZES), images.copies(photo, SIZES)];
    const child = images.process;
    assert.ok(child);
    const [a, b] = await Promise.all(asked);
    for (const made of [a, b]) {
      const display = await sharp(made.display).metadata();
      assert.deepEqual([display.format, display.width, display.height], ['webp', 1080, 1440]);
      const thumb = await sharp(made.thumb).metadata();
      assert.deepEqual([thumb.format, thumb.width, thumb.height], ['jpeg', 400, 533]);
    }
    // Idle, it no longer holds the server up: the test holds it to see it end.
    child.ref();
    if (child.exitCode === null) await once(child, 'exit');
    assert.equal(images.process, undefined);
    // The next photo starts another.
    await images.copies(await sideways(), SIZES);
  } finally {
    images.close();
  }
});

test('a damaged photo is unreadable; a process that dies hands its photos to a new one', async () => {
  const images = new ImageProcess(2);
  try {
    const good = await sideways();
    await assert.rejects(
      images.copies(good.subarray(0, good.length / 2), SIZES),
      (e) => e instanceof UnreadablePhoto,
    );
    const asked = images.copies(good, SIZES);
    const first = images.process;
    assert.ok(first);
    first.kill('SIGKILL');
    const made = await asked;
    assert.equal((await sharp(made.display).metadata()).width, 1080);
    assert.notEqual(images.process, first);
  } finally {
    images.close();
  }
});
