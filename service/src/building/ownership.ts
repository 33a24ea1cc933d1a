import crypto from 'node:crypto';
import { ApiError } from '../envelope';
import { type Bus, type BusReply, BusTimeout } from '../live/bus';
import type { Db } from '../storage';
import type { LeaseStore } from '../storage/leases';

/** Lifetime of a lease; the owner renews it well before. */
export const LEASE_TTL_MS = 10_000;
const RENEW_MS = 3_000;
const CLAIM_MS = 1_000;
/** A lease is taken as lost this long before it would expire, so that renewals may be late. */
const SAFETY_MS = 2_000;
/** How long a request may wait for an owner to take it. */
export const FORWARD_MS = 5_000;
/** How long an owner may take to carry out a request it took (a controller write can be slow). */
const ANSWER_MS = 30_000;
/** The reply of an instance asked about a building it does not hold. */
const NOT_HERE = 421;
/** How long an owner keeps the answers of the forwarded writes it carried out, for repeats. */
export const KEEP_ANSWERS_MS = 5 * 60_000;
/** How long past its lease an owner cut off from the database keeps answering from memory. */
const AWAY_MS = 30_000;
/**
 * How long a read of a site's building waits for its gateway to take it before it is answered
 * from what was stored (marked stale): a phone is answered within a second, whether the gateway
 * is slow, or dead with its lease not yet run out.
 */
const SITE_ACCEPT_MS = 500;

/** An operation on a building, by name, with arguments that travel as JSON. */
export interface BuildingCall {
  /** Chosen by the instance that first took the operation; a repeat of it carries the same. */
  id?: string;
  userId: number;
  op: string;
  args: unknown[];
  /** Whether it writes (so the refusal says nothing was written, and the lease is checked). */
  writes: boolean;
  /** The SHA-256 of the bearer token of the person who asks, which the owner checks again. */
  session?: string;
}

/**
 * The owner's own check of a call from another instance, as if it came from a phone: the
 * session is live, its user belongs to the building and may do the operation. Gives the call as
 * the owner carries it out (who acts, and whether it writes, are the owner's to say), or throws
 * the refusal.
 */
export type Vouch = (call: BuildingCall) => Promise<BuildingCall>;

export type Perform = (call: BuildingCall) => Promise<unknown>;

/**
 * Locks, in a write's transaction `trx`, the leases of the buildings it stores for, and gives
 * those of them no longer this instance's: nothing may be stored for them.
 */
export type Fence = (trx: Db, userIds: number[]) => Promise<number[]>;

/** A write found its building's lease gone from this instance, in its transaction: it stored nothing. */
export class LeaseLost extends Error {
  constructor(readonly userIds: number[]) {
    super(`The lease of building ${userIds.join(', ')} is no longer held here`);
  }
}

/** Who carries out the operations on each building. */
export interface Ownership {
  /** Whether this instance holds the building now. */
  holds(userId: number): boolean;
  /** Carries out an operation: here when this instance holds the building, else at its owner. */
  run(call: BuildingCall): Promise<unknown>;
  /** Checked in the transaction of every write to a building. */
  fence: Fence;
  start(): void;
  stop(): Promise<void>;
}

/** One instance holds every building. */
export class SoleOwnership implements Ownership {
  constructor(private readonly perform: Perform) {}

  holds(): boolean {
    return true;
  }

  run(call: BuildingCall): Promise<unknown> {
    return this.perform(call);
  }

  fence: Fence = async () => [];

  start(): void {}

  async stop(): Promise<void> {}
}

