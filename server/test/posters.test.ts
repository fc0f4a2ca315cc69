/*
 * Checks the still images made for uploaded clips: their size and orientation, where they are
 * named, and when they are removed or made again. Real clips are produced on the spot by running
 * ffmpeg in a temporary folder, while broken ones are put together byte by byte. The tests upload
 * a clip, then look at the file, the feed and the public page. Those that need ffmpeg are skipped
 * where none is found; the server without ffmpeg is tested in any case.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { findFfmpeg } from '../src/services/posters.js';
import { build, testClip, type Harness } from './helper.js';

const ffmpeg = findFfmpeg();
/**
 * node:test takes a string as both the order to skip and the reason to print, and false as the
 * order to run.
 */
const skip = ffmpeg ? false : 'ffmpeg is not on PATH; .ci/run installs it';

/**
 * -nostdin keeps ffmpeg from reading the terminal and -y from stopping to ask about overwriting;
 * either could leave a test hanging.
 */
const quiet = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
/** Three frames of a test pattern of `size`, written with `args`, then rewritten by each of `after`. */
async function makeClip(size: string, ext: string, args: string[], after: string[][] = []) {
  // The promise rejects when ffmpeg exits with an error, so a clip that cannot be made fails the
  // test there.
  const run = promisify(execFile);
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-clip-'));
  try {
    let file = join(dir, `0.${ext}`);
    const pattern = ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`, '-frames:v', '3'];
    await run(ffmpeg!, [...quiet, ...pattern, ...args, file]);
    for (const [i, step] of after.entries()) {
      // ffmpeg cannot rewrite a file in place, so each step reads the last file and writes the
      // next: 0.mp4 becomes 1.mp4, and so on.
      const next = join(dir, `${i + 1}.${ext}`);
      await run(ffmpeg!, [...quiet, '-i', file, ...step, next]);
      file = next;
    }
    // The await matters: returning the bare promise would let finally delete the folder while the
    // file was still being read.
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Holds the promise and not the finished buffer, so a second caller arriving during the encoding
 * waits for the same clip instead of starting ffmpeg again.
 */
let clip: Promise<Buffer> | undefined;
/** A real MP4, 1600×1200 and tagged as turned a quarter: shown upright it stands 1200×1600. */
function realClip(): Promise<Buffer> {
  clip ??= makeClip(
    '1600x1200',
    'mp4',
    ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    // The rotation goes in as a tag, as a phone writes it, not into the pixels.
    [['-c', 'copy', '-metadata:s:v:0', 'rotate=90']],
  );
  return clip;
}

/**
 * Fetched without a token, as someone opening a shared link would.
 */
const page = async (h: Harness, id: number) =>
  (await fetch(`${h.base}/p/${id}`, { headers: { accept: 'text/html' } })).text();
/**
 * Gives undefined when the tag is absent, so comparing with an expected value also proves that the
 * tag is there.
 */
const meta = (html: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];

test(
  'clips get upright poster frames, named by the page and preview, gone with the post',
  { skip },
  async (t) => {
    const h = await build(t);
    const [ana] = await h.members('ana');
    const res = await h.upload(ana, { kind: 'video', audience: 'public' }, await realClip());
    assert.equal(res.status, 201);
    const { id, url, poster } = res.body as { id: number; url: string; poster: string };
    assert.equal(poster, url.replace(/\.mp4$/, '.jpg'), 'beside the clip, under its key');
    // What a browser's recorder may send instead.
    const webm = await makeClip('320x240', 'webm', ['-c:v', 'libvpx', '-b:v', '200k']);
    const other = (await h.upload(ana, { kind: 'video' }, webm)).body as {
      url: string;
      poster: string;
    };

    // The turned clip stands 1200×1600 and is reduced to 1080 wide, so its height is 1600 × 1080 /
    // 1200 = 1440. The small WebM is under the limit and must keep 320×240, not be enlarged.
    for (const [path, size] of [
      [poster, [1080, 1440]],
      [other.poster, [320, 240]],
    ] as const) {
      const file = await fetch(h.base + path, { headers: { authorization: `Bearer ${ana}` } });
      assert.equal(file.status, 200, path);
      assert.equal(file.headers.get('content-type'), 'image/jpeg');
      const info = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
      assert.equal(info.format, 'jpeg');
      assert.deepEqual([info.width, info.height], size, 'upright, 1080 wide at most');
      assert.equal(info.exif, undefined);
      // With no orientation tag left, the pixels themselves have to be upright; a leftover tag
      // could make a viewer turn them a second time.
      assert.equal(info.orientation, undefined);
    }

    const feed = (await h.request('GET', '/feed?tab=amigos', { token: ana })).body;
    assert.equal(feed.find((p: { id: number }) => p.id === id).poster, poster);
    const html = await page(h, id);
    assert.match(html, new RegExp(`<video src="${url}" poster="${poster}"`));
    // The page's video tag uses the path alone, but preview tags need the full address, since they
    // are read away from the page.
    assert.equal(meta(html, 'og:image'), h.base + poster);
    assert.equal(meta(html, 'twitter:image'), h.base + poster);
    assert.equal(meta(html, 'twitter:card'), 'summary_large_image');

    assert.equal((await h.request('DELETE', `/posts/${id}`, { token: ana })).status, 200);
    // Dropping the leading slash turns the addresses into the names files() lists. Only the second
    // clip and its poster may remain after the first post is deleted.
    const left = [other.url, other.poster].map((p) => p.slice(1));
    assert.deepEqual((await h.files()).sort(), left.sort());
  },
);

// undefined leaves the choice of ffmpeg to the defaults, while null means going without. Only the
// first case needs the program, so only that one can be skipped.
for (const [why, ffmpegOption] of [
  ['a clip ffmpeg cannot read', undefined],
  ['a server without ffmpeg', null],
] as const) {
  test(
    `${why} keeps no poster; its preview takes the brand icon`,
    { skip: ffmpegOption === undefined && skip },
    async (t) => {
      const h = await build(t, { ffmpeg: ffmpegOption });
      const [ana] = await h.members('ana');
      // A clip's boxes around frames of zeros: a clip, but no frame to show.
      const clip = Buffer.from(testClip());
      // Adding 4 steps over the letters "mdat", so the box keeps its header and everything after
      // it becomes zeros. Buffer.from made a copy, which leaves the bytes testClip() returned
      // unchanged.
      clip.fill(0, clip.indexOf('mdat') + 4);
      const res = await h.upload(ana, { kind: 'video', audience: 'public' }, clip);
      assert.equal(res.status, 201);
      const { id } = res.body as { id: number };
      const feed = (await h.request('GET', '/feed?tab=amigos', { token: ana })).body;
      assert.equal(feed[0].poster, null);
      const html = await page(h, id);
      assert.doesNotMatch(html, /poster=/);
      assert.equal(meta(html, 'og:image'), `${h.base}/web/icono.png`);
      assert.equal(meta(html, 'twitter:card'), 'summary');
      assert.equal((await h.files()).length, 1, 'the clip alone');
    },
  );
}

test('where ffmpeg is installed, a clip must also be one to ffprobe', { skip }, async (t) => {
  // The boxes of a movie with a video track that describes no frames: whole, but empty.
  const box = (type: string, body: Buffer) => {
    const size = Buffer.alloc(4);
    // The length of an MP4 box includes its own 8 bytes of length and type: the 3000-byte mdat
    // below is written as 3008.
    size.writeUInt32BE(8 + body.length);
    return Buffer.concat([size, Buffer.from(type, 'latin1'), body]);
  };
  // The letters "vide" after the first 8 bytes of the body declare a video track, so the file
  // names one without describing any frame.
  const handler = box(
    'hdlr',
    Buffer.concat([Buffer.alloc(8), Buffer.from('vide'), Buffer.alloc(13)]),
  );
  const hollow = Buffer.concat([
    testClip().subarray(0, 32),
    box('moov', box('trak', box('mdia', handler))),
    box('mdat', Buffer.alloc(3000, 1)),
  ]);
  // The same bytes get both answers: refused with 415 where they can be probed, accepted with 201
  // where there is no ffmpeg.
  for (const [ffmpegOption, status] of [
    [undefined, 415],
    [null, 201],
  ] as const) {
    const h = await build(t, { ffmpeg: ffmpegOption });
    const [ana] = await h.members('ana');
    const res = await h.upload(ana, { kind: 'video' }, hollow);
    assert.equal(res.status, status, `ffmpeg ${ffmpegOption}`);
  }
});

test('start-up makes again a poster a clip lost', { skip }, async (t) => {
  // The folder is made here and handed to both servers, so that the data of the first is there for
  // the second to start on.
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-posters-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const first = await build(t, { dataDir });
  const [ana] = await first.members('ana');
  const { body } = await first.upload(ana, { kind: 'video' }, await realClip());
  // The store takes a bare file name, hence the last part of the address. The clip itself stays,
  // as the poster has to be made from it.
  await first.ctx.store.remove((body.poster as string).split('/').pop()!);
  // The first server must be closed before another opens the same folder.
  await first.close();

  const again = await build(t, { dataDir });
  // Start-up does not promise the poster is ready when build() returns; asking before this work
  // has settled could find it still missing.
  await again.ctx.copies.idle();
  const res = await fetch(again.base + body.poster, {
    headers: { authorization: `Bearer ${ana}` },
  });
  assert.equal(res.status, 200);
});
