import { sql } from 'kysely';

import { isPostgres, type Db } from '../db/database.js';
import type { NoticeKind } from '../db/schema.js';

/** The channel other processes hear new notices on (PostgreSQL). */
export const NOTICE_CHANNEL = 'pelmora_avisos';

export interface NoticeRow {
  id: number;
  user_id: number;
  kind: NoticeKind;
  actor: string;
  post_id: number | null;
  thumb_name: string | null;
  comment_id: number | null;
  hour: number | null;
  ts: number;
  read: number;
}

/** Neither of the two has blocked the other: `a` and `b` are SQL column references. */
const unblocked = (a: string, b: string) => sql`NOT EXISTS (
  SELECT 1 FROM blocks bl
  WHERE (bl.blocker_id = ${sql.ref(a)} AND bl.blocked_id = ${sql.ref(b)})
     OR (bl.blocker_id = ${sql.ref(b)} AND bl.blocked_id = ${sql.ref(a)}))`;

/** The likes a group of likes counts: in its hour, by others than its member, not blocked. */
const groupLikes = sql`
  FROM likes l
  WHERE l.post_id = n.post_id AND l.created_at >= n.hour * 3600
    AND l.created_at < n.hour * 3600 + 3600 AND l.user_id <> n.user_id
    AND ${unblocked('l.user_id', 'n.user_id')}`;

/** A group whose every like went shows nothing, and counts as nothing. */
const shown = (since: number) =>
  sql`n.ts >= ${since} AND (n.kind <> 'me_gusta' OR EXISTS (SELECT 1 ${groupLikes}))`;

async function announce(db: Db, userId: number, id: number) {
  // Sent when the transaction commits, to every process listening (this one too).
  if (isPostgres(db)) {
    await sql`SELECT pg_notify(${NOTICE_CHANNEL}, ${`${userId}:${id}`})`.execute(db);
  }
}

export async function insertNotice(
  db: Db,
  values: {
    user_id: number;
    kind: NoticeKind;
    actor_id: number;
    post_id?: number;
    comment_id?: number;
    hour?: number;
    ts: number;
  },
): Promise<number> {
  const { id } = await db
    .insertInto('notices')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  await announce(db, values.user_id, Number(id));
  return Number(id);
}

/**
 * The hour's group of likes on a post, as new: taken out and put back under a new id, so it
 * comes first, unread, and reaches the streams again. Its first member stays.
 */
export async function bumpLikes(
  db: Db,
  author: number,
  postId: number,
  liker: number,
  now: number,
): Promise<number> {
  const hour = Math.floor(now / 3600);
  const old = await db
    .deleteFrom('notices')
    .where('user_id', '=', author)
    .where('post_id', '=', postId)
    .where('hour', '=', hour)
    .returning('actor_id')
    .executeTakeFirst();
  return insertNotice(db, {
    user_id: author,
    kind: 'me_gusta',
    actor_id: old ? Number(old.actor_id) : liker,
    post_id: postId,
    hour,
    ts: now,
  });
}

/** What each of the two was told of the other; likes groups with nobody else's like in them. */
export async function forgetBetween(db: Db, a: number, b: number): Promise<void> {
  await sql`
    DELETE FROM notices
    WHERE (user_id = ${a} AND actor_id = ${b} AND kind <> 'me_gusta')
       OR (user_id = ${b} AND actor_id = ${a} AND kind <> 'me_gusta')`.execute(db);
  await sql`
    DELETE FROM notices
    WHERE kind = 'me_gusta' AND user_id IN (${a}, ${b}) AND NOT EXISTS (
      SELECT 1 FROM likes l
      WHERE l.post_id = notices.post_id AND l.created_at >= notices.hour * 3600
        AND l.created_at < notices.hour * 3600 + 3600 AND l.user_id NOT IN (${a}, ${b}))`.execute(
    db,
  );
}

/** The requests `to` was told of from `from`. */
export async function forgetRequests(db: Db, to: number, from: number): Promise<void> {
  await db
    .deleteFrom('notices')
    .where('user_id', '=', to)
    .where('actor_id', '=', from)
    .where('kind', '=', 'solicitud')
    .execute();
}

/** Newest first: the newest `limit` before the notice `before`, or one notice by its id. */
export async function listNotices(
  db: Db,
  userId: number,
  since: number,
  limit: number,
  at: { before?: number; id?: number } = {},
): Promise<NoticeRow[]> {
  const res = await sql<NoticeRow>`
    SELECT n.id, n.user_id, n.kind, u.name AS actor, n.post_id, p.thumb_name, n.comment_id,
           n.hour, n.ts, n.read
    FROM notices n
    JOIN users u ON u.id = n.actor_id
    LEFT JOIN posts p ON p.id = n.post_id
    WHERE n.user_id = ${userId} AND ${shown(since)}
      ${at.before === undefined ? sql`` : sql`AND n.id < ${at.before}`}
      ${at.id === undefined ? sql`` : sql`AND n.id = ${at.id}`}
    ORDER BY n.id DESC LIMIT ${limit}`.execute(db);
  return res.rows.map((r) => ({
    ...r,
    id: Number(r.id),
    post_id: r.post_id === null ? null : Number(r.post_id),
    comment_id: r.comment_id === null ? null : Number(r.comment_id),
    hour: r.hour === null ? null : Number(r.hour),
    ts: Number(r.ts),
    read: Number(r.read),
  }));
}

/** A group of likes as it stands: the first member who still likes, and how many do. */
export async function likesOfGroup(
  db: Db,
  userId: number,
  postId: number,
  hour: number,
): Promise<{ first: string; count: number } | undefined> {
  const res = await sql<{ name: string; count: number }>`
    SELECT u.name, COUNT(*) OVER () AS count
    FROM likes l JOIN users u ON u.id = l.user_id
    WHERE l.post_id = ${postId} AND l.created_at >= ${hour * 3600}
      AND l.created_at < ${hour * 3600 + 3600} AND l.user_id <> ${userId}
      AND NOT EXISTS (
        SELECT 1 FROM blocks bl
        WHERE (bl.blocker_id = l.user_id AND bl.blocked_id = ${userId})
           OR (bl.blocker_id = ${userId} AND bl.blocked_id = l.user_id))
    ORDER BY l.created_at, l.user_id LIMIT 1`.execute(db);
  const first = res.rows[0];
  return first && { first: first.name, count: Number(first.count) };
}

export async function countUnread(db: Db, userId: number, since: number): Promise<number> {
  const res = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM notices n
    WHERE n.user_id = ${userId} AND n.read = 0 AND ${shown(since)}`.execute(db);
  return Number(res.rows[0]?.n ?? 0);
}

export async function markRead(db: Db, userId: number, upTo: number): Promise<void> {
  await db
    .updateTable('notices')
    .set({ read: 1 })
    .where('user_id', '=', userId)
    .where('id', '<=', upTo)
    .where('read', '=', 0)
    .execute();
}

/** Notices written after `after` (by any process), oldest first. */
export async function noticesAfter(db: Db, after: number, limit: number) {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'user_id'])
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), user_id: Number(r.user_id) }));
}

export async function lastNoticeId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  return Number(row?.m ?? 0);
}

export async function purgeNotices(db: Db, before: number): Promise<void> {
  await db.deleteFrom('notices').where('ts', '<', before).execute();
}