export interface ClusterOptions {
  store: LeaseStore;
  bus: Bus;
  perform: Perform;
  /** Every building there is (their users' ids), those with objects; the others hold no lease. */
  buildings: () => Promise<number[]>;
  /** For a gateway: its site's building (null until the account exists); it takes no other. */
  site?: () => Promise<number | null>;
  /** Checks a call that came over the bus before it is carried out here. */
  vouch: Vouch;
  /** A lease was taken: the building is loaded from the stored state. */
  gained: (userId: number) => Promise<void>;
  /** A lease was lost: the building is no longer this instance's to run. */
  lost: (userId: number) => void;
  /**
   * For an API instance: a read of a site's building while no gateway runs it, answered from
   * what was stored (else refused).
   */
  readStored?: Perform;
  /**
   * For an API instance: a site's building is seen with no gateway holding its lease (once each
   * time), `since` when it was last held (ms, if known), so that its followers here learn its
   * values are stale.
   */
  siteAway?: (userId: number, since: number | undefined) => void;
  log: (message: string) => void;
}

interface Held {
  generation: number;
  /** Until when this instance may act on it without renewing. */
  validUntil: number;
  /** Operations under way on it here; a building handed on waits for them. */
  busy: number;
  /** The last renewal found no database: the lease is neither confirmed nor known lost. */
  away?: boolean;
}

/** How often an API instance says it is there; one not heard of for PEER_MS is taken as gone. */
const PRESENCE_MS = 2_000;
const PEER_MS = 7_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Buildings shared among instances by leases: each building is run by the instance that holds
 * its lease; another instance forwards its operations over the bus. A write checks the lease
 * (owner and generation) before it is carried out, so a former owner never writes.
 */
export class ClusterOwnership implements Ownership {
  private readonly held = new Map<number, Held>();
  /** Buildings being handed on: their operations under way may still store what they did. */
  private readonly handing = new Map<number, Held>();
  /** The owners the database last named, for forwarding while it does not answer. */
  private readonly lastOwner = new Map<number, string>();
  /** Forwarded writes carried out here (or under way), by id, with their answers. */
  private readonly answers = new Map<string, { at: number; reply: Promise<BusReply> }>();
  private readonly claiming = new Map<number, Promise<void>>();
  private renewTimer: NodeJS.Timeout | undefined;
  private presenceTimer: NodeJS.Timeout | undefined;
  private claimTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The other instances that run buildings, by when they were last heard of. */
  private readonly peers = new Map<string, number>();
  /** Buildings there are, as last counted. */
  private total = 0;
  /** Sites' buildings seen with no gateway holding their leases. */
  private readonly awaySites = new Set<number>();
  /** Sites' buildings, as last listed. */
  private sites = new Set<number>();

  constructor(private readonly o: ClusterOptions) {
    o.bus.answer((body) => this.answer(body as BuildingCall));
    o.bus.onPresence((instance, runsBuildings) => {
      if (runsBuildings && instance !== this.instance) this.peers.set(instance, Date.now());
    });
  }

  /** The buildings this instance should run: its even share among the instances heard of. */
  private share(): number {
    const now = Date.now();
    for (const [peer, heard] of this.peers) if (now - heard > PEER_MS) this.peers.delete(peer);
    return Math.ceil(this.total / (this.peers.size + 1));
  }

  private get instance(): string {
    return this.o.bus.instance;
  }

  private get gateway(): boolean {
    return this.o.site !== undefined;
  }

  /** Whether this instance can run a building: a gateway only its site's. */
  private async canRun(userId: number): Promise<boolean> {
    return !this.o.site || (await this.o.site()) === userId;
  }

  holds(userId: number): boolean {
    const h = this.held.get(userId);
    if (!h) return false;
    // Cut off from the database, the owner goes on answering from memory for a while; what it
    // would store is refused by the database's own check of the lease once it is back.
    return h.validUntil + (h.away ? AWAY_MS : 0) > Date.now();
  }

  fence: Fence = async (trx, userIds) => {
    const mine = userIds.flatMap((userId) => {
      const h = this.held.get(userId) ?? this.handing.get(userId);
      return h ? [{ userId, generation: h.generation }] : [];
    });
    const kept = new Set(await this.o.store.fence(trx, this.instance, mine));
    const gone = userIds.filter((userId) => !kept.has(userId));
    for (const userId of gone) this.drop(userId, 'its lease has passed to another instance');
    return gone;
  };

