/**
 * The newest page of a feed on PostgreSQL, as UTF-8 JSON. The page of ids comes from the cache
 * under the feed's stamp, as on SQLite; what moves on its cards (counts, the viewer's like, the
 * comments hidden by blocks, `rev`) is read afresh on every read in one prepared statement, as
 * one line of text. While that line is the one read last time for the same page, the bytes
 * made then are the answer again: the thread that serves every request spent more on building
 * and encoding a page than on reading it.
 */
import { prepared } from '../db/prepared.js';
import * as posts from '../repositories/posts.js';
import { cardsJson, FEED_LIMIT, type FeedSource, type Reader } from './feed.js';
import type { FeedPage } from './feed-cache.js';

/**
 * $1 the viewer, $2 the page's ids, $3 the members in a block with the viewer: per post "id rev
 * likes comments liked", comments of $3 taken off, joined by commas, by id.
 */
const STATES = `
SELECT string_agg(p.id || ' ' || p.rev || ' ' || p.likes_count || ' ' ||
    (p.comments_count - CASE WHEN cardinality($3::bigint[]) = 0 THEN 0 ELSE
      (SELECT count(*) FROM comments c WHERE c.post_id = p.id AND c.user_id = ANY($3::bigint[]))
    END) || ' ' || CASE WHEN l.user_id IS NULL THEN 0 ELSE 1 END, ',' ORDER BY p.id) AS states
FROM posts p LEFT JOIN likes l ON l.post_id = p.id AND l.user_id = $1
WHERE p.id = ANY($2::bigint[])`;

/** What this builder reads: the states come from its own statement. */
export type PgFeedSource = Omit<FeedSource, 'states'>;

/** A page's arrays as PostgreSQL reads them, and the answer made from its last states. */
interface Made {
  page: FeedPage;
  ids: string;
  blocked: string;
  states?: string;
  bytes?: Buffer;
}

/** Pages whose answer is kept: a page is some 50 KB. */
const KEPT = 256;
const made = new WeakMap<PgFeedSource, Map<string, Made>>();

const EMPTY = Buffer.from('[]');
// The statement's counts have the hidden comments taken off already.
const NONE_HIDDEN: ReadonlyMap<number, number> = new Map();

export async function feedBytesOnPostgres(
  ctx: PgFeedSource,
  viewer: Reader,
  tab: 'amigos' | 'todos',
): Promise<Buffer> {
  const stamp =
    tab === 'amigos'
      ? String(viewer.feed_epoch)
      : `${viewer.feed_epoch}:${await posts.publicFeedEpoch(ctx.db)}`;
  const key = `${viewer.id}:${tab}`;
  const page = await ctx.feeds.page(key, stamp, async () => ({
    ids: await (tab === 'amigos'
      ? posts.friendsFeedIds(ctx.db, viewer.id, FEED_LIMIT)
      : posts.publicFeedIds(ctx.db, viewer.id, FEED_LIMIT)),
    blocked: await posts.blockedWithIds(ctx.db, viewer.id),
  }));
  if (page.ids.length === 0) return EMPTY;
  let kept = made.get(ctx);
  if (!kept) made.set(ctx, (kept = new Map()));
  let m = kept.get(key);
  if (m?.page !== page) {
    m = { page, ids: `{${page.ids.join(',')}}`, blocked: `{${page.blocked.join(',')}}` };
  }
  // Most recently used last, so the oldest goes first when full.
  kept.delete(key);
  kept.set(key, m);
  if (kept.size > KEPT) kept.delete(kept.keys().next().value!);

  const { rows } = await prepared<{ states: string | null }>(ctx.db, 'feed_states', STATES, [
    viewer.id,
    m.ids,
    m.blocked,
  ]);
  const states = rows[0]?.states ?? '';
  if (m.bytes && m.states === states) return m.bytes;

  const byId = new Map<number, posts.PostState>();
  for (const line of states ? states.split(',') : []) {
    const [id, rev, likes, comments, liked] = line.split(' ').map(Number);
    byId.set(id, { id, rev, likes, comments, liked: liked === 1 });
  }
  const json = await cardsJson(ctx, viewer.id, page.ids, byId, NONE_HIDDEN);
  // A card read afresh is as new as `states` or newer: its next `rev` differs from this line's.
  m.states = states;
  m.bytes = Buffer.from(json);
  return m.bytes;
}
