/**
 * The recent page of each member's feeds, as post ids, under the feed's stamp: the member's
 * `feed_epoch` (and for "todos" the public feed's epoch too). The triggers of migration 006
 * move those numbers in the same transaction as any change to which posts a feed shows or
 * their order, whichever process makes it, so a page is used only while nothing it depends
 * on has changed; likes, comments and captions are read afresh on every request.
 */
export class FeedCache {
  private readonly pages = new Map<string, { stamp: string; ids: number[] }>();

  constructor(private readonly capacity = 10_000) {}

  async page(key: string, stamp: string, compute: () => Promise<number[]>): Promise<number[]> {
    const hit = this.pages.get(key);
    if (hit && hit.stamp === stamp) {
      // Most recently used last, so the oldest goes first when full.
      this.pages.delete(key);
      this.pages.set(key, hit);
      return hit.ids;
    }
    const ids = await compute();
    this.pages.delete(key);
    if (this.pages.size >= this.capacity) this.pages.delete(this.pages.keys().next().value!);
    this.pages.set(key, { stamp, ids });
    return ids;
  }
}