  /** Stops running a building here. */
  private drop(userId: number, why: string): void {
    if (!this.held.delete(userId)) return;
    this.o.lost(userId);
    this.o.log(`Building of account ${userId} is no longer run here: ${why}`);
  }

  start(): void {
    const renew = () => {
      void this.renewAll().finally(() => {
        if (!this.stopped) this.renewTimer = setTimeout(renew, RENEW_MS);
      });
    };
    const claim = () => {
      void this.claimAll().finally(() => {
        if (!this.stopped) this.claimTimer = setTimeout(claim, CLAIM_MS);
      });
    };
    renew();
    claim();
    // An API instance says it is there, so that the others leave it its share.
    if (!this.gateway) {
      this.o.bus.announce(true);
      this.presenceTimer = setInterval(() => this.o.bus.announce(true), PRESENCE_MS);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.renewTimer);
    clearTimeout(this.claimTimer);
    clearInterval(this.presenceTimer);
    await Promise.allSettled(this.claiming.values());
    // Handing the leases back lets another instance take the buildings at once.
    await Promise.allSettled(
      [...this.held].map(([userId, h]) =>
        this.o.store.release(userId, this.instance, h.generation),
      ),
    );
    this.held.clear();
    this.answers.clear();
  }

  private async renewAll(): Promise<void> {
    for (const [userId, h] of [...this.held]) {
      const started = Date.now();
      let kept = false;
      try {
        kept = await this.o.store.renew(
          userId,
          this.instance,
          h.generation,
          LEASE_TTL_MS,
          this.gateway,
        );
      } catch {
        // The database did not answer: nobody else can take the lease meanwhile, unless it runs
        // out while the database is back for them and not for us; the fence decides then.
        h.away = true;
        continue;
      }
      h.away = false;
      if (kept) {
        h.validUntil = started + LEASE_TTL_MS - SAFETY_MS;
      } else if (this.held.get(userId) === h) {
        this.drop(userId, 'its lease was not renewed in time');
      }
    }
    if (!this.gateway) await this.handOnExtra();
  }

  /** Hands back the buildings above this instance's share, for the others to take. */
  private async handOnExtra(): Promise<void> {
    const extra = this.held.size - this.share();
    if (extra <= 0) return;
    for (const [userId, h] of [...this.held].slice(0, extra)) {
      await this.handOn(userId, h, 'handed on to even out the instances');
    }
  }

  /** Gives a building's lease back, once the operations under way on it are done. */
  private async handOn(userId: number, h: Held, why: string): Promise<void> {
    // New operations go to the next owner from now on; those under way finish first.
    this.held.delete(userId);
    this.handing.set(userId, h);
    while (h.busy > 0) await pause(20);
    this.handing.delete(userId);
    this.o.lost(userId);
    await this.o.store.release(userId, this.instance, h.generation).catch(() => undefined);
    this.o.log(`Building of account ${userId} ${why}`);
  }

  private async claimAll(): Promise<void> {
    try {
      if (this.o.site) {
        const site = await this.o.site();
        if (site !== null && !this.held.has(site)) {
          await this.o.store.markSite(site);
          await this.claim(site);
        }
        return;
      }
      await this.watchSites();
      const all = await this.o.buildings();
      this.total = all.length;
      // A building that is no more (its account joined another's) gives its lease back.
      const present = new Set(all);
      for (const [userId, h] of [...this.held]) {
        if (!present.has(userId)) await this.handOn(userId, h, 'has no objects any more');
      }
      const free = await this.o.store.claimable(
        all.filter((id) => !this.held.has(id)),
        false,
      );
      for (const userId of free) {
        if (this.held.size >= this.share()) break;
        await this.claim(userId);
      }
    } catch {
      // The database did not answer; the next round tries again.
    }
  }

  /** Tells of each site's building whose gateway's lease has run out, once until one holds it again. */
  private async watchSites(): Promise<void> {
    if (!this.o.siteAway && !this.o.readStored) return;
    const leases = await this.o.store.siteLeases();
    this.sites = new Set(leases.map((l) => l.userId));
    for (const { userId, held, expiresAt } of leases) {
      if (held) this.awaySites.delete(userId);
      else if (!this.awaySites.has(userId)) {
        this.awaySites.add(userId);
        this.o.siteAway?.(userId, lastHeld(expiresAt));
      }
    }
  }

