import { execFile } from 'node:child_process';
import { accessSync, constants, createWriteStream, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { Ctx } from './context.js';
import { imaging } from './imaging.js';

export const POSTER_WIDTH = 1080;
/** Same bound as a photo's: a clip claiming more pixels a frame gets no poster. */
const MAX_PIXELS = 50_000_000;
/** A first frame takes well under a second; a clip that keeps ffmpeg busy longer has none. */
const POSTER_TIMEOUT_MS = 30_000;
/** A 1080-px-wide PNG of any sane height fits; ffmpeg is stopped past it. */
const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** The demuxer for each stored extension, so ffmpeg never guesses (a playlist, say) from the bytes. */
const DEMUXERS: Record<string, string> = { mp4: 'mov', mov: 'mov', webm: 'matroska' };

/** The ffmpeg program on `PATH`, when there is one. */
export function findFfmpeg(path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, 'ffmpeg');
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The clip's first frame as a PNG at most `POSTER_WIDTH` wide, turned upright by ffmpeg. */
function firstFrame(ffmpeg: string, input: string, demuxer: string): Promise<Buffer> {
  // An array of arguments and no shell; the only path in it is ours.
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-threads',
    '1',
    '-protocol_whitelist',
    'file',
    '-max_pixels',
    String(MAX_PIXELS),
    '-f',
    demuxer,
    '-i',
    input,
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    '-an',
    '-sn',
    '-dn',
    '-vf',
    `scale='min(${POSTER_WIDTH},iw)':-2`,
    '-map_metadata',
    '-1',
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      args,
      {
        encoding: 'buffer',
        // Nothing of the server's settings (database address, store keys) reaches the decoder.
        env: {},
        timeout: POSTER_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_FRAME_BYTES,
        windowsHide: true,
      },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/**
 * The poster frame of a stored clip: its first frame, upright, at most 1080 px wide, a JPEG
 * without metadata. ffmpeg needs a file it can seek in, so the clip is copied to a temporary
 * folder first, whatever store holds it. A clip ffmpeg cannot read keeps no poster.
 */
export async function posterOf(ctx: Ctx, original: string): Promise<Buffer> {
  const ext = /\.([a-z0-9]+)$/.exec(original)?.[1] ?? '';
  const demuxer = DEMUXERS[ext];
  if (!ctx.ffmpeg || !demuxer) throw new Error('no poster for this clip');
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-poster-'));
  try {
    const input = join(dir, `clip.${ext}`);
    await pipeline(ctx.store.read(original), createWriteStream(input, { flags: 'wx' }));
    const frame = await firstFrame(ctx.ffmpeg, input, demuxer);
    const sharp = await imaging();
    return await sharp(frame, { failOn: 'warning', limitInputPixels: MAX_PIXELS })
      .resize({ width: POSTER_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
