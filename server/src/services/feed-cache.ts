/**
 * Keeps each member's last feed answers, as sent, until the next write. Any
 * request that may change data moves the version on, at its start and again
 * before its answer leaves, so an answer computed while a write was running is
 * never served after it.
 */
export class FeedCache {
  private version = 0;
  private readonly entries = new Map<string, { version: number; json: string }>();

  constructor(private readonly capacity = 500) {}

  invalidate(): void {
    this.version++;
    this.entries.clear();
  }

  async get(key: string, compute: () => Promise<unknown>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit && hit.version === this.version) return hit.json;
    const version = this.version;
    const json = JSON.stringify(await compute());
    if (version === this.version) {
      if (this.entries.size >= this.capacity) {
        this.entries.delete(this.entries.keys().next().value!);
      }
      this.entries.set(key, { version, json });
    }
    return json;
  }
}
