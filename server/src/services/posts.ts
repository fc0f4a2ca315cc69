import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { seconds } from '../clock.js';
import { ALREADY_SEALED_NOTE, type Memory, type Published } from '../contract.js';
import {
  isForeignKeyViolation,
  isPostgres,
  transact,
  transactLightly,
  type Db,
} from '../db/database.js';
import type { Audience, Kind } from '../db/schema.js';
import { BAD_AUDIENCE, FILE_NOT_FOUND, HttpError, POST_NOT_FOUND, badRequest } from '../errors.js';
import * as accounts from '../repositories/accounts.js';
import type { UserRow } from '../repositories/accounts.js';
import { newMediaKey, type PendingFile } from '../repositories/media-store.js';
import * as files from '../repositories/files.js';
import * as posts from '../repositories/posts.js';
import * as social from '../repositories/social.js';
import * as web from '../repositories/web.js';
import { localDate } from '../zone.js';
import * as devices from '../repositories/devices.js';
import type { Ctx } from './context.js';
import { feedJsonOn, FEED_LIMIT, isTestMember, postRecord } from './feed.js';
import { olderFeedJson } from './feed-older.js';
import { removeDoomed } from './files.js';
import { imaging } from './imaging.js';
import { ClipCheck, ffprobeBeside } from './clips.js';
import { LikeBatch } from './like-batch.js';
import { checkProof } from './devices.js';
import * as notices from './notices.js';
import { ROLL_SPENT, rollOf, spend } from './roll.js';

export { FEED_LIMIT, isTestMember, postRecord };

export const AUDIENCES: readonly Audience[] = ['public', 'friends', 'private'];
export const KINDS: readonly Kind[] = ['photo', 'video'];
export const MAX_CAPTION = 300;
export const MAX_COMMENT = 500;
export const MAX_REASON = 1000;
export const PHOTO_MAX_BYTES = 15 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 60 * 1024 * 1024;
export const MAX_PIXELS = 50_000_000;

export const TEXTS = {
  captionEmpty: 'Escribe un pie de foto (o pon un emoji).',
  captionLong: 'El pie de foto puede tener como máximo 300 caracteres.',
  badKind: 'El tipo de publicación debe ser «photo» o «video».',
  badAudience: BAD_AUDIENCE,
  noFile: 'Falta el archivo de la foto o del vídeo.',
  oneFile: 'Envía un solo archivo, en el campo «file».',
  photoTooBig: 'La foto pesa demasiado: el máximo son 15 MB.',
  videoTooBig: 'El vídeo pesa demasiado: el máximo son 60 MB.',
  notPhoto: 'El archivo no es una foto (JPEG, PNG, WebP o HEIC).',
  notVideo: 'El archivo no es un vídeo (MP4, QuickTime o WebM).',
  tooManyPixels: 'La foto es demasiado grande: el máximo son 50 megapíxeles.',
  brokenPhoto: 'La foto está dañada o no se puede leer.',
  brokenClip: 'El vídeo está dañado o no es un vídeo (MP4, QuickTime o WebM).',
  commentEmpty: 'Escribe algo antes de enviar el comentario.',
  commentsTooFast: 'Estás comentando muy deprisa. Espera un minuto y vuelve a probar.',
  commentLong: 'El comentario puede tener como máximo 500 caracteres.',
  reasonLong: 'El motivo puede tener como máximo 1000 caracteres.',
  notAuthor: 'Solo quien la publicó puede hacer eso.',
  ownReport: 'No puedes denunciar tu propia foto.',
} as const;

const length = (s: string) => [...s].length;

/** Whether the viewer (undefined: nobody signed in) may see a post. */
export async function canSee(
  db: Db,
  viewer: number | undefined,
  post: { user_id: number; audience: Audience },
): Promise<boolean> {
  if (viewer === post.user_id) return true;
  if (viewer === undefined) return post.audience === 'public';
  if (post.audience === 'private') return false;
  if (await social.blockBetween(db, viewer, post.user_id)) return false;
  if (post.audience === 'public') return true;
  return social.areFriends(db, viewer, post.user_id);
}

/**
 * The post when the viewer may see it; a 404 exactly like a missing post otherwise. With `lock`,
 * in a transaction, its row is held until that ends.
 */
