/*
 * Sends photos and clips through the upload route and checks what is refused, what is stored and
 * how the media are served afterwards. Inputs are made on the spot with sharp, read from fixtures,
 * or derived from a good file by cutting, padding or overwriting bytes, so that each one breaks a
 * chosen rule. Tables of cases run in sequence against one server and one set of members, which
 * lets a final look at files, rows and the roll cover the refusals before it. Copies of a photo
 * are made apart from the upload itself, so tests about them have to mind when that work is done.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import sharp from 'sharp';

import { build, testClip, testPhoto } from './helper.js';

test('bad uploads are refused with a text and leave no row, no file and the roll intact', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const photo = await testPhoto();
  // 8000 × 6300 is 50.4 million pixels, just over the limit. Plain white compresses so well that
  // the file stays under 15 MB, which leaves the pixel count as the reason for refusal.
  const huge = await sharp({
    create: { width: 8000, height: 6300, channels: 3, background: '#fff' },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
  // The first 200 bytes still identify a photo, so this passes the type check and fails when its
  // header is read. That is why it expects a different text from the plain-text file.
  const broken = Buffer.concat([photo.subarray(0, 200), Buffer.alloc(2000, 0x55)]);
  // The padding alone is 15 MiB, so the total is over the limit whatever the test photo weighs.
  const bigPhoto = Buffer.concat([photo, Buffer.alloc(15 * 1024 * 1024)]);
  // Adds 1100 KiB (1,126,400 bytes), more than one MiB (1,048,576), so even a tiny file runs past
  // the part in which the header is looked for.
  const long = (file: Buffer) => Buffer.concat([file, Buffer.alloc(1100 * 1024, 0x55)]);
  const clip = testClip();
  const webm = readFileSync(join(import.meta.dirname, 'fixtures', 'clip.webm'));
  // Twelve bytes hold the box's size, its type `ftyp` and its brand `isom`: enough to look like
  // the start of an MP4, with nothing valid behind it.
  const ftyp = clip.subarray(0, 12);
  const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nhttps://x.example/a.ts\n';
  /** The file with the first `from` (as Latin-1) made `to`. */
  const swap = (file: Buffer, from: string, to: string) => {
    // Only the first match is overwritten, in a copy, because `clip` and `webm` serve other cases
    // too. `to` must be as long as `from`, as in `vide` and `soun`, or the sizes stored in the
    // file would no longer fit. The assertion stops a fixture without the text from passing
    // through unchanged.
    const at = file.indexOf(Buffer.from(from, 'latin1'));
    assert.ok(at >= 0, from);
    const out = Buffer.from(file);
    out.write(to, at, 'latin1');
    return out;
  };
  // Each entry holds a label, the form fields to change, the file, and the expected status and
  // text. When two rules are broken the order of checks shows: a broken photo over 15 MB is
  // refused for its weight with 413, not for its damage. The clip cases at the end share kind,
  // status and text, so `map` adds those.
  const cases: (readonly [string, Record<string, string>, Buffer | undefined, number, string])[] = [
    ['empty caption', { caption: '   ' }, photo, 400, 'Escribe un pie de foto (o pon un emoji).'],
    [
      'long caption',
      { caption: 'a'.repeat(301) },
      photo,
      400,
      'El pie de foto puede tener como máximo 300 caracteres.',
    ],
    [
      'unknown kind',
      { kind: 'gif' },
      photo,
      400,
      'El tipo de publicación debe ser «photo» o «video».',
    ],
    [
      'unknown audience',
      { audience: 'todos' },
      photo,
      400,
      'Elige quién la ve: «public», «friends» o «private».',
    ],
    [
      'text as a photo',
      {},
      Buffer.from('hola, no soy una foto'),
      415,
      'El archivo no es una foto (JPEG, PNG, WebP o HEIC).',
    ],
    ['clip as a photo', {}, testClip(), 415, 'El archivo no es una foto (JPEG, PNG, WebP o HEIC).'],
    [
      'photo as a clip',
      { kind: 'video' },
      photo,
      415,
      'El archivo no es un vídeo (MP4, QuickTime o WebM).',
    ],
    ['photo over 15 MB', {}, bigPhoto, 413, 'La foto pesa demasiado: el máximo son 15 MB.'],
    [
      'over 50 megapixels',
      {},
      huge,
      413,
      'La foto es demasiado grande: el máximo son 50 megapíxeles.',
    ],
    ['broken photo', {}, broken, 415, 'La foto está dañada o no se puede leer.'],
    // Past the first MiB the header is read while the rest comes in.
    [
      'broken photo past the header',
      {},
      long(broken),
      415,
      'La foto está dañada o no se puede leer.',
    ],
    [
      'over 50 megapixels, past the header',
      {},
      long(huge),
      413,
      'La foto es demasiado grande: el máximo son 50 megapíxeles.',
    ],
    [
      'broken photo over 15 MB',
      {},
      Buffer.concat([broken, Buffer.alloc(15 * 1024 * 1024)]),
      413,
      'La foto pesa demasiado: el máximo son 15 MB.',
    ],
    ['empty file', {}, Buffer.alloc(0), 415, 'El archivo no es una foto (JPEG, PNG, WebP o HEIC).'],
    // Clips: a first box, or a header, in front of anything else is not a clip.
    ...(
      [
        ['random bytes behind a first box', Buffer.concat([ftyp, randomBytes(4000)])],
        ['a playlist behind a first box', Buffer.concat([ftyp, Buffer.from(playlist)])],
        ['a photo behind a first box', Buffer.concat([ftyp, photo])],
        ['Matroska behind a first box', Buffer.concat([ftyp, webm])],
        ['a clip cut short', clip.subarray(0, clip.length - 100)],
        ['a clip with bytes after its last box', Buffer.concat([clip, Buffer.alloc(5)])],
        ['a movie without a video track', swap(clip, 'vide', 'soun')],
        ['a WebM file of another doc type', swap(webm, 'webm', 'xxxx')],
        ['a WebM file without a video track', swap(webm, '\x83\x81\x01', '\x83\x81\x02')],
      ] as const
    ).map(
      ([label, file]) =>
        [
          label,
          { kind: 'video' },
          file,
          415,
          'El vídeo está dañado o no es un vídeo (MP4, QuickTime o WebM).',
        ] as const,
    ),
  ];
  for (const [label, fields, file, status, detail] of cases) {
    await t.test(label, async () => {
      const res = await h.upload(ana, fields, file);
      // Comparing the whole body also proves that a refusal carries nothing besides `detail`.
      assert.deepEqual([res.status, res.body], [status, { detail }]);
    });
  }
  const noFile = new FormData();
  noFile.append('caption', 'Hola');
  noFile.append('kind', 'photo');
  noFile.append('audience', 'friends');
  const missing = await h.request('POST', '/posts', { token: ana, body: noFile });
  assert.deepEqual(
    [missing.status, missing.body],
    [400, { detail: 'Falta el archivo de la foto o del vídeo.' }],
  );
  const json = await h.request('POST', '/posts', { token: ana, json: { caption: 'x' } });
  assert.deepEqual(
    [json.status, json.body],
    [415, { detail: 'La publicación debe enviarse como formulario multipart.' }],
  );

  // These checks come last on purpose: a file, row or spent shot left by any refusal above would
  // show up here.
  assert.deepEqual(await h.files(), []);
  assert.equal((await h.ctx.db.selectFrom('posts').selectAll().execute()).length, 0);
  assert.equal((await h.request('GET', '/me', { token: ana })).body.carrete.disponibles, 12);
});

