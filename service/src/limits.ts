import type { Db } from './storage';
import {
  clearHits,
  countHits,
  countRequest,
  pruneHits,
  pruneRequests,
  releaseHit,
  renewHits,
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
    return (await this.takeId(key)) !== null;
  }

  /** Counts one event; its id, or null when the key had already used them up. */
  async takeId(key: string): Promise<number | null> {
    const now = this.now();
    // Keys not hit for a whole window are forgotten, once a window.
    if (now - this.lastPrune > this.windowMs) {
      this.lastPrune = now;
      await pruneHits(this.db, this.name, now - this.windowMs);
    }
    return takeHit(this.db, this.name, hashToken(key), now, now - this.windowMs, this.max);
  }

  /** Forgets one event, by its id. */
  async forget(id: number): Promise<void> {
    await releaseHit(this.db, id);
  }

  /** Counts events again as if they happened now: they stay in the window. */
  async renew(ids: number[]): Promise<void> {
    await renewHits(this.db, ids, this.now());
  }

  /** Forgets the key's events: what it counted is over (a right password after wrong ones). */
  async clear(key: string): Promise<void> {
    await clearHits(this.db, this.name, hashToken(key));
  }
}

/** How long a held key stays counted once its instance no longer renews it (it died, say). */
export const HELD_TTL_MS = 30_000;

/**
 * Counts what is open per key, such as the live connections of a client address, for every
 * instance sharing the database: each open thing is an event of a `WindowCounter` that the
 * instance holding it renews until it lets it go. The events of an instance that died are no
 * longer renewed and drop out of the count within `ttlMs`.
 */
export class HeldCounter {
  private readonly counter: WindowCounter;
  private readonly held = new Set<number>();
  private readonly timer: NodeJS.Timeout;

  constructor(db: Db, name: string, max: number, ttlMs = HELD_TTL_MS, now = Date.now) {
    this.counter = new WindowCounter(db, name, max, ttlMs, now);
    this.timer = setInterval(() => void this.renew(), ttlMs / 3);
    this.timer.unref();
  }

  /** Holds one of the key's places; the function that lets it go, or null when none was left. */
  async hold(key: string): Promise<(() => Promise<void>) | null> {
    const id = await this.counter.takeId(key);
    if (id === null) return null;
    this.held.add(id);
    return async () => {
      if (this.held.delete(id)) await this.counter.forget(id);
    };
  }

  /** Keeps the places held here counted. */
  async renew(): Promise<void> {
    // A renewal missed (the database away) lets the key open more for a while, no worse.
    await this.counter.renew([...this.held]).catch(() => undefined);
  }

  /** Stops renewing: what is still held drops out of the count within the time to live. */
  stop(): void {
    clearInterval(this.timer);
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
