/*
 * Checks signed media addresses, which let a file be read without a session token until they
 * expire. A member asks for one at the file's address plus "/enlace", and the tests then read it
 * with plain fetch, alter its parts, change the post's audience and move the server's clock. The
 * second test starts two servers on one data folder to show that they share the signing key, and
 * looks through the captured log for secrets.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FILE_NOT_FOUND } from '../src/errors.js';
import { LINK_SECONDS } from '../src/services/media-links.js';
import { build, testClip } from './helper.js';

const clip = testClip();

/** The query of a signed address, with one of its parts replaced. */
function altered(url: string, change: Record<string, string>): string {
  // The base host is there only because URL refuses a relative address. The return value leaves it
  // out again.
  const u = new URL(url, 'http://x');
  for (const [k, v] of Object.entries(change)) u.searchParams.set(k, v);
  return u.pathname + u.search;
}

test('a signed media address reads the file without the token, ranges included, and nothing else', async (t) => {
  const h = await build(t);
  const [ana, bea, carla] = await h.members('ana', 'bea', 'carla');
  await h.befriend('ana', 'bea');
  const video = (await h.upload(ana, { kind: 'video', audience: 'friends' }, clip)).body;
  const photo = (await h.upload(ana, { audience: 'friends' })).body;

  // The clock keeps ticking during the request, so the expiry is checked against a second read
  // before it and one read after it instead of one exact value.
  const asked = Math.floor(h.clock.now() / 1000);
  const link = await h.request('GET', video.url + '/enlace', { token: bea });
  const answered = Math.floor(h.clock.now() / 1000);
  assert.equal(link.status, 200);
  assert.equal(link.headers.get('cache-control'), 'no-store');
  assert.ok(
    link.body.expires >= asked + LINK_SECONDS && link.body.expires <= answered + LINK_SECONDS,
  );
  const { url } = link.body as { url: string };
  // The signed address is the file's own address plus a query. The cases below rely on this when
  // they cut at video.url.length to move the same query onto another file.
  assert.ok(url.startsWith(video.url + '?'));

  const whole = await fetch(h.base + url);
  assert.equal(whole.status, 200);
  assert.deepEqual(Buffer.from(await whole.arrayBuffer()), clip);
  // A Range header includes its last byte and subarray excludes its end, so bytes 10-19 are the
  // ten bytes of subarray(10, 20).
  const part = await fetch(h.base + url, { headers: { range: 'bytes=10-19' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-range'), `bytes 10-19/${clip.length}`);
  assert.equal(part.headers.get('cache-control'), 'private, max-age=31536000, immutable');
  assert.deepEqual(Buffer.from(await part.arrayBuffer()), clip.subarray(10, 20));

  const sig = new URL(url, 'http://x').searchParams.get('sig')!;
  // Choosing between A and B makes the first character differ whatever the signature was, while
  // its length stays the same.
  const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
  const exp = String(link.body.expires);
  // Each case changes one thing and leaves the rest of a working address alone, so a refusal can
  // only come from that change.
  const refused: [string, string][] = [
    ['altered signature', altered(url, { sig: flipped })],
    ['signature cut short', altered(url, { sig: sig.slice(0, -1) })],
    ['another member', altered(url, { u: String(await h.userId('carla')) })],
    ['a later expiry', altered(url, { exp: String(Number(exp) + 3600) })],
    ['not a number', altered(url, { exp: exp + 'x' })],
    ['another file', photo.url + url.slice(video.url.length)],
    [
      'a file that does not exist',
      '/media/AAAAAAAAAAAAAAAAAAAAAAAA.mp4' + url.slice(video.url.length),
    ],
  ];
  // All the refusals give the same status and body, so the answer does not reveal which check
  // failed or whether the file exists.
  for (const [why, address] of refused) {
    const res = await h.request('GET', address);
    assert.equal(res.status, 404, why);
    assert.deepEqual(res.body, { detail: FILE_NOT_FOUND }, why);
  }

  // The token, when sent, is what counts.
  assert.equal(
    (await h.request('GET', altered(url, { sig: flipped }), { token: bea })).status,
    200,
  );
  // Signing checks visibility like reading does, and without a token there is nobody to sign for.
  assert.equal((await h.request('GET', video.url + '/enlace', { token: carla })).status, 404);
  assert.equal((await h.request('GET', video.url + '/enlace')).status, 401);

  // Visibility is checked again at each read: a post made private stops its signed addresses.
  const second = (await h.request('GET', photo.url + '/enlace', { token: bea })).body.url;
  // Reading it once while it still works shows that the later 404 comes from the change of
  // audience and not from a bad address.
  assert.equal((await fetch(h.base + second)).status, 200);
  await h.request('POST', `/posts/${photo.id}/audience`, {
    token: ana,
    json: { audience: 'private' },
  });
  assert.equal((await fetch(h.base + second)).status, 404);

  // Good up to its expiry, by the server's clock (which keeps ticking: hence the margin).
  h.clock.set((link.body.expires - 30) * 1000);
  assert.equal((await fetch(h.base + url)).status, 200);
  // The clock takes milliseconds and the expiry is in seconds. At the expiry second itself the
  // address is already refused, so the last good moment is just before it.
  h.clock.set(link.body.expires * 1000);
  const expired = await h.request('GET', url);
  assert.equal(expired.status, 404);
  assert.deepEqual(expired.body, { detail: FILE_NOT_FOUND });
});

test('the signing key is made once, kept in the database, and holds for every server on it', async (t) => {
  const lines: string[] = [];
  // A minimal stream for the logger: it keeps each written line in memory for the checks at the
  // end.
  const stream = { write: (line: string) => void lines.push(line) };
  const first = await build(t, { logger: { level: 'info', stream } });
  const [ana] = await first.members('ana');
  const video = (await first.upload(ana, { kind: 'video' }, clip)).body;
  const { url } = (await first.request('GET', video.url + '/enlace', { token: ana })).body;

  const keyOf = async () =>
    (
      await first.ctx.db
        .selectFrom('service_keys')
        .select('pem')
        .where('purpose', '=', 'medios')
        .executeTakeFirstOrThrow()
    ).pem;
  const key = await keyOf();
  // The second server opens the same data folder after the first has signed an address. If it made
  // a new key, the comparison below would fail and so would the first server's address.
  const second = await build(t, { dataDir: first.dataDir });
  assert.equal(await keyOf(), key);
  assert.equal((await fetch(second.base + url, { headers: { range: 'bytes=0-' } })).status, 206);

  assert.equal((await fetch(first.base + url)).status, 200);
  const sig = new URL(url, 'http://x').searchParams.get('sig')!;
  const logged = lines.join('\n');
  // This comes first because the absence checks below would also pass on an empty log.
  assert.ok(logged.includes('/media/'), 'the media requests are logged');
  assert.ok(!logged.includes(sig), 'the signature is in the log');
  // The key is searched for as stored and also as the hex of its decoded bytes, since a logged
  // buffer could appear in that form.
  assert.ok(!logged.includes(key) && !logged.includes(Buffer.from(key, 'base64').toString('hex')));
});