test('photos get upright copies without metadata; media carry their types and answer ranges', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  // 1600×1200 stored sideways: EXIF orientation 6 turns it upright to 1200×1600.
  const sideways = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#3366cc' },
  })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const res = await h.upload(ana, {}, sideways);
  assert.equal(res.status, 201);
  // Both copies share a base name and differ in extension, so one path can be derived from the
  // other.
  assert.equal(res.body.display, res.body.thumb.replace(/\.jpg$/, '.webp'));
  // Sizes follow from the upright 1200×1600: at width 1080 the height is 1600 × 1080 / 1200 =
  // 1440, and at width 400 it is 533.3, rounded to 533. Without the turn, width and height would
  // have the sideways proportions.
  for (const [path, type, format, size] of [
    [res.body.display, 'image/webp', 'webp', [1080, 1440]],
    [res.body.thumb, 'image/jpeg', 'jpeg', [400, 533]],
  ] as const) {
    const copy = await fetch(h.base + path, { headers: { authorization: `Bearer ${ana}` } });
    assert.equal(copy.headers.get('content-type'), type);
    const meta = await sharp(Buffer.from(await copy.arrayBuffer())).metadata();
    // With the turn baked into the pixels, the orientation tag has to be gone, or a viewer would
    // rotate the picture a second time.
    assert.deepEqual(
      [meta.width, meta.height, meta.format, meta.orientation, meta.exif],
      [...size, format, undefined, undefined],
      path,
    );
  }
  // The original is what was signed: kept byte for byte.
  const original = await fetch(h.base + res.body.url, {
    headers: { authorization: `Bearer ${ana}` },
  });
  assert.deepEqual(Buffer.from(await original.arrayBuffer()), sideways);

  const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  const pngPost = await h.upload(ana, {}, png);
  assert.match(pngPost.body.url, /\.png$/);
  const pngMedia = await h.request('GET', pngPost.body.url, { token: ana });
  assert.equal(pngMedia.headers.get('content-type'), 'image/png');

  const webm = readFileSync(join(import.meta.dirname, 'fixtures', 'clip.webm'));
  const webmPost = await h.upload(ana, { kind: 'video' }, webm);
  assert.equal(webmPost.status, 201, JSON.stringify(webmPost.body));
  assert.match(webmPost.body.url, /\.webm$/);

  const clip = testClip();
  // A public audience lets the requests below go without a token.
  const video = await h.upload(ana, { kind: 'video', audience: 'public' }, clip);
  assert.equal(video.status, 201);
  assert.equal(video.body.kind, 'video');
  const whole = await fetch(h.base + video.body.url);
  assert.equal(whole.headers.get('content-type'), 'video/mp4');
  assert.equal(whole.headers.get('accept-ranges'), 'bytes');
  assert.deepEqual(Buffer.from(await whole.arrayBuffer()), clip);
  const head = await fetch(h.base + video.body.url, { method: 'HEAD' });
  assert.deepEqual([head.status, head.headers.get('content-length')], [200, String(clip.length)]);
  // Both ends of a range count, so 4-11 is eight bytes: the type and brand of the first box.
  const part = await fetch(h.base + video.body.url, { headers: { range: 'bytes=4-11' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-range'), `bytes 4-11/${clip.length}`);
  assert.equal(Buffer.from(await part.arrayBuffer()).toString('latin1'), 'ftypisom');
  // A range without a start counts from the end, here the last ten bytes.
  const tail = await fetch(h.base + video.body.url, { headers: { range: 'bytes=-10' } });
  assert.deepEqual(Buffer.from(await tail.arrayBuffer()), clip.subarray(clip.length - 10));
  const beyond = await fetch(h.base + video.body.url, { headers: { range: 'bytes=999999-' } });
  assert.equal(beyond.status, 416);
  assert.equal((await beyond.json()).detail, 'Esa parte del archivo no existe.');
  const guessed = await h.request('GET', '/media/' + 'A'.repeat(24) + '.mp4');
  assert.deepEqual([guessed.status, guessed.body], [404, { detail: 'Ese archivo no existe.' }]);
  // With the slash encoded, `..%2Fpelmora.sqlite` is one path segment, so URL parsing does not
  // resolve the `..` away before the route sees it.
  const traversal = await h.request('GET', '/media/..%2Fpelmora.sqlite');
  assert.equal(traversal.status, 404);
});

test('media are cached for good: a strong ETag, and a repeat with it answers 304 with no body', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const post = await h.upload(ana, { audience: 'private' });
  const first = await fetch(h.base + post.body.url, {
    headers: { authorization: `Bearer ${ana}` },
  });
  assert.equal(first.status, 200);
  // 31,536,000 seconds are 365 days. `private` keeps the file out of shared caches, since who may
  // see it depends on the token.
  assert.equal(first.headers.get('cache-control'), 'private, max-age=31536000, immutable');
  const etag = first.headers.get('etag')!;
  // A weak tag would start with `W/` and fail this pattern.
  assert.match(etag, /^"[^"]+"$/);
  await first.arrayBuffer();
  const cases: [string, string | undefined, Record<string, string>, number][] = [
    ['same ETag', ana, { 'if-none-match': etag }, 304],
    ['one of a list', ana, { 'if-none-match': `"otra", ${etag}` }, 304],
    ['another ETag', ana, { 'if-none-match': '"otra"' }, 200],
    // The cache check never opens a post to someone who may not see it.
    ['a stranger with the ETag', bea, { 'if-none-match': etag }, 404],
    ['nobody with the ETag', undefined, { 'if-none-match': etag }, 404],
  ];
  for (const [label, token, headers, status] of cases) {
    await t.test(label, async () => {
      // An undefined token leaves the authorization header out altogether, rather than sending an
      // empty one.
      const res = await fetch(h.base + post.body.url, {
        headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      const body = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, status);
      if (status === 304) {
        assert.equal(body.length, 0);
        assert.equal(res.headers.get('etag'), etag);
      }
    });
  }
});

test('a photo damaged past its header is kept without copies; a post deleted before its copies leaves no file', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const photo = await testPhoto();
  // Half the file keeps the header whole but lacks the rest of the pixels, so the upload is
  // accepted and the damage shows when the copies are made.
  const cut = photo.subarray(0, Math.floor(photo.length / 2));
  const damaged = await h.upload(ana, { caption: 'Cortada' }, cut);
  assert.equal(damaged.status, 201);
  const [shown] = (await h.request('GET', '/feed', { token: ana })).body;
  // The feed gives null for both copies, so a client is not sent to pictures that do not exist;
  // the original stays available below.
  assert.deepEqual([shown.caption, shown.thumb, shown.display], ['Cortada', null, null]);
  const auth = { authorization: `Bearer ${ana}` };
  assert.equal((await fetch(h.base + damaged.body.display, { headers: auth })).status, 404);
  assert.equal((await fetch(h.base + damaged.body.url, { headers: auth })).status, 200);

  const gone = await h.upload(ana, {}, photo, { copies: false });
  assert.equal((await h.request('DELETE', `/posts/${gone.body.id}`, { token: ana })).status, 200);
  // The listing has to wait until copy work has ended; otherwise a copy written late, after the
  // deletion, would go unnoticed.
  await h.ctx.copies.idle();
  // The damaged post's original is rightly still there, so it is filtered out by name. Anything
  // left would be a copy of it or a file of the deleted post.
  assert.deepEqual(
    (await h.files()).filter((f) => !f.endsWith(damaged.body.url.replace('/media/', ''))),
    [],
  );
});

