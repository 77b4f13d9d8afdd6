// Fixed-window counters kept in memory: enough for one server process.

export class WindowCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): { start: number; count: number } | undefined {
    const entry = this.hits.get(key);
    if (entry && this.now() - entry.start >= this.windowMs) {
      this.hits.delete(key);
      return undefined;
    }
    return entry;
  }

  /** True when the key has used up its window. */
  blocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.max;
  }

  hit(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count++;
    else this.hits.set(key, { start: this.now(), count: 1 });
    if (this.hits.size > 10_000) this.prune();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.hits) {
      if (now - entry.start >= this.windowMs) this.hits.delete(key);
    }
  }
}
