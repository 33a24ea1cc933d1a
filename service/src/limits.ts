/**
 * Counts events per key in a sliding window, in memory: attempts per account, for example.
 * Keys that have not been hit for a whole window are forgotten.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();
  private lastPrune = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether the key has used up its events in the current window. */
  exhausted(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Counts one event; false when the key had already used them up. */
  take(key: string): boolean {
    const recent = this.recent(key);
    if (recent.length >= this.max) return false;
    recent.push(this.now());
    this.hits.set(key, recent);
    return true;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    this.prune(since);
    return (this.hits.get(key) ?? []).filter((at) => at > since);
  }

  private prune(since: number): void {
    if (this.now() - this.lastPrune < this.windowMs) return;
    this.lastPrune = this.now();
    for (const [key, times] of this.hits) {
      if ((times.at(-1) ?? 0) <= since) this.hits.delete(key);
    }
  }
}