test('a WebP past the header kept in memory is measured from its first chunk', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  // Random noise hardly compresses, which pushes a picture of just 2.16 megapixels past one MiB.
  // Lossy and lossless WebP store their size in different chunks, so both are tried.
  const noise = (webp: { lossless?: boolean }) =>
    sharp({
      create: {
        width: 1800,
        height: 1200,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .webp({ quality: 100, ...webp })
      .toBuffer();
  // A header whose canvas says 10000 × 6000, and more bytes than are kept.
  const canvas = Buffer.alloc(30);
  canvas.write('RIFF', 0, 'latin1');
  canvas.write('WEBPVP8X', 8, 'latin1');
  // The format stores width and height minus one, as three little-endian bytes each: 9999 means
  // 10000 and 5999 means 6000, together 60 megapixels. The second write ends at byte 30, the end
  // of the buffer.
  canvas.writeUIntLE(9999, 24, 3);
  canvas.writeUIntLE(5999, 27, 3);
  // A copy whose first chunk name, at offset 12, is replaced. It still starts as a WebP, but its
  // size can no longer be found, hence 415 instead of 413.
  const unknown = Buffer.from(canvas);
  unknown.write('ABCD', 12, 'latin1');
  const tail = Buffer.alloc(1100 * 1024, 1);
  const cases: [string, Buffer, number, string?][] = [
    ['lossy', await noise({}), 201],
    ['lossless', await noise({ lossless: true }), 201],
    [
      'too many pixels',
      Buffer.concat([canvas, tail]),
      413,
      'La foto es demasiado grande: el máximo son 50 megapíxeles.',
    ],
    [
      'unknown chunk',
      Buffer.concat([unknown, tail]),
      415,
      'La foto está dañada o no se puede leer.',
    ],
  ];
  for (const [name, file, status, detail] of cases) {
    // Guards the premise: a smaller file would fit in the kept part, and the case would pass
    // without testing anything.
    assert.ok(file.length > 1024 * 1024, `${name} is larger than the kept header`);
    const res = await h.upload(ana, {}, file, { copies: false });
    assert.equal(res.status, status, name);
    if (detail) assert.deepEqual(res.body, { detail }, name);
  }
});
