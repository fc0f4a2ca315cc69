import { CompiledQuery, sql, type RawBuilder, type Selectable } from 'kysely';

import { compiledOnce } from '../db/compiled.js';
import { isPostgres, type Db } from '../db/database.js';
import type { Audience, Kind, PostsTable, SealLevel, SealNote } from '../db/schema.js';

/** A post as the feeds read it, with the viewer's own view of likes and comments. */
export interface PostRow {
  id: number;
  user_id: number;
  user: string;
  caption: string;
  audience: Audience;
  ts: number;
  kind: Kind;
  media_name: string;
  thumb_name: string | null;
  verified: number;
  seal_level: SealLevel | null;
  seal_note: SealNote | null;
  app_signature_checked: number | null;
  likes: number;
  liked: number;
  comments: number;
}

/** Members in a block with the viewer, either way; an empty list for nearly everyone. */
const blockedWith = (viewer: number) => sql`(
  SELECT blocked_id FROM blocks WHERE blocker_id = ${viewer}
  UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer})`;

/**
 * Ids of the posts matching `where`, newest first; `limit` -1 for all. With `before`, only
 * those after that post in this order (none when it is gone: the caller checks that).
 */
async function pageIds(
  db: Db,
  where: RawBuilder<unknown>,
  limit: number,
  before?: number,
): Promise<number[]> {
  const older =
    before === undefined
      ? sql``
      : sql`AND (p.ts, p.id) < (SELECT a.ts, a.id FROM posts a WHERE a.id = ${before})`;
  const res = await sql<{ id: number }>`
    SELECT p.id FROM posts p WHERE ${where} ${older} ORDER BY p.ts DESC, p.id DESC
    ${limit < 0 ? sql`` : sql`LIMIT ${limit}`}`.execute(db);
  return res.rows.map((r) => r.id);
}

/**
 * What a card shows of a post `p` and its author `u`; a column added here needs its name in
 * the `rev` trigger (migration 009).
 */
const CARD_COLUMNS = sql`p.id, p.user_id, u.name AS user, p.caption, p.audience, p.ts, p.kind,
  p.media_name, p.thumb_name, p.verified, p.seal_level, p.seal_note,
  p.app_signature_checked`;

/**
 * Posts `p` with their authors `u`. SQLite's CROSS JOIN keeps the posts first (its planner
 * would otherwise start from users); PostgreSQL has no such form and plans the join well itself.
 */
const withAuthors = (db: Db) =>
  sql`posts p ${isPostgres(db) ? sql`JOIN` : sql`CROSS JOIN`} users u ON u.id = p.user_id`;

/**
 * The posts with these ids, newest first, as the viewer sees them: the counts kept on the
 * post (migration 006), "liked" by one indexed lookup per page, and the comments of members in
 * a block with the viewer taken off the count (none, for nearly everyone).
 */
export async function postsByIds(db: Db, viewer: number, ids: number[]): Promise<PostRow[]> {
  if (ids.length === 0) return [];
  const rows = await sql<PostRow>`
    SELECT ${CARD_COLUMNS},
      p.likes_count AS likes, p.comments_count AS comments, l.user_id IS NOT NULL AS liked
    FROM ${withAuthors(db)} LEFT JOIN likes l ON l.post_id = p.id AND l.user_id = ${viewer}
    WHERE p.id IN (${sql.join(ids)})`.execute(db);
  const less = await hiddenComments(db, blockedWith(viewer), ids);
  return rows.rows
    .map((r) => ({ ...r, comments: Number(r.comments) - (less.get(r.id) ?? 0) }))
    .sort((a, b) => b.ts - a.ts || b.id - a.id);
}

/** Per post, the comments written by `authors` (members in a block with the viewer). */
async function hiddenComments(
  db: Db,
  authors: RawBuilder<unknown>,
  ids: number[],
): Promise<Map<number, number>> {
  // By `comments_user_post` (migration 012): a probe a post among each author's entries.
  const hidden = await sql<{ post_id: number; n: number }>`
    SELECT c.post_id, count(*) AS n FROM comments c
    WHERE c.user_id IN ${authors} AND c.post_id IN (${sql.join(ids)})
    GROUP BY c.post_id`.execute(db);
  return new Map(hidden.rows.map((h) => [h.post_id, Number(h.n)]));
}

