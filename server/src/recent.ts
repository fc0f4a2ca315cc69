/**
 * A map that forgets its least recently used entries once their weights (`weigh`, one each
 * without it) pass `capacity`.
 */
export class Recent<K, V> {
  private readonly map = new Map<K, { value: V; weight: number }>();
  private total = 0;

  constructor(
    private readonly capacity: number,
    private readonly weigh: (value: V) => number = () => 1,
  ) {}

  get(key: K): V | undefined {
    const entry = this.map.get(key);
    if (entry !== undefined) {
      // Most recently used last, so the oldest goes first when full.
      this.map.delete(key);
      this.map.set(key, entry);
    }
    return entry?.value;
  }

  /** Without counting as a use. */
  peek(key: K): V | undefined {
    return this.map.get(key)?.value;
  }

  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.weigh(value);
    while (this.map.size > 0 && this.total + weight > this.capacity) {
      this.delete(this.map.keys().next().value!);
    }
    this.map.set(key, { value, weight });
    this.total += weight;
  }

  delete(key: K): void {
    const entry = this.map.get(key);
    if (entry === undefined) return;
    this.map.delete(key);
    this.total -= entry.weight;
  }

  clear(): void {
    this.map.clear();
    this.total = 0;
  }
}
