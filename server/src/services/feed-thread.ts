/**
 * What a reader thread runs (`db/sqlite/feed-reader.ts` loads it by name): feeds read on the
 * thread's own connection, with caches and a change log of their own. It loads `feed.ts` and
 * what that imports: keep the image library and the store out of it.
 */
import { ChangeLog } from '../db/sqlite/change-log.js';
import type { Answerer } from '../db/sqlite/feed-readers.js';
import { feedJsonOn, loggedStates, type Reader } from './feed.js';
import { FeedCache } from './feed-cache.js';

/** A question to a reader thread: one member's feed. */
export interface FeedQuestion {
  reader: Reader;
  tab: 'amigos' | 'todos';
}

export const answerer: Answerer<FeedQuestion> = (db, sizes) => {
  const feeds = new FeedCache(sizes);
  const source = { db, feeds, states: loggedStates(new ChangeLog(feeds, sizes.counts)) };
  return (ask) => feedJsonOn(source, ask.reader, ask.tab);
};