/**
 * The comments of `blocked` members (in a block with the viewer) on each of these posts; not
 * asked when there are none, as for nearly everyone.
 */
export async function commentsHidden(
  db: Db,
  blocked: number[],
  ids: number[],
): Promise<Map<number, number>> {
  if (blocked.length === 0 || ids.length === 0) return new Map();
  return hiddenComments(db, sql`(${sql.join(blocked)})`, ids);
}

/** The members in a block with the viewer, either way. */
export async function blockedWithIds(db: Db, viewer: number): Promise<number[]> {
  const res = await sql<{ id: number }>`
    SELECT blocked_id AS id FROM blocks WHERE blocker_id = ${viewer}
    UNION SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer}`.execute(db);
  return res.rows.map((r) => r.id);
}

/** What a card shows of a post that only its author's edits change; `rev` says which edit. */
export type PostCard = Omit<PostRow, 'likes' | 'liked' | 'comments'> & { rev: number };

export async function postCards(db: Db, ids: number[]): Promise<PostCard[]> {
  if (ids.length === 0) return [];
  const rows = await sql<PostCard>`
    SELECT ${CARD_COLUMNS}, p.rev FROM ${withAuthors(db)}
    WHERE p.id IN (${sql.join(ids)})`.execute(db);
  return rows.rows;
}

/** What moves on a card between two reads: the counts, the viewer's like, the revision. */
export interface PostState {
  id: number;
  rev: number;
  likes: number;
  /** Every comment: take off those `hidden` counts. */
  comments: number;
  liked: boolean;
}

const POSTGRES_STATES = `
  SELECT p.id, p.rev, p.likes_count AS likes, p.comments_count AS comments,
    l.user_id IS NOT NULL AS liked
  FROM posts p LEFT JOIN likes l ON l.post_id = p.id AND l.user_id = $1
  WHERE p.id = ANY($2::bigint[])`;

/** The state of each post: its counts, the viewer's like, its revision. */
export async function postStates(db: Db, viewer: number, ids: number[]): Promise<PostState[]> {
  if (ids.length === 0) return [];
  if (isPostgres(db)) {
    // One text whatever the page holds, with the ids as one array: not a hundred parameters.
    const res = await db.executeQuery<PostState>(CompiledQuery.raw(POSTGRES_STATES, [viewer, ids]));
    return res.rows;
  }
  const list = sql.join(ids);
  // One row of JSON: better-sqlite3 spends more on making a hundred row objects than SQLite
  // spends on finding the rows.
  const res = await sql<{ j: string }>`
    SELECT json_group_array(json_array(p.id, p.rev, p.likes_count, p.comments_count,
      l.user_id IS NOT NULL)) AS j
    FROM posts p LEFT JOIN likes l ON l.post_id = p.id AND l.user_id = ${viewer}
    WHERE p.id IN (${list})`.execute(db);
  return (JSON.parse(res.rows[0].j) as number[][]).map(([id, rev, likes, comments, liked]) => ({
    id,
    rev,
    likes,
    comments,
    liked: liked === 1,
  }));
}

/** The page of the viewer's own posts of every audience and the friends' posts not private. */
export function friendsFeedIds(
  db: Db,
  viewer: number,
  limit: number,
  before?: number,
): Promise<number[]> {
  return pageIds(
    db,
    sql`p.user_id IN (SELECT ${viewer} UNION ALL
                      SELECT friend_id FROM friendships WHERE user_id = ${viewer})
        AND (p.user_id = ${viewer} OR p.audience IN ('friends', 'public'))
        AND p.user_id NOT IN ${blockedWith(viewer)}`,
    limit,
    before,
  );
}

export function publicFeedIds(
  db: Db,
  viewer: number,
  limit: number,
  before?: number,
): Promise<number[]> {
  return pageIds(
    db,
    sql`p.audience = 'public' AND p.user_id NOT IN ${blockedWith(viewer)}`,
    limit,
    before,
  );
}

