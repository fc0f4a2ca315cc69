// The upload pipeline: a capture's parts read, checked, stored and published in one go.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { seconds } from '../clock.js';
import { ALREADY_SEALED_NOTE, type Published } from '../contract.js';
import { transact, type Db } from '../db/database.js';
import type { Audience, Kind } from '../db/schema.js';
import { HttpError, badRequest } from '../errors.js';
import * as accounts from '../repositories/accounts.js';
import type { UserRow } from '../repositories/accounts.js';
import { newMediaKey, type PendingFile } from '../repositories/media-store.js';
import * as files from '../repositories/files.js';
import * as posts from '../repositories/posts.js';
import * as devices from '../repositories/devices.js';
import type { Ctx } from './context.js';
import {
  AUDIENCES,
  KINDS,
  MAX_CAPTION,
  MAX_PIXELS,
  PHOTO_MAX_BYTES,
  TEXTS,
  VIDEO_MAX_BYTES,
  length,
} from './posts.js';
import { postRecord } from './feed.js';
import { imaging } from './imaging.js';
import { ClipCheck, ffprobeBeside } from './clips.js';
import { checkProof } from './devices.js';
import { ROLL_SPENT, rollOf, spend } from './roll.js';

export type UploadPart =
  | { type: 'field'; name: string; value: string }
  | { type: 'file'; name: string; stream: Readable; truncated(): boolean };

interface Detected {
  kind: Kind;
  type: string;
  ext: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);
// Other still-image formats in the same container: neither an accepted photo nor a clip.
const OTHER_IMAGE_BRANDS = new Set(['avif', 'avis', 'crx ', 'jxl ']);

/** What the first bytes say the file is; the client's file name and type are ignored. */
export function detect(head: Buffer): Detected | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'photo', type: 'image/jpeg', ext: 'jpg' };
  }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'photo', type: 'image/png', ext: 'png' };
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { kind: 'photo', type: 'image/webp', ext: 'webp' };
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return { kind: 'video', type: 'video/webm', ext: 'webm' };
  }
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIF_BRANDS.has(brand)) return { kind: 'photo', type: 'image/heic', ext: 'heic' };
    if (OTHER_IMAGE_BRANDS.has(brand)) return undefined;
    if (brand === 'qt  ') return { kind: 'video', type: 'video/quicktime', ext: 'mov' };
    if (head.length >= 12) return { kind: 'video', type: 'video/mp4', ext: 'mp4' };
  }
  if (QUICKTIME_ATOMS.has(ascii(4, 8))) {
    return { kind: 'video', type: 'video/quicktime', ext: 'mov' };
  }
  return undefined;
}

interface TextFields {
  caption: string;
  kind: Kind;
  audience: Audience;
}

function checkFields(fields: Record<string, string>): TextFields {
  const caption = (fields.caption ?? '').trim();
  if (caption.length === 0) throw badRequest(TEXTS.captionEmpty);
  if (length(caption) > MAX_CAPTION) throw badRequest(TEXTS.captionLong);
  const kind = fields.kind as Kind;
  if (!KINDS.includes(kind)) throw badRequest(TEXTS.badKind);
  const audience = fields.audience as Audience;
  if (!AUDIENCES.includes(audience)) throw badRequest(TEXTS.badAudience);
  return { caption, kind, audience };
}

interface Received {
  pending: PendingFile;
  /** The name it will be stored under, its extension from its first bytes. */
  name: string;
  sha256: string;
  size: number;
  /** The first bytes, for telling the type and reading a photo's header. */
  head: Buffer;
  /** A photo's header, read from `head` while the rest still came in. */
  header?: Header;
}

/** A photo's header being read: the image library, then what it read (or why it could not). */
interface Header {
  library: ReturnType<typeof imaging>;
  meta: Promise<{ width?: number; height?: number }>;
}

/**
 * Starts reading the header of a photo whose first bytes are in: off the answer's path, which
 * after the last byte waited for it. A WebP is read later, from its first chunk.
 */
function readHeader(head: Buffer): Header | undefined {
  const type = detect(head);
  if (type?.kind !== 'photo' || type.type === 'image/webp') return undefined;
  const library = imaging();
  const meta = library.then((sharp) => sharp(head).metadata());
  // Awaited only if the upload gets that far.
  library.catch(() => {});
  meta.catch(() => {});
  return { library, meta };
}

/** Enough to tell every accepted type. */
const TYPE_BYTES = 32;
/** A photo's header is read from its first bytes only: every camera's header fits. */
const HEAD_BYTES = 1024 * 1024;