  /** A read of a site's building its gateway does not answer, from what was stored. */
  private async readStored(call: BuildingCall, readStored: Perform): Promise<unknown> {
    try {
      return await readStored(call);
    } catch (err) {
      throw err instanceof ApiError ? err : siteAway(false);
    }
  }

  /** Takes one building's lease if it is free, and loads it. */
  private claim(userId: number): Promise<void> {
    let claiming = this.claiming.get(userId);
    if (claiming) return claiming;
    claiming = (async () => {
      if (this.stopped || this.held.has(userId) || !(await this.canRun(userId))) return;
      const started = Date.now();
      const generation = await this.o.store.claim(
        userId,
        this.instance,
        LEASE_TTL_MS,
        this.gateway,
      );
      if (generation === null) return;
      try {
        await this.o.gained(userId);
      } catch (err) {
        await this.o.store.release(userId, this.instance, generation).catch(() => undefined);
        throw err;
      }
      this.held.set(userId, {
        generation,
        validUntil: started + LEASE_TTL_MS - SAFETY_MS,
        busy: 0,
      });
      this.o.log(`Building of account ${userId} is run here (lease ${generation})`);
    })().finally(() => this.claiming.delete(userId));
    this.claiming.set(userId, claiming);
    return claiming;
  }

  /** Carries out a call here, the lease checked first for a write. */
  private async here(call: BuildingCall): Promise<unknown> {
    const h = this.held.get(call.userId);
    if (!h) throw new ApiError(NOT_HERE, 'not the owner');
    h.busy++;
    try {
      return await this.checkedHere(call, h);
    } finally {
      h.busy--;
    }
  }

  private async checkedHere(call: BuildingCall, h: Held): Promise<unknown> {
    if (call.writes) {
      // Before anything leaves for a controller; what is stored is checked again in its own
      // transaction (the fence), since this instance may stop for any time after this answer.
      let still: boolean;
      try {
        still = await this.o.store.holds(call.userId, this.instance, h.generation);
      } catch {
        throw unstored();
      }
      if (!still && this.held.get(call.userId) === h) {
        this.drop(call.userId, 'another instance has its lease');
      }
      if (!still) throw new ApiError(NOT_HERE, 'not the owner');
    }
    if (this.held.get(call.userId) !== h) throw new ApiError(NOT_HERE, 'not the owner');
    try {
      return await this.o.perform(call);
    } catch (err) {
      if (err instanceof LeaseLost) throw new ApiError(NOT_HERE, 'not the owner');
      throw err;
    }
  }

  /** The building's owner as the database says (null: nobody), or as it last said while it is away. */
  private async ownerOf(userId: number): Promise<string | null | undefined> {
    try {
      const owner = await this.o.store.ownerOf(userId);
      if (owner === null) this.lastOwner.delete(userId);
      else this.lastOwner.set(userId, owner);
      return owner;
    } catch {
      // Not "nobody": an owner that runs the building from memory may still answer.
      return this.lastOwner.get(userId);
    }
  }