export async function postExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** Moves whenever a public post comes, goes or changes place (triggers of migration 006). */
export async function publicFeedEpoch(db: Db): Promise<number> {
  const row = await db.selectFrom('public_feed').select('epoch').executeTakeFirst();
  return row?.epoch ?? 0;
}

/** Posts of one author restricted to the given audiences (the caller decides them). */
export async function authorPosts(
  db: Db,
  viewer: number,
  author: number,
  audiences: readonly Audience[],
): Promise<PostRow[]> {
  if (audiences.length === 0) return [];
  const ids = await pageIds(
    db,
    sql`p.user_id = ${author} AND p.audience IN (${sql.join(audiences)})`,
    -1,
  );
  return postsByIds(db, viewer, ids);
}

/** A post row as it is inserted: every column but the generated id. */
export type NewPost = Omit<Selectable<PostsTable>, 'id' | 'likes_count' | 'comments_count' | 'rev'>;

export async function insertPost(db: Db, post: NewPost): Promise<number> {
  const row = await db.insertInto('posts').values(post).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

const postById = compiledOnce((db, id: number) =>
  db
    .selectFrom('posts')
    .select(['id', 'user_id', 'audience', 'kind', 'media_name', 'media_type', 'thumb_name'])
    .where('id', '=', id),
);

export async function findPost(db: Db, id: number) {
  return (await postById(db, id)).rows[0];
}

/**
 * The post, its row held to the end of the caller's transaction: `write` for a like or a comment
 * (they change its counts), `delete` for its deletion, which then waits for them and they for it.
 * A SQLite transaction writes alone and needs no lock.
 */
export async function lockPost(trx: Db, id: number, purpose: 'write' | 'delete') {
  if (!isPostgres(trx)) return findPost(trx, id);
  const q = trx
    .selectFrom('posts')
    .select(['id', 'user_id', 'audience', 'kind', 'media_name', 'media_type', 'thumb_name'])
    .where('id', '=', id);
  return (purpose === 'delete' ? q.forUpdate() : q.forNoKeyUpdate()).executeTakeFirst();
}

/**
 * A photo's two copies share one key: `KEY.jpg` is the 400-px thumbnail (its name is the
 * `thumb_name` column) and `KEY.webp` the 1080-px display copy, so a post without a
 * thumbnail has neither.
 */
export const displayNameOf = (thumbName: string) => thumbName.replace(/\.jpg$/, '.webp');
const thumbNameOf = (displayName: string) =>
  displayName.endsWith('.webp') ? displayName.replace(/\.webp$/, '.jpg') : undefined;

/** A clip's poster frame is `KEY.jpg` beside `KEY.mp4`; for a clip, `thumb_name` names it. */
export const posterNameOf = (clipName: string) => clipName.replace(/\.[a-z0-9]+$/, '.jpg');

/** The copies a post names: a photo's thumbnail and display copy, a clip's poster frame. */
export const copiesOf = (p: { kind: Kind; thumb_name: string | null }) =>
  !p.thumb_name
    ? []
    : p.kind === 'video'
      ? [p.thumb_name]
      : [p.thumb_name, displayNameOf(p.thumb_name)];

/** The stored files of a post: the original, and its copies when it has them. */
export const filesOf = (p: { kind: Kind; media_name: string; thumb_name: string | null }) => [
  p.media_name,
  ...copiesOf(p),
];

export function findPostByMedia(db: Db, name: string) {
  const thumb = thumbNameOf(name);
  return db
    .selectFrom('posts')
    .select(['id', 'user_id', 'audience', 'media_name', 'media_type', 'thumb_name'])
    .where((eb) =>
      eb.or([
        eb('media_name', '=', name),
        eb('thumb_name', '=', name),
        ...(thumb ? [eb('thumb_name', '=', thumb)] : []),
      ]),
    )
    .executeTakeFirst();
}

/** Of these posts, the photos and the clips that name a poster: those that should have copies. */
export async function postsForCopies(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  return db
    .selectFrom('posts')
    .select(['id', 'kind', 'media_name', 'thumb_name'])
    .where('id', 'in', ids)
    .where((eb) => eb.or([eb('kind', '=', 'photo'), eb('thumb_name', 'is not', null)]))
    .orderBy('id')
    .execute();
}

/** Names copies for a post that had none; false when it is gone or names some already. */
export async function nameCopies(db: Db, id: number, thumbName: string): Promise<boolean> {
  const res = await db
    .updateTable('posts')
    .set({ thumb_name: thumbName })
    .where('id', '=', id)
    .where('thumb_name', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** A post whose copies could not be made: a photo then shows its original, a clip no poster. */
export async function dropCopies(db: Db, id: number): Promise<void> {
  await db.updateTable('posts').set({ thumb_name: null }).where('id', '=', id).execute();
}

export async function postRow(db: Db, viewer: number, id: number): Promise<PostRow | undefined> {
  const rows = await postsByIds(db, viewer, [id]);
  return rows[0];
}

/** False when no such post is left. */
export async function setAudience(db: Db, id: number, audience: Audience): Promise<boolean> {
  const res = await db
    .updateTable('posts')
    .set({ audience })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function setPostTime(db: Db, id: number, ts: number): Promise<boolean> {
  const res = await db.updateTable('posts').set({ ts }).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** False when the post was gone already. */
export async function deletePost(db: Db, id: number): Promise<boolean> {
  const res = await db.deleteFrom('posts').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** Files of every post of a member, for removal after the rows are gone. */
export async function mediaOfUser(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('posts')
    .select(['kind', 'media_name', 'thumb_name'])
    .where('user_id', '=', userId)
    .execute();
  return rows.flatMap(filesOf);
}

const unlike = compiledOnce((db, postId: number, userId: number) =>
  db.deleteFrom('likes').where('post_id', '=', postId).where('user_id', '=', userId),
);
// A second tap racing this one may have liked it meanwhile.
const like = compiledOnce((db, postId: number, userId: number, now: number) =>
  db
    .insertInto('likes')
    .values({ post_id: postId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.doNothing()),
);
// Kept by the triggers of migration 006 within the like's transaction.
const likesOf = compiledOnce((db, postId: number) =>
  db.selectFrom('posts').select('likes_count').where('id', '=', postId),
);

/** Toggles the like, in the caller's transaction; answers the new state. */
export async function toggleLike(trx: Db, postId: number, userId: number, now: number) {
  const del = await unlike(trx, postId, userId);
  const liked = Number(del.numAffectedRows) === 0;
  if (liked) await like(trx, postId, userId, now);
  const [row] = (await likesOf(trx, postId)).rows;
  if (!row) throw new Error(`toggleLike: no post ${postId}`);
  return { liked, likes: row.likes_count };
}

/**
 * A page of comments, oldest first: the newest `limit` of those before the
 * comment `before` (all of them without it), leaving out those of members in a
 * block with the viewer.
 */
export async function listComments(
  db: Db,
  postId: number,
  viewer: number,
  limit: number,
  before?: number,
) {
  const res = await sql<{ id: number; user: string; ts: number; text: string }>`
    SELECT c.id, u.name AS user, c.ts, c.text
    FROM comments c JOIN users u ON u.id = c.user_id
    WHERE c.post_id = ${postId} AND c.user_id NOT IN ${blockedWith(viewer)}
      ${before === undefined ? sql`` : sql`AND c.id < ${before}`}
    ORDER BY c.id DESC LIMIT ${limit}`.execute(db);
  return res.rows.reverse();
}

/** How many comments the member wrote since a time (seconds). */
export async function countCommentsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('ts', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertComment(
  db: Db,
  postId: number,
  userId: number,
  text: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({ post_id: postId, user_id: userId, text, ts: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function insertPostReport(
  db: Db,
  postId: number,
  reporterId: number,
  reason: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('post_reports')
    .values({ post_id: postId, reporter_id: reporterId, reason, ts: now })
    .execute();
}