async function visiblePost(db: Db, viewer: UserRow, id: number, lock?: 'write' | 'delete') {
  const post = await (lock ? posts.lockPost(db, id, lock) : posts.findPost(db, id));
  if (!post || !(await canSee(db, viewer.id, post))) throw new HttpError(404, POST_NOT_FOUND);
  return post;
}

/** A row written for a post deleted meanwhile fails its foreign key: that is the post's 404. */
async function onLivePost<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (isForeignKeyViolation(e)) throw new HttpError(404, POST_NOT_FOUND);
    throw e;
  }
}

/**
 * The feed as UTF-8 JSON. On SQLite, while this thread is busy, it is read (and encoded) on
 * one of the reader threads instead.
 */
export async function feedJson(
  ctx: Ctx,
  viewer: UserRow,
  tab: 'amigos' | 'todos',
  before?: number,
) {
  const on = { id: viewer.id, feed_epoch: viewer.feed_epoch };
  if (before !== undefined) return Buffer.from(await olderFeedJson(ctx, on, tab, before));
  return ctx.readers ? ctx.readers.feed(on, tab) : Buffer.from(await feedJsonOn(ctx, on, tab));
}

/** The member's own posts published on today's month and day in earlier years. */
export async function memories(ctx: Ctx, viewer: UserRow): Promise<Memory[]> {
  const today = localDate(ctx.clock.now(), ctx.zone);
  const rows = await posts.authorPosts(ctx.db, viewer.id, viewer.id, AUDIENCES);
  const out: Memory[] = [];
  for (const row of rows) {
    const d = localDate(row.ts * 1000, ctx.zone);
    if (d.month === today.month && d.day === today.day && d.year < today.year) {
      out.push({ ...postRecord(row, viewer.id), years: today.year - d.year });
    }
  }
  return out;
}

const likeBatches = new WeakMap<Db, LikeBatch>();

export async function toggleLike(ctx: Ctx, viewer: UserRow, id: number) {
  const now = seconds(ctx.clock);
  // The checks in the like's own transaction: what they read cannot change before the like is
  // written (a post deleted meanwhile is a 404), and one transaction costs less than four.
  let told: notices.Told;
  const work = async (trx: Db) => {
    const post = await visiblePost(trx, viewer, id, 'write');
    const result = await posts.toggleLike(trx, id, viewer.id, now);
    told = await notices.onLike(trx, post, viewer.id, result.liked, now);
    return result;
  };
  // PostgreSQL has a pool of connections to spread them over; SQLite one, which batches them.
  let batch = likeBatches.get(ctx.db);
  if (!batch && !isPostgres(ctx.db)) likeBatches.set(ctx.db, (batch = new LikeBatch(ctx.db)));
  const result = await (batch ? batch.run(work) : onLivePost(transactLightly(ctx.db, work)));
  notices.pushAfter(ctx, told);
  return result;
}

/** Comments answered at once: the newest; older ones come page by page. */
export const COMMENTS_PAGE = 200;
/** Comments one member may write in a minute: a person in a conversation, not a script. */
export const COMMENTS_PER_MINUTE = 30;

export async function comments(ctx: Ctx, viewer: UserRow, id: number, before?: number) {
  await visiblePost(ctx.db, viewer, id);
  return posts.listComments(ctx.db, id, viewer.id, COMMENTS_PAGE, before);
}

export async function addComment(ctx: Ctx, viewer: UserRow, id: number, text: string) {
  const trimmed = text.trim();
  const now = seconds(ctx.clock);
  let told: notices.Told;
  // Seen, counted and written in one transaction: a post deleted meanwhile is a 404, and a burst
  // cannot slip past the count. The post is held before the member, in the order a deletion
  // takes them.
  const work = transact(ctx.db, async (trx) => {
    const post = await visiblePost(trx, viewer, id, 'write');
    if (trimmed.length === 0) throw badRequest(TEXTS.commentEmpty);
    if (length(trimmed) > MAX_COMMENT) throw badRequest(TEXTS.commentLong);
    await accounts.lockUser(trx, viewer.id);
    if ((await posts.countCommentsSince(trx, viewer.id, now - 59)) >= COMMENTS_PER_MINUTE) {
      throw new HttpError(429, TEXTS.commentsTooFast);
    }
    const comment = await posts.insertComment(trx, id, viewer.id, trimmed, now);
    told = await notices.onComment(trx, post, viewer.id, comment, now);
  });
  await onLivePost(work);
  notices.pushAfter(ctx, told);
}