/** The first chunks of `stream` (at least `bytes`, unless it is shorter) and all of it again. */
async function peek(stream: Readable, bytes: number) {
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const first: Buffer[] = [];
  let got = 0;
  for (let r; got < bytes && !(r = await chunks.next()).done; got += r.value.length) {
    first.push(r.value);
  }
  async function* whole() {
    yield* first;
    for (let r; !(r = await chunks.next()).done;) yield r.value;
  }
  return { head: Buffer.concat(first), whole };
}

/** Streams the file to the store while hashing it, refusing it as soon as it is too big. */
async function receive(
  ctx: Ctx,
  stream: Readable,
  limit: number,
  tooBig: string,
  keep: number,
  clip?: ClipCheck,
  photo = false,
) {
  // An object store needs the name before the first byte; an unknown type is refused later.
  const { head: typeHead, whole } = await peek(stream, TYPE_BYTES);
  const name = `${newMediaKey()}.${detect(typeHead)?.ext ?? 'bin'}`;
  let pending: PendingFile | undefined;
  const hash = createHash('sha256');
  let size = 0;
  // The first bytes as they came, joined once they are all in.
  const first: Buffer[] = [];
  let head: Buffer | undefined;
  let header: Header | undefined;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (size < keep) first.push(chunk.subarray(0, keep - size));
      size += chunk.length;
      if (photo && !head && size >= keep) header = readHeader((head = Buffer.concat(first)));
      if (size > limit) return done(new HttpError(413, tooBig));
      hash.update(chunk);
      const fed = clip?.feed(chunk);
      if (fed) void fed.then(() => done(null, chunk));
      else done(null, chunk);
    },
  });
  try {
    pending = await ctx.store.begin(name);
    await pipeline(whole, meter, pending.stream);
    await pending.finish();
  } catch (e) {
    stream.destroy();
    await pending?.abort();
    throw e;
  }
  head ??= Buffer.concat(first);
  return { pending, name, sha256: hash.digest('hex'), size, head, header } satisfies Received;
}

