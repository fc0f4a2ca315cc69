import type { LoggedPage, LoggedPages } from '../db/sqlite/change-log.js';
import { Recent } from '../recent.js';

/**
 * Which posts a feed shows, and who is in a block with its reader then. Where a change log is
 * read (SQLite), the page also keeps its reader's likes (`LoggedPage`).
 */
export interface FeedPage extends LoggedPage {
  blocked: number[];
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
export interface FeedCacheSize {
  /** Bytes of heap for pages of ids, and for cards. */
  pageBytes: number;
  cardBytes: number;
}

const MiB = 2 ** 20;
export const FEED_CACHE: FeedCacheSize = { pageBytes: 8 * MiB, cardBytes: 12 * MiB };

/**
 * A page's heap at most: its arrays of numbers, and the sets of post ids that grow on it after
 * it is kept, as if one of them held every post.
 */
const pageBytes = (page: FeedPage) =>
  256 + 8 * (page.ids.length + page.blocked.length) + 32 * page.ids.length;

/** A card's heap at most: its text as two bytes a character, beside the entry itself. */
const cardBytes = (card: Card) => 128 + 2 * (card.head.length + card.tail.length);

export class FeedCache implements LoggedPages {
  private readonly pages: Recent<string, { stamp: string; page: FeedPage }>;
  readonly cards: Recent<number, Card>;

  /**
   * Bounded by the heap its pages and cards take, as `pageBytes` and `cardBytes` reckon it,
   * however long the captions or many the members: a reader thread's heap has a limit.
   */
  constructor(size: Partial<FeedCacheSize> = {}) {
    const { pageBytes: pages, cardBytes: cards } = { ...FEED_CACHE, ...size };
    this.pages = new Recent(pages, ({ page }) => pageBytes(page));
    this.cards = new Recent(cards, cardBytes);
  }

  async page(key: string, stamp: string, compute: () => Promise<FeedPage>): Promise<FeedPage> {
    const hit = this.pages.get(key);
    if (hit && hit.stamp === stamp) return hit.page;
    const page = await compute();
    this.pages.set(key, { stamp, page });
    return page;
  }

  unsure(member: number, post: number): void {
    for (const tab of ['amigos', 'todos'])
      this.pages.peek(`${member}:${tab}`)?.page.unsure?.add(post);
  }

  forgetPages(): void {
    this.pages.clear();
  }

  /** Pages and cards alike: what a quiet server would otherwise keep until its next busy spell. */
  forget(): void {
    this.pages.clear();
    this.cards.clear();
  }
}
