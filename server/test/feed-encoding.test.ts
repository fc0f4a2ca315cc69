/*
 * Checks feed compression at three levels: the encoding picked from a request header, the gate
 * that stops compressing under load, and whole feeds sent by a running server. The first two call
 * the service's own pieces directly. The last reads raw bytes over HTTP, decodes them by the
 * encoding the answer declares, and compares the posts with the same feed asked for uncompressed.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { FeedCompression, LIGHT_LOAD, feedEncoding } from '../src/services/feed-encoding.js';
import { build } from './helper.js';

test('the encoding a feed goes in, by Accept-Encoding', () => {
  // Brotli wins even when gzip is listed first, and `q=0` rules an encoding out, so `br;q=0, gzip`
  // falls back to gzip. Names match in any case, and the header may be absent or an array.
  const cases: [string | string[] | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.0, gzip;q=0', undefined],
    ['deflate', undefined],
    [['gzip', 'br'], 'br'],
  ];
  for (const [accept, want] of cases) assert.equal(feedEncoding(accept), want, String(accept));
});

test('feeds are compressed only while few are under way at once', () => {
  const gate = new FeedCompression();
  const started = Array.from({ length: LIGHT_LOAD + 3 }, () => gate.begin('br'));
  // The limit counts feeds already under way, so one more than LIGHT_LOAD gets through: were it 4,
  // seven begins would give five `br` and then two undefined.
  assert.deepEqual(started, [...Array(LIGHT_LOAD + 1).fill('br'), ...Array(2).fill(undefined)]);
  // Busy: a client that accepts nothing gets nothing either way.
  assert.equal(gate.begin(undefined), undefined);
  // One end for each begin, including those answered undefined; the extra one pairs with the
  // `begin(undefined)` above.
  for (let i = 0; i < started.length + 1; i++) gate.end();
  assert.equal(gate.begin('gzip'), 'gzip', 'light again once they end');
});

/** A raw GET (no client that decodes for us): status, headers and the bytes as sent. */
function get(base: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (done, fail) => {
      const req = httpRequest(base + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes, since turning compressed data into text piece by piece
        // would corrupt it.
        res.on('end', () =>
          done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      });
      req.on('error', fail);
      req.end();
    },
  );
}

test('feeds go compressed to a client that accepts it, right after every change', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  await h.befriend('ana', 'bea');
  for (let i = 0; i < 3; i++) await h.upload(ana, { audience: 'friends' });
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  const read = async (token: string, accept: string, path = '/feed?tab=amigos') => {
    const res = await get(h.base, path, {
      authorization: `Bearer ${token}`,
      'accept-encoding': accept,
    });
    assert.equal(res.status, 200, `${path} ${accept}: ${res.body.toString('utf8')}`);
    // Checked on uncompressed answers too: a cache between the two needs it to keep the variants
    // of one address apart.
    assert.match(String(res.headers.vary), /accept-encoding/i);
    const encoding = (res.headers['content-encoding'] as string | undefined) ?? 'none';
    return { encoding, posts: JSON.parse(decode[encoding]!(res.body).toString('utf8')) };
  };
  // Bea's first like turns `0 0 0` into `1+ 0 0`, the plus marking the reader's own like.
  const likes = (posts: { likes: number; liked: boolean }[]) =>
    posts.map((p) => `${p.likes}${p.liked ? '+' : ''}`).join(' ');

  const plain = await read(bea, 'identity');
  assert.equal(plain.encoding, 'none');
  assert.equal(plain.posts.length, 3);
  for (const [accept, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ]) {
    // Read twice (the second may be the kept bytes), then after a like, by each side of it.
    for (let i = 0; i < 2; i++) {
      const got = await read(bea, accept!);
      assert.equal(got.encoding, encoding);
      assert.deepEqual(got.posts, plain.posts, accept);
    }
    const first = plain.posts[0].id as number;
    await h.request('POST', `/posts/${first}/like`, { token: bea, json: {} });
    // The compressed reads come before the plain one, so they cannot profit from anything that
    // read would refresh.
    const afterBea = await read(bea, accept!);
    const afterAna = await read(ana, accept!);
    const wanted = await read(bea, 'identity');
    assert.deepEqual(afterBea.posts, wanted.posts, `${accept}: after the like`);
    // Without this, two equally stale feeds would pass the comparison above.
    assert.notEqual(likes(afterBea.posts), likes(plain.posts), 'the like shows');
    assert.deepEqual(
      afterAna.posts.map((p: { liked: boolean }) => p.liked),
      [false, false, false],
      'ana sees her own view, not bea’s kept bytes',
    );
    // The second round starts from here: the same request then takes the like back, from `1+ 0 0`
    // to `0 0 0`.
    plain.posts = wanted.posts;
  }
  // An older page too.
  const last = plain.posts[1].id as number;
  // Asked after the second of three posts, so exactly one is left.
  const older = await read(bea, 'br', `/feed?tab=amigos&before=${last}`);
  assert.equal(older.encoding, 'br');
  assert.deepEqual(older.posts, plain.posts.slice(2));
});