/** Width and height from a WebP's first chunk, which the image library reads only whole. */
export function webpSize(head: Buffer): { width: number; height: number } | undefined {
  if (head.length < 30) return undefined;
  const chunk = head.toString('latin1', 12, 16);
  if (chunk === 'VP8X') {
    return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
  }
  if (chunk === 'VP8 ' && head.readUIntBE(23, 3) === 0x9d012a) {
    return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && head[20] === 0x2f) {
    const bits = head.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** Reads only the photo's header: the pixels are decoded later, off the request (copies.ts). */
async function checkPhoto(file: Received, type: string) {
  // Outside the try: a library that fails to load is the server's fault, not the photo's.
  const sharp = await (file.header?.library ?? imaging());
  let meta;
  try {
    meta =
      type === 'image/webp' && file.size > file.head.length
        ? webpSize(file.head)
        : await (file.header?.meta ?? sharp(file.head).metadata());
  } catch {
    throw new HttpError(415, TEXTS.brokenPhoto);
  }
  if (!meta?.width || !meta.height) throw new HttpError(415, TEXTS.brokenPhoto);
  if (meta.width * meta.height > MAX_PIXELS) throw new HttpError(413, TEXTS.tooManyPixels);
}

async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await new Promise<void>((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', () => resolve());
  });
}

/** Runs in the post's own transaction, after its row: a throw undoes the whole upload. */
export type OnInsert = (trx: Db, post: { id: number; sha256: string }) => Promise<void>;

/**
 * Publishes a capture. The roll is checked and spent in the same transaction that
 * inserts the row, and only after the files are on disk, so a refusal at any step
 * leaves neither a row nor a file.
 */
export async function upload(
  ctx: Ctx,
  user: UserRow,
  parts: AsyncIterable<UploadPart>,
  onInsert?: OnInsert,
): Promise<Published> {
  if (rollOf(user, ctx).disponibles <= 0) throw new HttpError(409, ROLL_SPENT);
  const release = ctx.copies.makeWay();
  try {
    return await receiveUpload(ctx, user, parts, onInsert);
  } finally {
    release();
  }
}

async function receiveUpload(
  ctx: Ctx,
  user: UserRow,
  parts: AsyncIterable<UploadPart>,
  onInsert?: OnInsert,
): Promise<Published> {
  const fields: Record<string, string> = {};
  let file: Received | undefined;
  let clip: ClipCheck | undefined;
  const committed: string[] = [];
  const pendingNames: string[] = [];
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (!(part.name in fields)) fields[part.name] = part.value;
        continue;
      }
      if (part.name !== 'file' || file) {
        await drain(part.stream);
        throw badRequest(TEXTS.oneFile);
      }
      // The text fields come first: refuse bad ones before storing any byte.
      const early = checkFields(fields);
      const [limit, tooBig, keep] =
        early.kind === 'photo'
          ? [PHOTO_MAX_BYTES, TEXTS.photoTooBig, HEAD_BYTES]
          : [VIDEO_MAX_BYTES, TEXTS.videoTooBig, TYPE_BYTES];
      clip = early.kind === 'video' ? new ClipCheck(ffprobeBeside(ctx.ffmpeg)) : undefined;
      file = await receive(ctx, part.stream, limit, tooBig, keep, clip, early.kind === 'photo');
      if (part.truncated()) throw new HttpError(413, tooBig);
    }
    if (!file) throw badRequest(TEXTS.noFile);
    const meta = checkFields(fields);
    const detected = detect(file.head);
    if (!detected || detected.kind !== meta.kind) {
      throw new HttpError(415, meta.kind === 'photo' ? TEXTS.notPhoto : TEXTS.notVideo);
    }
    if (meta.kind === 'photo') await checkPhoto(file, detected.type);
    else if (!(await clip?.isClip(detected.type))) throw new HttpError(415, TEXTS.brokenClip);
    const proof = await checkProof(ctx, user, meta.kind, file.sha256, fields);

    const mediaName = file.name;
    // Named as pending before it moves into place: a crash before the row
    // commits leaves a file that the next start knows to remove.
    const names = [mediaName];
    await files.addPending(ctx.db, names, seconds(ctx.clock));
    pendingNames.push(...names);
    await file.pending.commit();
    committed.push(mediaName);
    // The copies are made after the answer; their names are fixed now.
    const thumbName =
      meta.kind === 'photo'
        ? `${newMediaKey()}.jpg`
        : ctx.ffmpeg
          ? posts.posterNameOf(mediaName)
          : null;

    const now = seconds(ctx.clock);
    const { id, fresh, sealed } = await transact(ctx.db, async (trx) => {
      const current = await accounts.lockAuthor(trx, user.id);
      const next = current && spend(current, ctx);
      if (!current || !next) throw new HttpError(409, ROLL_SPENT);
      await accounts.setRoll(trx, user.id, next);
      // One proof seals one post: the same capture sent again goes up unsealed.
      const sealed = proof.spend !== undefined && (await devices.spendProof(trx, proof.spend, now));
      const id = await posts.insertPost(trx, {
        user_id: user.id,
        caption: meta.caption,
        audience: meta.audience,
        kind: meta.kind,
        ts: now,
        media_name: mediaName,
        media_type: detected.type,
        thumb_name: thumbName,
        size: file!.size,
        sha256: file!.sha256,
        verified: sealed ? 1 : 0,
        device_id: proof.device_id,
        captured_at: proof.captured_at,
        seal_level: sealed ? (proof.seal_level ?? null) : null,
        signature: sealed ? (proof.signature ?? null) : null,
        seal_note: sealed ? null : proof.spend ? 'spent' : (proof.seal_note ?? null),
        app_signature_checked: sealed ? (proof.app_signature_checked ?? null) : null,
      });
      await onInsert?.(trx, { id, sha256: file!.sha256 });
      // A sweep took this upload for abandoned (it ran past every limit): its file may be gone.
      if ((await files.claimPending(trx, names)).length < names.length) {
        throw new Error(`pending row of ${mediaName} claimed by a sweep`);
      }
      // Kept with the row, so the answer waits for no queue and a crash loses no job.
      if (thumbName) {
        await ctx.copies.keep(trx, {
          postId: id,
          original: mediaName,
          thumb: thumbName,
          kind: meta.kind,
        });
      }
      return { id, fresh: { ...current, ...next }, sealed };
    });
    committed.length = 0; // the row owns the file now
    if (thumbName) ctx.copies.wake();
    const row = await posts.postRow(ctx.db, user.id, id);
    return {
      ...postRecord(row!, user.id),
      carrete: rollOf(fresh, ctx),
      verified: sealed,
      ...(proof.spend && !sealed
        ? { verify_note: ALREADY_SEALED_NOTE }
        : proof.verify_note && { verify_note: proof.verify_note }),
    };
  } catch (e) {
    clip?.stop();
    await file?.pending.abort();
    await Promise.all(committed.map((n) => ctx.store.remove(n).catch(() => {})));
    await files.forget(ctx.db, pendingNames).catch(() => {});
    throw e;
  }
}