  async run(received: BuildingCall): Promise<unknown> {
    const call = received.id ? received : { ...received, id: crypto.randomUUID() };
    const deadline = Date.now() + FORWARD_MS;
    // A write sent to an owner that may have taken it unseen: "nothing was written" is not known.
    let perhapsTaken = false;
    for (;;) {
      try {
        if (this.holds(call.userId)) return await this.here(call);
        const owner = await this.ownerOf(call.userId);
        const left = deadline - Date.now();
        if (owner === null) {
          // A site's building is its gateway's alone: with none running it, nobody will soon.
          if (!this.gateway && (await this.o.store.isSite(call.userId).catch(() => false))) {
            if (call.writes || !this.o.readStored) throw siteAway(call.writes);
            return await this.readStored(call, this.o.readStored);
          }
          // A building nobody runs is taken by the instance first asked about it.
          await this.claim(call.userId).catch(() => undefined);
          if (this.holds(call.userId)) continue;
        } else if (owner !== undefined && owner !== this.instance && left > 0) {
          const stored =
            !call.writes && this.sites.has(call.userId) ? this.o.readStored : undefined;
          const reply = await this.o.bus
            .request(owner, call, Math.min(left, stored ? SITE_ACCEPT_MS : 2000), ANSWER_MS)
            .catch((err: unknown) => {
              if (stored && err instanceof BusTimeout && !err.taken) return undefined;
              throw err;
            });
          if (!reply) return await this.readStored(call, stored as Perform);
          if (reply.ok) return reply.data;
          if (reply.status !== NOT_HERE) throw new ApiError(reply.status, reply.message);
        }
      } catch (err) {
        if (err instanceof BusTimeout && err.taken) throw unconfirmed(call.writes);
        if (err instanceof BusTimeout && err.sent) perhapsTaken = true;
        if (err instanceof ApiError && err.statusCode !== NOT_HERE) throw err;
        if (!(err instanceof BusTimeout) && !(err instanceof ApiError)) throw err;
      }
      if (Date.now() + 200 >= deadline) {
        throw perhapsTaken ? unconfirmed(call.writes) : unanswered(call.writes);
      }
      await pause(200);
    }
  }

  /** A call from another instance; a repeat of a write carried out here gets its first answer. */
  private answer(call: BuildingCall): Promise<BusReply> {
    if (!call.writes || typeof call.id !== 'string') return this.answerOnce(call);
    const now = Date.now();
    for (const [id, kept] of this.answers) {
      if (now - kept.at < KEEP_ANSWERS_MS) break;
      this.answers.delete(id);
    }
    const kept = this.answers.get(call.id);
    if (kept) return kept.reply;
    const id = call.id;
    const reply = this.answerOnce(call).then((answer) => {
      // Not carried out here: a repeat may find this instance the owner by then.
      if (!answer.ok && answer.status === NOT_HERE) this.answers.delete(id);
      return answer;
    });
    this.answers.set(id, { at: now, reply });
    return reply;
  }

  private async answerOnce(asked: BuildingCall): Promise<BusReply> {
    if (!this.holds(asked.userId)) {
      return { ok: false, status: NOT_HERE, message: 'not the owner' };
    }
    try {
      const call = await this.o.vouch(asked);
      return { ok: true, data: (await this.here(call)) ?? null };
    } catch (err) {
      if (err instanceof ApiError) {
        return { ok: false, status: err.statusCode, message: err.message };
      }
      throw err;
    }
  }
}

/** When a lease that expires (or expired) at `expiresAt` was last renewed, if it ever was. */
export function lastHeld(expiresAt: number): number | undefined {
  return expiresAt > 0 ? expiresAt - LEASE_TTL_MS : undefined;
}

/** The refusal when no gateway of a site runs its building. */
export function siteAway(writes: boolean): ApiError {
  return new ApiError(
    503,
    writes
      ? "The site's gateway is not answering; nothing was written."
      : "The site's gateway is not answering. Please try again in a moment.",
  );
}

/** The refusal of a write while the database does not answer. */
export function unstored(): ApiError {
  return new ApiError(
    503,
    'The building cannot store changes right now; nothing was written. Please try again in a moment.',
  );
}

/** The refusal when no instance runs the building in time. */
export function unanswered(writes: boolean): ApiError {
  return new ApiError(
    503,
    writes
      ? 'The building is not answering right now; nothing was written. Please try again in a moment.'
      : 'The building is not answering right now. Please try again in a moment.',
  );
}

/** The refusal when the owner took an operation but its answer did not come back. */
export function unconfirmed(writes: boolean): ApiError {
  return new ApiError(
    504,
    writes
      ? 'The building took the change but did not confirm it in time; please check the value before trying again.'
      : 'The building did not answer in time. Please try again in a moment.',
  );
}
