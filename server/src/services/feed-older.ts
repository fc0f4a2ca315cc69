/**
 * Older pages of a feed: the posts after a given one, in the feed's order and with its rules.
 * Read where they are asked, past the page cache: that cache holds each member's newest page,
 * and a page further down is read once as the member scrolls. The cards, kept by revision,
 * serve both.
 */
import { HttpError, POST_NOT_FOUND } from '../errors.js';
import * as posts from '../repositories/posts.js';
import { cardJson, cardOf, FEED_LIMIT, type FeedSource, type Reader } from './feed.js';
import type { Card } from './feed-cache.js';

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
  const hidden = await posts.commentsHidden(ctx.db, blocked, ids);
  const byId = new Map(states.map((s) => [s.id, s]));
  const cards = new Map<number, Card>();
  const stale: number[] = [];
  for (const s of states) {
    const card = ctx.feeds.cards.get(s.id);
    if (card?.rev === s.rev) cards.set(s.id, card);
    else stale.push(s.id);
  }
  for (const row of await posts.postCards(ctx.db, stale)) {
    const card = cardOf(row);
    ctx.feeds.cards.set(row.id, card);
    cards.set(row.id, card);
  }
  const parts: string[] = [];
  for (const id of ids) {
    const state = byId.get(id);
    const card = cards.get(id);
    if (state && card) parts.push(cardJson(card, state, hidden.get(id) ?? 0, viewer.id));
  }
  return `[${parts.join(',')}]`;
}
