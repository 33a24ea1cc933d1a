import type { Db } from './storage';
import {
  clearHits,
  countHits,
  countRequest,
  pruneHits,
  pruneRequests,
  takeHit,
} from './storage/limits';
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

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The store of @fastify/rate-limit in the database: the requests of a client address on a route
 * are counted where every instance sharing the database counts them, so a limit holds for all
 * of them together. Addresses are stored hashed.
 */
export class SharedRateStore {
  private lastPrune = 0;

  constructor(private readonly options: { db: Db; now: () => number; route?: string }) {}

  /** The store's class as the plugin takes it: it makes the store itself. */
  static for(db: Db, now: () => number) {
    return class extends SharedRateStore {
      constructor() {
        super({ db, now });
      }
    };
  }

  incr(key: string, done: Counted, timeWindow: number): void {
    const { db, now } = this.options;
    const at = now();
    const prefix = `${this.options.route ?? ''} `;
    const prune =
      at - this.lastPrune > timeWindow
        ? ((this.lastPrune = at), pruneRequests(db, prefix, at - timeWindow))
        : Promise.resolve();
    prune
      .then(() => countRequest(db, prefix + hashToken(key), at, timeWindow))
      .then((row) =>
        done(null, { current: Number(row.count), ttl: Number(row.started_at) + timeWindow - at }),
      )
      .catch((err: Error) => done(err));
  }

  /** A store of one route's counts; the plugin hands the route in `routeInfo`. */
  child(routeOptions: object): SharedRateStore {
    const info = (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
    return new SharedRateStore({ ...this.options, route: `${String(info?.method)} ${info?.url}` });
  }
}
