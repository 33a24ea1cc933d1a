import type { Db } from './storage';
import { clearHits, countHits, pruneHits, takeHit } from './storage/limits';
import { hashToken } from './security';

/**
 * Counts events per key in a sliding window, in the database, so that every instance of the
 * service counts the same events: attempts per account, for example. Keys are stored hashed,
 * so the table does not collect the addresses people typed.
 */
export class WindowCounter {
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    /** The counter's name in the table. */
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether the key has used up its events in the current window. */
  async exhausted(key: string): Promise<boolean> {
    const since = this.now() - this.windowMs;
    return (await countHits(this.db, this.name, hashToken(key), since)) >= this.max;
  }

  /** Counts one event; false when the key had already used them up. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    // Keys not hit for a whole window are forgotten, once a window.
    if (now - this.lastPrune > this.windowMs) {
      this.lastPrune = now;
      await pruneHits(this.db, this.name, now - this.windowMs);
    }
    return takeHit(this.db, this.name, hashToken(key), now, now - this.windowMs, this.max);
  }

  /** Forgets the key's events: what it counted is over (a right password after wrong ones). */
  async clear(key: string): Promise<void> {
    await clearHits(this.db, this.name, hashToken(key));
  }
}
