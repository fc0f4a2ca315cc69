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

  set(key: K, value: V): void {
    this.map.delete(key);
    if (this.map.size >= this.capacity) this.map.delete(this.map.keys().next().value!);
    this.map.set(key, value);
  }
}

/** Which posts a feed shows, and who is in a block with its reader then. */
export interface FeedPage {
  ids: number[];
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
export class FeedCache {
  private readonly pages: Recent<string, { stamp: string; page: FeedPage }>;
  readonly cards: Recent<number, Card>;

  constructor(capacity = 10_000, cards = 20_000) {
    this.pages = new Recent(capacity);
    this.cards = new Recent(cards);
  }

  async page(key: string, stamp: string, compute: () => Promise<FeedPage>): Promise<FeedPage> {
    const hit = this.pages.get(key);
    if (hit && hit.stamp === stamp) return hit.page;
    const page = await compute();
    this.pages.set(key, { stamp, page });
    return page;
  }
}
