/*
 * Checks how the object store settings are read, then runs the media store against a real S3
 * endpoint served by Swift. The settings test needs no store; the others are skipped when Swift's
 * programs are missing. One store and one client are shared by the suite, while each test creates
 * its own bucket, so a listing can be compared whole. A file goes through begin, writes to its
 * stream and finish, and then commit or abort decides whether it becomes visible.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { buffer } from 'node:stream/consumers';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

import {
  PART_BYTES,
  S3MediaStore,
  s3Client,
  s3SettingsFromEnv,
  type S3Settings,
} from '../src/repositories/s3-store.js';
import { build, sha256hex, storedPages, testClip } from './helper.js';
import { runStore } from './engines/s3.js';
import { missingSwiftPrograms, startSwift, type S3Store } from './engines/swift.js';

/**
 * A complete, valid set; the refusal cases below spoil it or take a single setting from it.
 */
const FIVE = {
  PELMORA_S3_ENDPOINT: 'https://s3.example.org',
  PELMORA_S3_BUCKET: 'fotos',
  PELMORA_S3_REGION: 'eu-west-1',
  PELMORA_S3_ACCESS_KEY: 'clave',
  PELMORA_S3_SECRET: 'secreto-que-no-se-muestra',
};

test('the object store settings: all five or none, never a partial set', () => {
  assert.equal(s3SettingsFromEnv({}), undefined);
  // A blank value counts as absent, so this reads as none set, not as one of five.
  assert.equal(s3SettingsFromEnv({ PELMORA_S3_BUCKET: ' ' }), undefined);
  assert.deepEqual(s3SettingsFromEnv(FIVE), {
    endpoint: 'https://s3.example.org',
    bucket: 'fotos',
    region: 'eu-west-1',
    accessKey: 'clave',
    secret: 'secreto-que-no-se-muestra',
  });
  // Blank settings are named in the message in a fixed order. In the second case only the secret
  // is given, and the pattern wants the access key to be the last name listed.
  const refusals: [Record<string, string>, RegExp][] = [
    [
      { ...FIVE, PELMORA_S3_BUCKET: '', PELMORA_S3_REGION: '' },
      /^Faltan ajustes del almacén S3: PELMORA_S3_BUCKET, PELMORA_S3_REGION\. Da los cinco/,
    ],
    [{ PELMORA_S3_SECRET: FIVE.PELMORA_S3_SECRET }, /^Faltan ajustes .*PELMORA_S3_ACCESS_KEY\./],
    [{ ...FIVE, PELMORA_S3_ENDPOINT: 's3.example.org' }, /PELMORA_S3_ENDPOINT debe ser/],
    [{ ...FIVE, PELMORA_S3_BUCKET: 'Fotos/Mías' }, /no es un nombre de bucket válido/],
  ];
  for (const [env, message] of refusals) {
    // The predicate must return true, so a message that matches but contains the secret fails too.
    assert.throws(
      () => s3SettingsFromEnv(env),
      (e: Error) => message.test(e.message) && !e.message.includes(FIVE.PELMORA_S3_SECRET),
    );
  }
});

const missing = missingSwiftPrograms();
/**
 * A string skips the suite and is shown as the reason; false lets it run.
 */
const skip = missing.length
  ? `Swift not installed (${missing.join(', ')}); .ci/run installs it`
  : false;

