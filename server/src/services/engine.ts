/**
 * The feed and like paths' parts that differ by engine, chosen once when the context is built,
 * so that a service reads one path.
 */
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { transactLightly, type Db } from '../db/database.js';
import { ChangeLog } from '../db/sqlite/change-log.js';
import { FeedReaders, type ReaderOptions } from '../db/sqlite/feed-readers.js';
import { LikeBatch, type LikeState, type LikeWork } from '../db/sqlite/like-batch.js';
import { HttpError, POST_NOT_FOUND } from '../errors.js';
import { toggleLikeOnPostgres } from '../repositories/pg-like.js';
import { feedJsonOn, freshStates, loggedStates, type Reader } from './feed.js';
import type { FeedCache } from './feed-cache.js';
import { feedBytesOnPostgres } from './feed-pg.js';
import type { FeedQuestion } from './feed-thread.js';

export interface FeedEngine {
  /** A feed's newest page as UTF-8 JSON, ready to be written. */
  feed(reader: Reader, tab: 'amigos' | 'todos'): Promise<Buffer>;
  /**
   * One like and its checks, committed without waiting for the disk: `work` in a transaction,
   * or the engine's own statement that does what `work` does, which then says the notice.
   */
  like(
    work: LikeWork,
    at: LikeAt,
  ): Promise<LikeState & { notice?: { userId: number; id: number } }>;
  /** `feed`'s answer has been written out: its bytes may hold a later feed. */
  sent?(body: Buffer): void;
  close(): Promise<void>;
}

/** Who likes which post, and when. */
export interface LikeAt {
  postId: number;
  userId: number;
  now: number;
}

/**
 * Each feed read here, its posts' states afresh, and each like in a transaction of its own
 * (SQLite in tests that ask for it).
 */
export function plainEngine(db: Db, feeds: FeedCache): FeedEngine {
  const here = { db, feeds, states: freshStates };
  return {
    feed: async (reader, tab) => Buffer.from(await feedJsonOn(here, reader, tab)),
    like: (work) => transactLightly(db, work),
    close: async () => {},
  };
}

/**
 * PostgreSQL spreads the reads over its pool of connections: a page's states come in one
 * prepared statement and its bytes are reused while they stand (`feed-pg.ts`), and a like is one
 * statement (`repositories/pg-like.ts`), a round trip instead of a dozen.
 */
export function postgresEngine(db: Db, feeds: FeedCache): FeedEngine {
  const here = { db, feeds };
  return {
    feed: (reader, tab) => feedBytesOnPostgres(here, reader, tab),
    like: async (_work, at) => {
      const done = await toggleLikeOnPostgres(db, at.postId, at.userId, at.now);
      if (!done) throw new HttpError(404, POST_NOT_FOUND);
      return done;
    },
    close: async () => {},
  };
}

export interface SqliteEngine extends FeedEngine {
  readonly readers: FeedReaders<FeedQuestion>;
}

// The threads' side of the feeds: .ts when run from the sources, .js when compiled.
const threadWork = new URL(
  `./feed-thread${extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

/**
 * SQLite's one connection that writes: while this thread is busy, feeds go to reader threads
 * (the first also checkpoints the file); the likes of one turn of the event loop share one
 * transaction; and each reader's post states come from what the change log left standing.
 */
export function sqliteEngine(
  db: Db,
  feeds: FeedCache,
  file: string,
  options?: ReaderOptions,
): SqliteEngine {
  const here = { db, feeds, states: loggedStates(new ChangeLog(feeds)) };
  const readers = new FeedReaders<FeedQuestion>(
    file,
    db,
    (ask) => feedJsonOn(here, ask.reader, ask.tab),
    threadWork,
    options,
  );
  const likes = new LikeBatch(db);
  return {
    readers,
    feed: (reader, tab) => readers.feed(reader.id, { reader, tab }),
    sent: (body) => readers.sent(body),
    like: (work) => likes.run(work),
    close: () => readers.close(),
  };
}
