/**
 * Older pages of a feed: the posts after a given one, in the feed's order and with its rules.
 * Read where they are asked, past the page cache: that cache holds each member's newest page,
 * and a page further down is read once as the member scrolls. The cards, kept by revision,
 * serve both.
 */
import { HttpError, POST_NOT_FOUND } from '../errors.js';
import * as posts from '../repositories/posts.js';
import { FEED_LIMIT, pageJson, type FeedSource, type Reader } from './feed.js';

export async function olderFeedJson(
  ctx: Omit<FeedSource, 'states'>,
  viewer: Reader,
  tab: 'amigos' | 'todos',
  before: number,
): Promise<string> {
  const ids = await (tab === 'amigos'
    ? posts.friendsFeedIds(ctx.db, viewer.id, FEED_LIMIT, before)
    : posts.publicFeedIds(ctx.db, viewer.id, FEED_LIMIT, before));
  // A post deleted since the page that showed it: its place in the order is lost with it.
  if (ids.length === 0 && !(await posts.postExists(ctx.db, before))) {
    throw new HttpError(404, POST_NOT_FOUND);
  }
  const blocked = await posts.blockedWithIds(ctx.db, viewer.id);
  const states = await posts.postStates(ctx.db, viewer.id, ids);
  return pageJson(ctx, viewer.id, { ids, blocked }, states);
}
