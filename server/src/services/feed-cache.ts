import type { PostChange } from '../repositories/posts.js';

/** A map that forgets its least recently used entries beyond `capacity`. */
class Recent<K, V> {
  private readonly map = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      // Most recently used last, so the oldest goes first when full.
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }

  /** Without counting as a use. */
  peek(key: K): V | undefined {
    return this.map.get(key);
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    if (this.map.size >= this.capacity) this.map.delete(this.map.keys().next().value!);
    this.map.set(key, value);
  }

  delete(key: K): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }
}

/** Which posts a feed shows, and who is in a block with its reader then. */
export interface FeedPage {
  ids: number[];
  blocked: number[];
  /**
   * Kept where the change log is read (SQLite): which of `ids` the reader likes, once read,
   * and those whose like came or went since, to read again.
   */
  liked?: Set<number>;
  unsure?: Set<number>;
}

/** A post's counts and `rev` as read, kept until the change log names the post. */
export interface PostCounts {
  rev: number;
  likes: number;
  comments: number;
}

/**
 * A post's card as JSON text, in two pieces around what each reader sees of it anew (counts,
 * "liked", "mine"), under the post's `rev` then.
 */
export interface Card {
  rev: number;
  userId: number;
  head: string;
  tail: string;
}

/**
 * The recent page of each member's feeds under the feed's stamp: the member's `feed_epoch`
 * (and for "todos" the public feed's epoch too). Triggers move those numbers in the same
 * transaction as any change to which posts a feed shows, their order, or a block, whichever
 * process makes it, so a page is used only while nothing it depends on has changed. Cards are
 * kept by post and used only while the post's `rev` read with the counts matches.
 */
export class FeedCache {
  private readonly pages: Recent<string, { stamp: string; page: FeedPage }>;
  readonly cards: Recent<number, Card>;
  readonly counts: Recent<number, PostCounts>;
  /** The last row of the change log applied here; undefined until the log is first read. */
  seen: number | undefined;

  constructor(capacity = 10_000, cards = 20_000) {
    this.pages = new Recent(capacity);
    this.cards = new Recent(cards);
    this.counts = new Recent(cards);
  }

  /**
   * Applies the log's rows after `from` (the `seen` they were asked after), oldest first. A
   * gap after `from` means rows this cache never saw were trimmed: it forgets what it kept.
   */
  apply(from: number, changes: PostChange[]): void {
    if (changes.length > 0 && changes[0].seq !== from + 1) {
      this.counts.clear();
      this.pages.clear();
    } else {
      for (const c of changes) {
        if (c.seq <= (this.seen ?? 0)) continue;
        this.counts.delete(c.post_id);
        if (c.user_id === null) continue;
        for (const tab of ['amigos', 'todos']) {
          const page = this.pages.peek(`${c.user_id}:${tab}`)?.page;
          page?.unsure?.add(c.post_id);
        }
      }
    }
    const last = changes.at(-1)?.seq ?? from;
    this.seen = Math.max(this.seen ?? last, last);
  }

  async page(key: string, stamp: string, compute: () => Promise<FeedPage>): Promise<FeedPage> {
    const hit = this.pages.get(key);
    if (hit && hit.stamp === stamp) return hit.page;
    const page = await compute();
    this.pages.set(key, { stamp, page });
    return page;
  }
}
