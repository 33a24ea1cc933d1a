import type { User } from './accounts';

/** A signed-in session as the token check finds it. */
export interface Session {
  user: User;
  expiresAt: number;
}

/** How long a verified session is answered from memory at most. */
export const SESSION_CACHE_MS = 2000;
/** Sessions kept at once; past it the one kept longest goes. */
export const SESSION_CACHE_ENTRIES = 10_000;

export interface SessionCacheOptions {
  /** Milliseconds a verified session is kept; a missed sign-out lasts no longer than this. */
  ttlMs?: number;
  maxEntries?: number;
  now: () => number;
  /**
   * Whether every ending of a session reaches this cache now (the shared bus is connected).
   * While it does not, each check goes to the database.
   */
  usable: () => boolean;
}

/**
 * Sessions verified in the database a moment ago, by token hash, so that instances sharing one
 * database do not ask it on every request. A sign-out or password change drops its sessions
 * here at once, and on the other instances as soon as the bus brings them the event; while the
 * bus is lost nothing is answered from here, and on its return everything is forgotten (events
 * may have been missed). An event lost in spite of that (its sender was off the bus) keeps a
 * session for at most `ttlMs`. Only valid sessions are kept; an unknown token always goes to
 * the database.
 */
export class SessionCache {
  private readonly entries = new Map<string, { session: Session; until: number }>();
  /** Lookups under way, shared by the requests that carry the same token meanwhile. */
  private readonly pending = new Map<string, Promise<Session | undefined>>();
  /** Counts the forgettings, so a lookup begun before one does not store what it found. */
  private generation = 0;
  private readonly ttlMs: number;
  private readonly maxEntries: number;

  constructor(private readonly options: SessionCacheOptions) {
    this.ttlMs = options.ttlMs ?? SESSION_CACHE_MS;
    this.maxEntries = options.maxEntries ?? SESSION_CACHE_ENTRIES;
  }

  /** The session of a token hash: from memory while it may be, else by `lookup`. */
  async find(
    hash: string,
    lookup: (hash: string) => Promise<Session | undefined>,
  ): Promise<Session | undefined> {
    if (this.ttlMs <= 0 || !this.options.usable()) return lookup(hash);
    const now = this.options.now();
    const kept = this.entries.get(hash);
    if (kept && kept.until > now) return kept.session;
    if (kept) this.entries.delete(hash);
    const under = this.pending.get(hash);
    if (under) return under;
    const generation = this.generation;
    // The window starts when the database was read, however long its answer took to come.
    const read = now;
    const found = lookup(hash).then(
      (session) => {
        if (this.pending.get(hash) === found) this.pending.delete(hash);
        if (session && generation === this.generation && this.options.usable()) {
          if (this.entries.size >= this.maxEntries) {
            this.entries.delete(this.entries.keys().next().value as string);
          }
          this.entries.set(hash, { session, until: read + this.ttlMs });
        }
        return session;
      },
      (err: unknown) => {
        if (this.pending.get(hash) === found) this.pending.delete(hash);
        throw err;
      },
    );
    this.pending.set(hash, found);
    return found;
  }

  /** A token signed out. */
  forgetToken(hash: string): void {
    this.forget();
    this.entries.delete(hash);
  }

  /** Every session of a user ended or changed (a new password, another building). */
  forgetUser(userId: number): void {
    this.forget();
    for (const [hash, kept] of this.entries) {
      if (kept.session.user.id === userId) this.entries.delete(hash);
    }
  }

  /** Everything, when events may have been missed. */
  clear(): void {
    this.forget();
    this.entries.clear();
  }

  private forget(): void {
    this.generation++;
    // A request that comes after this must not wait for an answer read before it.
    this.pending.clear();
  }
}
