import { seconds } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Notice } from '../contract.js';
import type { Relation } from '../repositories/social.js';
import * as notices from '../repositories/notices.js';
import type { NoticeRow } from '../repositories/notices.js';
import type { UserRow } from '../repositories/accounts.js';
import type { Ctx } from './context.js';

export const NOTICES_PAGE = 50;
/** Older notices are of no more use to anyone, and go. */
export const NOTICE_DAYS = 90;

const since = (ctx: Ctx) => seconds(ctx.clock) - NOTICE_DAYS * 24 * 3600;

// The writers: each runs inside the transaction of what it reports, and answers the notice
// it wrote, for `pushAfter` once that transaction has committed.

/** A notice written: whom it is for and its id. */
export type Told = { userId: number; id: number } | undefined;

/** Hands a committed notice to the push sender; the caller does not wait for it. */
export function pushAfter(ctx: Ctx, told: Told): void {
  if (told) ctx.push?.told(told.userId, told.id);
}

/** A request sent (`before` was 'none') or one accepted (`before` was 'pending_in'). */
export async function onBefriend(
  trx: Db,
  before: Relation,
  viewer: number,
  other: number,
  now: number,
): Promise<Told> {
  if (before === 'none') {
    // Asking, withdrawing and asking again leaves one request told, not a pile of them.
    await notices.forgetRequests(trx, other, viewer);
    return told(
      other,
      notices.insertNotice(trx, {
        user_id: other,
        kind: 'solicitud',
        actor_id: viewer,
        ts: now,
      }),
    );
  } else if (before === 'pending_in') {
    return told(
      other,
      notices.insertNotice(trx, {
        user_id: other,
        kind: 'aceptada',
        actor_id: viewer,
        ts: now,
      }),
    );
  }
  return undefined;
}

const told = async (userId: number, id: Promise<number>): Promise<Told> => ({
  userId,
  id: await id,
});

export async function onComment(
  trx: Db,
  post: { id: number; user_id: number },
  writer: number,
  commentId: number,
  now: number,
): Promise<Told> {
  if (writer === post.user_id) return undefined;
  return told(
    post.user_id,
    notices.insertNotice(trx, {
      user_id: post.user_id,
      kind: 'comentario',
      actor_id: writer,
      post_id: post.id,
      comment_id: commentId,
      ts: now,
    }),
  );
}

/** Only a like given counts; one taken back leaves its group to the likes still there. */
export async function onLike(
  trx: Db,
  post: { id: number; user_id: number },
  liker: number,
  liked: boolean,
  now: number,
): Promise<Told> {
  if (!liked || liker === post.user_id) return undefined;
  return told(post.user_id, notices.bumpLikes(trx, post.user_id, post.id, liker, now));
}

export const onBlock = (trx: Db, a: number, b: number) => notices.forgetBetween(trx, a, b);

// The readers.

async function record(db: Db, row: NoticeRow): Promise<Notice | undefined> {
  let user = row.actor;
  let others = 0;
  if (row.kind === 'me_gusta') {
    const group = await notices.likesOfGroup(db, row.user_id, row.post_id!, row.hour!);
    if (!group) return undefined;
    user = group.first;
    others = group.count - 1;
  }
  return {
    id: row.id,
    kind: row.kind,
    user,
    others,
    post: row.post_id === null ? null : { id: row.post_id, thumb: thumbOf(row.thumb_name) },
    comment: row.comment_id,
    ts: row.ts,
    read: row.read === 1,
  };
}

const thumbOf = (name: string | null) => (name ? '/media/' + name : null);

async function records(db: Db, rows: NoticeRow[]): Promise<Notice[]> {
  const out: Notice[] = [];
  for (const row of rows) {
    const r = await record(db, row);
    if (r) out.push(r);
  }
  return out;
}

export async function list(ctx: Ctx, viewer: UserRow, before?: number): Promise<Notice[]> {
  return records(
    ctx.db,
    await notices.listNotices(ctx.db, viewer.id, since(ctx), NOTICES_PAGE, { before }),
  );
}

/** One notice of the member's, as a stream sends it; none when it is gone or no longer shown. */
export async function one(ctx: Ctx, userId: number, id: number): Promise<Notice | undefined> {
  const rows = await notices.listNotices(ctx.db, userId, since(ctx), 1, { id });
  return (await records(ctx.db, rows))[0];
}

export const unread = (ctx: Ctx, viewer: UserRow) =>
  notices.countUnread(ctx.db, viewer.id, since(ctx));

export const markRead = (ctx: Ctx, viewer: UserRow, upTo: number) =>
  notices.markRead(ctx.db, viewer.id, upTo);

export const purge = (ctx: Ctx) => notices.purgeNotices(ctx.db, since(ctx));
