/**
 * A like on PostgreSQL in one statement, so one round trip: the post held, who may see it,
 * the toggle, the count and the post's notice. Run one at a time, each step as its own
 * statement, a like cost a dozen round trips, and each costs the one thread that serves
 * requests a system call either way.
 */
import { sql } from 'kysely';

import { transact, type Db } from '../db/database.js';
import { prepared } from '../db/prepared.js';
import { NOTICE_CHANNEL } from './notices.js';

/**
 * $1 the post, $2 the member, $3 now (seconds), $4 the hour of the likes' group.
 *
 * `seen` is `canSee` (services/posts.ts) in SQL: change both together. The post is held first,
 * as a deletion holds it, so its count can be taken from it: every change of `likes_count` is
 * an update of that row, which waits for this hold. The group of likes is the hour's row of
 * `notices_likes`, put back first and unread under a new id, its first member kept: an upsert,
 * since a group another like committed after this statement's snapshot is not seen by a
 * delete here, and a second insert of it would break the unique index. Likes are light writes
 * (`transactLightly`): `set_config` does the same for the statement's own transaction.
 */
const TOGGLE = `
WITH p AS (
  SELECT id, user_id, audience, likes_count FROM posts WHERE id = $1 FOR NO KEY UPDATE
), seen AS (
  SELECT * FROM p WHERE p.user_id = $2 OR (p.audience <> 'private'
    AND NOT EXISTS (SELECT 1 FROM blocks b
      WHERE (b.blocker_id = $2 AND b.blocked_id = p.user_id)
         OR (b.blocker_id = p.user_id AND b.blocked_id = $2))
    AND (p.audience = 'public' OR EXISTS (SELECT 1 FROM friendships f
      WHERE f.user_id = $2 AND f.friend_id = p.user_id)))
), gone AS (
  DELETE FROM likes l USING seen WHERE l.post_id = seen.id AND l.user_id = $2
  RETURNING l.post_id
), added AS (
  INSERT INTO likes (post_id, user_id, created_at)
  SELECT id, $2, $3 FROM seen WHERE NOT EXISTS (SELECT 1 FROM gone)
  ON CONFLICT DO NOTHING
  RETURNING post_id
), told AS (
  INSERT INTO notices (user_id, kind, actor_id, post_id, hour, ts)
  SELECT seen.user_id, 'me_gusta', $2, seen.id, $4, $3 FROM seen, added
  WHERE seen.user_id <> $2
  ON CONFLICT (user_id, post_id, hour) DO UPDATE SET id = DEFAULT, ts = EXCLUDED.ts, read = 0
  RETURNING id, user_id
)
SELECT s.likes_count + (SELECT count(*) FROM added) - (SELECT count(*) FROM gone) AS likes,
  EXISTS (SELECT 1 FROM added) AS liked,
  EXISTS (SELECT 1 FROM gone) AS unliked,
  t.id AS notice, t.user_id AS told,
  set_config('synchronous_commit', 'off', true) AS light,
  CASE WHEN t.id IS NOT NULL THEN pg_notify('${NOTICE_CHANNEL}', t.user_id || ':' || t.id) END
    AS announced
FROM seen s LEFT JOIN told t ON true`;

interface Toggled {
  likes: number;
  liked: boolean;
  unliked: boolean;
  notice: number | null;
  told: number | null;
}

const codeOf = (e: unknown) => String((e as { code?: unknown } | null)?.code ?? '');

/**
 * Toggles the member's like of a post they may see, in a transaction of its own; undefined
 * when there is no such post for them. `notice` is the notice written, for the push sender.
 */
export async function toggleLikeOnPostgres(
  db: Db,
  postId: number,
  userId: number,
  now: number,
): Promise<{ liked: boolean; likes: number; notice?: { userId: number; id: number } } | undefined> {
  const values = [postId, userId, now, Math.floor(now / 3600)];
  let row: Toggled | undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      [row] = (await prepared<Toggled>(db, 'toggle_like', TOGGLE, values)).rows;
      break;
    } catch (e) {
      // A deadlock (with a member's deletion, say) ended this one: nothing of it was kept.
      if (attempt < 5 && ['40P01', '40001'].includes(codeOf(e))) continue;
      throw e;
    }
  }
  // Neither removed nor added: a tap of the same member committed a like after this
  // statement's snapshot was taken. Again with the post held first, so the statement's
  // snapshot is taken after every like of it that can commit before this one.
  if (row && !row.liked && !row.unliked) {
    row = await transact(db, async (trx) => {
      await sql`SELECT 1 FROM posts WHERE id = ${postId} FOR NO KEY UPDATE`.execute(trx);
      return (await prepared<Toggled>(trx, 'toggle_like', TOGGLE, values)).rows[0];
    });
    if (row && !row.liked && !row.unliked) {
      throw new Error(`toggleLikeOnPostgres: post ${postId} neither liked nor unliked`);
    }
  }
  if (!row) return undefined;
  return {
    liked: row.liked,
    likes: Number(row.likes),
    ...(row.notice !== null && row.told !== null
      ? { notice: { userId: Number(row.told), id: Number(row.notice) } }
      : {}),
  };
}
