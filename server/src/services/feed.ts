/**
 * Reading the feeds: light enough to load on a reader thread (no image library, no store).
 */
import type { Post } from '../contract.js';
import type { Db } from '../db/database.js';
import type { ChangeLog } from '../db/sqlite/change-log.js';
import * as posts from '../repositories/posts.js';
import type { PostRow } from '../repositories/posts.js';
import type { Card, FeedCache, FeedPage } from './feed-cache.js';

export const FEED_LIMIT = 100;

/** Where a feed is read: a database, the caches kept beside it, and how it reads post states. */
export interface FeedSource {
  db: Db;
  feeds: FeedCache;
  states: PageStates;
}

/** The states of a page's posts for its reader, in no particular order. */
export type PageStates = (db: Db, viewer: number, page: FeedPage) => Promise<posts.PostState[]>;

/** Every post of the page read afresh, as on PostgreSQL, whose cache outlives other commits. */
export const freshStates: PageStates = (db, viewer, page) => posts.postStates(db, viewer, page.ids);

/** What the change log left standing of what this reader read before, and the rest afresh. */
export const loggedStates =
  (log: ChangeLog): PageStates =>
  (db, viewer, page) =>
    log.states(db, page, (ids) => posts.postStates(db, viewer, ids));

/** The reader as the token lookup found them: their feeds' epoch was read with it. */
export interface Reader {
  id: number;
  feed_epoch: number;
}

/**
 * Members whose name starts with "prueba_" are test accounts: their posts go out as test
 * content (the app seals them «Ilustración», whatever their proof) and their profiles
 * carry the test tag.
 */
export const isTestMember = (name: string) => name.startsWith('prueba_');

/** The post as members receive it; its keys keep this order on the wire. */
export function postRecord(row: PostRow, viewer: number | null): Post {
  return {
    id: row.id,
    user: row.user,
    caption: row.caption,
    audience: row.audience,
    ts: row.ts,
    likes: Number(row.likes),
    liked: Boolean(row.liked),
    comments: Number(row.comments),
    mine: row.user_id === viewer,
    kind: row.kind,
    url: '/media/' + row.media_name,
    ...(row.kind === 'photo' && {
      thumb: row.thumb_name ? '/media/' + row.thumb_name : null,
      // Made just after the upload: until then it answers 404 and the app shows `url`.
      display: row.thumb_name ? '/media/' + posts.displayNameOf(row.thumb_name) : null,
    }),
    // Like `display`, it answers 404 until it is made.
    ...(row.kind === 'video' && { poster: row.thumb_name ? '/media/' + row.thumb_name : null }),
    verified: Boolean(row.verified),
    ...(row.verified && row.seal_level ? { seal_level: row.seal_level } : {}),
    ...(!row.verified && row.seal_note ? { seal_note: row.seal_note } : {}),
    ...(row.verified && row.seal_level === 'hardware' && row.app_signature_checked !== null
      ? { app_checked: Boolean(row.app_signature_checked) }
      : {}),
    test: isTestMember(row.user),
  };
}

/** The pieces of a card around what each reader sees anew; they join as `postRecord` would. */
export function cardOf(row: posts.PostCard): Card {
  const entries = Object.entries(postRecord({ ...row, likes: 0, liked: 0, comments: 0 }, null));
  const at = entries.findIndex(([k]) => k === 'likes');
  return {
    rev: row.rev,
    userId: row.user_id,
    head: JSON.stringify(Object.fromEntries(entries.slice(0, at))).slice(0, -1),
    tail: JSON.stringify(Object.fromEntries(entries.slice(at + 4))).slice(1),
  };
}

/** A card's JSON for one reader: the same text as `JSON.stringify(postRecord(…))`. */
export const cardJson = (card: Card, state: posts.PostState, hidden: number, viewer: number) =>
  `${card.head},"likes":${state.likes},"liked":${state.liked},"comments":${state.comments - hidden},` +
  `"mine":${card.userId === viewer},${card.tail}`;

/**
 * The feed as JSON text. Which posts it shows comes from the cache while the feed's stamp
 * holds (the viewer's epoch was read with the token, before the page is computed, so a page
 * is never newer than its stamp claims); counts and likes come with each post's `rev` (kept
 * on SQLite until the change log names the post), and a card is read again only when its
 * `rev` moved.
 */
export async function feedJsonOn(ctx: FeedSource, viewer: Reader, tab: 'amigos' | 'todos') {
  const stamp =
    tab === 'amigos'
      ? String(viewer.feed_epoch)
      : `${viewer.feed_epoch}:${await posts.publicFeedEpoch(ctx.db)}`;
  const page = await ctx.feeds.page(`${viewer.id}:${tab}`, stamp, async () => ({
    ids: await (tab === 'amigos'
      ? posts.friendsFeedIds(ctx.db, viewer.id, FEED_LIMIT)
      : posts.publicFeedIds(ctx.db, viewer.id, FEED_LIMIT)),
    blocked: await posts.blockedWithIds(ctx.db, viewer.id),
  }));
  return pageJson(ctx, viewer.id, page, await ctx.states(ctx.db, viewer.id, page));
}

/**
 * A page's posts as JSON text, in its order: each card from the cache while the post's `rev`
 * holds, with the counts and like of `states`.
 */
export async function pageJson(
  ctx: Omit<FeedSource, 'states'>,
  viewer: number,
  page: { ids: number[]; blocked: number[] },
  states: posts.PostState[],
): Promise<string> {
  const hidden = await posts.commentsHidden(ctx.db, page.blocked, page.ids);
  return cardsJson(ctx, viewer, page.ids, new Map(states.map((s) => [s.id, s])), hidden);
}

/**
 * The posts `ids` as JSON text, in that order, with their states `byId` and the comments hidden
 * from the viewer: each card from the cache while its `rev` holds, read afresh otherwise.
 */
export async function cardsJson(
  ctx: Omit<FeedSource, 'states'>,
  viewer: number,
  ids: readonly number[],
  byId: ReadonlyMap<number, posts.PostState>,
  hidden: ReadonlyMap<number, number>,
): Promise<string> {
  const cards = new Map<number, Card>();
  const stale: number[] = [];
  for (const s of byId.values()) {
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
    // Gone since the page was made: its deletion moved the stamp, the next read drops it.
    if (state && card) parts.push(cardJson(card, state, hidden.get(id) ?? 0, viewer));
  }
  return `[${parts.join(',')}]`;
}