describe('media in an object store', { skip }, () => {
  // Typed without `stop` because the store may belong to the whole run. Only one started here is
  // also kept in `own`, and only that one is stopped afterwards.
  let swift: Omit<S3Store, 'stop'>;
  let own: S3Store | undefined;
  let s3: S3Client;
  let keys: Omit<S3Settings, 'bucket'>;
  // The random suffix, 12 hex digits, keeps tests that share the store out of each other's
  // buckets.
  const bucket = async (): Promise<S3Settings> => {
    const name = `prueba-${randomBytes(6).toString('hex')}`;
    await s3.send(new CreateBucketCommand({ Bucket: name }));
    return { ...keys, bucket: name };
  };
  before(async () => {
    // The run's store when it has one: one Swift fewer to start on a busy machine.
    swift = (await runStore()) ?? (own = await startSwift());
    keys = {
      endpoint: swift.endpoint,
      region: swift.region,
      accessKey: swift.accessKeyId,
      secret: swift.secretAccessKey,
    };
    s3 = s3Client(keys);
  });
  after(async () => {
    s3?.destroy();
    await own?.stop();
  });

  // Stops after finish, with the file neither committed nor aborted: the caller picks which.
  const write = async (store: S3MediaStore, name: string, bytes: Buffer) => {
    const file = await store.begin(name);
    // In pieces, as an upload arrives.
    for (let at = 0; at < bytes.length; at += 256 * 1024) {
      // A false return means the stream's buffer is full, so the next piece waits for drain. The
      // last piece may be shorter, as subarray stops at the end of the bytes.
      const more = file.stream.write(bytes.subarray(at, at + 256 * 1024));
      if (!more) await new Promise((resolve) => file.stream.once('drain', resolve));
    }
    file.stream.end();
    await file.finish();
    return file;
  };

  test('large files go up in parts, unseen until committed, and are read back by ranges', async (t) => {
    const store = await S3MediaStore.open(await bucket(), 2);
    t.after(() => store.close());
    // Two full parts and a tail of 1234 bytes, against a small file far below one part.
    const big = randomBytes(2 * PART_BYTES + 1234);
    const small = randomBytes(1000);
    const bigFile = await write(store, 'grande-0000.mp4', big);
    const smallFile = await write(store, 'pequena-000.jpg', small);
    // Both files are finished but not committed, so neither is listed.
    assert.deepEqual(await storedPages(store), []);
    assert.deepEqual(
      (await store.unfinished()).map((u) => u.key),
      ['media/grande-0000.mp4'],
      'only the large one is under way',
    );
    await bigFile.commit();
    await smallFile.commit();
    // As on a failure after the move: the committed file stays, for its own removal.
    await bigFile.abort();
    assert.deepEqual(await store.unfinished(), []);
    assert.equal(await store.size('grande-0000.mp4'), big.length);
    assert.equal(await store.size('ausente-000.jpg'), undefined);
    // Both ends are inclusive, hence `end + 1` in the comparison. The first range takes 20 bytes
    // across the boundary between two parts, the second a single byte, the third the last five.
    for (const [start, end] of [
      [PART_BYTES - 10, PART_BYTES + 9],
      [0, 0],
      [big.length - 5, big.length - 1],
    ] as const) {
      const got = await buffer(store.read('grande-0000.mp4', { start, end }));
      assert.ok(got.equals(big.subarray(start, end + 1)), `bytes ${start}-${end}`);
    }
    assert.equal(sha256hex(await buffer(store.read('grande-0000.mp4'))), sha256hex(big));

    // Listed two at a time.
    for (const n of ['tres-000000.jpg', 'cuatro-0000.jpg', 'cinco-00000.jpg']) {
      await (await write(store, n, small)).commit();
    }
    const all = [
      'cinco-00000.jpg',
      'cuatro-0000.jpg',
      'grande-0000.mp4',
      'pequena-000.jpg',
      'tres-000000.jpg',
    ];
    // Five names in pages of two give 2, 2 and 1, which shows that listing carries on past the
    // first page.
    const pages = await storedPages(store, 2);
    assert.deepEqual(
      pages.map((p) => p.length),
      [2, 2, 1],
    );
    assert.deepEqual(pages.flat().sort(), all);
    // Removed twice: removing a name that is already gone must not fail.
    await store.remove('grande-0000.mp4');
    await store.remove('grande-0000.mp4');
    assert.deepEqual(
      (await storedPages(store)).flat().sort(),
      all.filter((n) => n !== 'grande-0000.mp4'),
    );
    // The read hands back a stream at once; the missing object shows up only when the stream is
    // consumed.
    await assert.rejects(
      store.read('ausente-000.jpg').toArray(),
      (e: Error) => e.name === 'NoSuchKey',
    );
    await assert.rejects(store.begin('../fuera.jpg'), /invalid media name/);
  });

  test('an abandoned file leaves no object and no upload behind', async (t) => {
    const store = await S3MediaStore.open(await bucket());
    t.after(() => store.close());
    const file = await store.begin('dejado-0000.mp4');
    // Cut short with one part stored and the next on its way.
    await new Promise((resolve) => file.stream.write(randomBytes(PART_BYTES), resolve));
    // Not awaited, unlike the write before it, so abort arrives while this part may still be in
    // flight.
    file.stream.write(randomBytes(PART_BYTES));
    await file.abort();
    const small = await write(store, 'dejado-0001.jpg', randomBytes(10));
    await small.abort();
    assert.deepEqual(await storedPages(store), []);
    assert.deepEqual(await store.unfinished(), []);

    // One that a process left under way: kept while young, aborted by the sweep once old.
    const left = await store.begin('dejado-0002.mp4');
    await new Promise((resolve) => left.stream.write(randomBytes(PART_BYTES), resolve));
    // The upload began moments ago, well within the 60,000 ms limit, so this sweep must leave it
    // alone.
    await store.dropAbandoned(60_000);
    assert.equal((await store.unfinished()).length, 1);
    // The store's clock may be a second ahead of ours: "older than a second from now".
    await store.dropAbandoned(-1000);
    assert.deepEqual(await store.unfinished(), []);
  });

  test('the bucket is checked at start, with the reason in the message and never the secret', async () => {
    const settings = await bucket();
    // Each case changes one field of settings that otherwise work, so the message can be put down
    // to that field.
    const cases: [Partial<S3Settings>, RegExp][] = [
      [{ bucket: 'no-existe-nunca' }, /«no-existe-nunca».*: no existe\.$/],
      [{ secret: 'mala-clave-1234' }, /no da acceso con esas claves/],
      [{ endpoint: 'http://127.0.0.1:1' }, /no responde/],
    ];
    for (const [change, message] of cases) {
      // Both secrets are looked for: the real one, and the wrong one that the second case sends.
      await assert.rejects(
        S3MediaStore.open({ ...settings, ...change }),
        (e: Error) =>
          message.test(e.message) &&
          !e.message.includes(settings.secret) &&
          !e.message.includes('mala-clave'),
      );
    }
  });

  test('a clip of several parts is published, served by ranges, and its object goes with the post', async (t) => {
    const settings = await bucket();
    // No poster: the clip's object alone is stored.
    const h = await build(t, { s3: settings, ffmpeg: null });
    const [ana] = await h.members('ana');
    const clip = testClip(randomBytes(PART_BYTES + 50_000));
    const post = await h.upload(ana, { kind: 'video' }, clip);
    assert.equal(post.status, 201, JSON.stringify(post.body));
    // The last segment of the post's URL is the name its object is stored under.
    const name = (post.body.url as string).split('/').pop()!;
    assert.deepEqual(await storedPages(h.ctx.store), [[name]]);
    // Six bytes, three on each side of the part boundary. The header's range includes its last
    // byte, so it ends at from + 5, while subarray ends at from + 6.
    const from = PART_BYTES - 3;
    const part = await fetch(h.base + post.body.url, {
      headers: { authorization: `Bearer ${ana}`, range: `bytes=${from}-${from + 5}` },
    });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes ${from}-${from + 5}/${clip.length}`);
    assert.ok(Buffer.from(await part.arrayBuffer()).equals(clip.subarray(from, from + 6)));

    const del = await h.request('DELETE', `/posts/${post.body.id}`, { token: ana });
    assert.equal(del.status, 200);
    assert.deepEqual(await storedPages(h.ctx.store), []);
  });
});
