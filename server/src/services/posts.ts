import type { Readable } from 'node:stream';

import { seconds } from '../clock.js';
import { type Memory } from '../contract.js';
import { isForeignKeyViolation, transact, type Db } from '../db/database.js';
import type { Audience, Kind } from '../db/schema.js';
import { BAD_AUDIENCE, FILE_NOT_FOUND, HttpError, POST_NOT_FOUND, badRequest } from '../errors.js';
import * as accounts from '../repositories/accounts.js';
import type { UserRow } from '../repositories/accounts.js';
import * as files from '../repositories/files.js';
import * as posts from '../repositories/posts.js';
import * as social from '../repositories/social.js';
import * as web from '../repositories/web.js';
import { localDate } from '../zone.js';
import type { Ctx } from './context.js';
import { FEED_LIMIT, isTestMember, postRecord } from './feed.js';
import { olderFeedJson } from './feed-older.js';
import { removeDoomed } from './files.js';
import * as notices from './notices.js';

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

/** Characters as a member counts them (a surrogate pair is one). */
export const length = (s: string) => [...s].length;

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
  return ctx.engine.feed(on, tab);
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
  // PostgreSQL's engine runs its own one-statement like instead of `work`, and says the notice.
  const done = await onLivePost(ctx.engine.like(work, { postId: id, userId: viewer.id, now }));
  notices.pushAfter(ctx, done.notice ?? told);
  return { liked: done.liked, likes: done.likes };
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