/** One post as a card shows it, when the viewer may see it. */
export async function onePost(ctx: Ctx, viewer: UserRow, id: number) {
  await visiblePost(ctx.db, viewer, id);
  const row = await posts.postRow(ctx.db, viewer.id, id);
  if (!row) throw new HttpError(404, POST_NOT_FOUND);
  return postRecord(row, viewer.id);
}

export async function setAudience(ctx: Ctx, viewer: UserRow, id: number, audience: Audience) {
  // Checked and changed in one transaction: a post deleted meanwhile is a 404, not a 200 that
  // changed nothing.
  await transact(ctx.db, async (trx) => {
    const post = await visiblePost(trx, viewer, id, 'write');
    if (post.user_id !== viewer.id) throw new HttpError(403, TEXTS.notAuthor);
    if (!(await posts.setAudience(trx, id, audience))) throw new HttpError(404, POST_NOT_FOUND);
  });
}

export async function deletePost(ctx: Ctx, viewer: UserRow, id: number) {
  // Likes, comments and reports go with the row; its files are doomed with it
  // and removed once it is gone. Two deletions at once: the second finds it gone.
  const names = await transact(ctx.db, async (trx) => {
    const post = await visiblePost(trx, viewer, id, 'delete');
    if (post.user_id !== viewer.id) throw new HttpError(403, TEXTS.notAuthor);
    if (!(await posts.deletePost(trx, id))) throw new HttpError(404, POST_NOT_FOUND);
    const doomed = posts.filesOf(post);
    await files.doom(trx, doomed);
    return doomed;
  });
  await removeDoomed(ctx, names);
}

export async function reportPost(ctx: Ctx, viewer: UserRow, id: number, reason: string) {
  const post = await visiblePost(ctx.db, viewer, id);
  if (post.user_id === viewer.id) throw badRequest(TEXTS.ownReport);
  if (length(reason) > MAX_REASON) throw badRequest(TEXTS.reasonLong);
  await posts.insertPostReport(ctx.db, id, viewer.id, reason, seconds(ctx.clock));
}

export interface Media {
  name: string;
  type: string;
  size: number;
  /** A public post's file: any web page may read it. */
  public: boolean;
  read(range?: { start: number; end: number }): Readable;
}

/** The stored file behind a media path, when the viewer may see its post; a 404 otherwise. */
export async function openMedia(
  ctx: Ctx,
  viewer: number | undefined,
  name: string,
): Promise<Media> {
  const post = await posts.findPostByMedia(ctx.db, name);
  if (!post || !(await canSee(ctx.db, viewer, post))) throw new HttpError(404, FILE_NOT_FOUND);
  // Without a token, a public post's media answers only while its page does.
  if (viewer === undefined && !(ctx.publicWeb && (await web.onTheWeb(ctx.db, post.user_id)))) {
    throw new HttpError(404, FILE_NOT_FOUND);
  }
  const size = await ctx.store.size(name);
  if (size === undefined) throw new HttpError(404, FILE_NOT_FOUND);
  const type =
    name === post.media_name
      ? post.media_type
      : name.endsWith('.webp')
        ? 'image/webp'
        : 'image/jpeg';
  return {
    name,
    type,
    size,
    public: post.audience === 'public',
    read: (range) => ctx.store.read(name, range),
  };
}

// Uploads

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
) {
  // An object store needs the name before the first byte; an unknown type is refused later.
  const { head: typeHead, whole } = await peek(stream, TYPE_BYTES);
  const name = `${newMediaKey()}.${detect(typeHead)?.ext ?? 'bin'}`;
  let pending: PendingFile | undefined;
  const hash = createHash('sha256');
  let size = 0;
  // The first bytes as they came, joined once at the end.
  const first: Buffer[] = [];
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (size < keep) first.push(chunk.subarray(0, keep - size));
      size += chunk.length;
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
  const head = Buffer.concat(first);
  return { pending, name, sha256: hash.digest('hex'), size, head } satisfies Received;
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
  const sharp = await imaging();
  let meta;
  try {
    meta =
      type === 'image/webp' && file.size > file.head.length
        ? webpSize(file.head)
        : await sharp(file.head).metadata();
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
      file = await receive(ctx, part.stream, limit, tooBig, keep, clip);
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
