import { sql } from 'kysely';
import type { Db } from './index';

/**
 * Leases on buildings (PostgreSQL): a row per building with its owner, a generation that grows
 * each time the lease changes hands, and an expiry the owner keeps pushing forward. Times are
 * the database's clock, so the instances need not agree on theirs.
 */
const NOW = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

export class LeaseStore {
  constructor(private readonly db: Db) {}

  /** Of the buildings given, those nobody holds now (a site's only when `site`). */
  async claimable(userIds: number[], site: boolean): Promise<number[]> {
    if (userIds.length === 0) return [];
    const { rows } = await sql<{ id: number }>`
      SELECT id FROM unnest(${userIds}::bigint[]) AS id
      WHERE NOT EXISTS (
        SELECT 1 FROM building_leases l WHERE l.user_id = id
          AND (l.expires_at >= ${NOW} OR (l.site AND NOT ${site}::boolean)))`.execute(this.db);
    return rows.map((row) => Number(row.id));
  }

  /** Takes a building's lease if nobody holds it; its generation, or null. */
  async claim(userId: number, owner: string, ttlMs: number, site: boolean): Promise<number | null> {
    const { rows } = await sql<{ generation: number }>`
      INSERT INTO building_leases (user_id, owner, generation, expires_at, site)
      VALUES (${userId}, ${owner}, 1, ${NOW} + ${ttlMs}, ${site})
      ON CONFLICT (user_id) DO UPDATE SET owner = EXCLUDED.owner,
        generation = building_leases.generation + 1, expires_at = EXCLUDED.expires_at,
        site = building_leases.site OR EXCLUDED.site
      WHERE building_leases.expires_at < ${NOW} AND (EXCLUDED.site OR NOT building_leases.site)
      RETURNING generation`.execute(this.db);
    return rows[0] ? Number(rows[0].generation) : null;
  }

  /**
   * Pushes the expiry forward; false when the lease is no longer this owner's at this generation.
   * A lease that ran out while nobody took it (the database was away) is still this owner's: a
   * claim would have changed its generation.
   */
  async renew(
    userId: number,
    owner: string,
    generation: number,
    ttlMs: number,
    site: boolean,
  ): Promise<boolean> {
    const result = await sql`
      UPDATE building_leases SET expires_at = ${NOW} + ${ttlMs}
      WHERE user_id = ${userId} AND owner = ${owner} AND generation = ${generation}
        AND expires_at > 0 AND (NOT site OR ${site}::boolean)`.execute(this.db);
    return Number(result.numAffectedRows ?? 0) === 1;
  }

  /** Marks a building as a site's: from now on only its gateway takes or keeps it. */
  async markSite(userId: number): Promise<void> {
    await sql`
      INSERT INTO building_leases (user_id, owner, generation, expires_at, site)
      VALUES (${userId}, '', 0, 0, TRUE) ON CONFLICT (user_id) DO UPDATE SET site = TRUE`.execute(
      this.db,
    );
  }

  /** Whether the lease is still this owner's at this generation (checked before a write). */
  async holds(userId: number, owner: string, generation: number): Promise<boolean> {
    const { rows } = await sql`
      SELECT 1 FROM building_leases WHERE user_id = ${userId} AND owner = ${owner}
        AND generation = ${generation} AND expires_at >= ${NOW}`.execute(this.db);
    return rows.length === 1;
  }

  /**
   * Of the leases given (an owner's, at their generations), those the rows still have, each row
   * locked in the caller's transaction `trx` until it ends: a lease cannot change hands while a
   * write guarded by it is being stored, and a write under a lease that has changed hands finds
   * its row gone from the answer.
   */
  async fence(
    trx: Db,
    owner: string,
    leases: { userId: number; generation: number }[],
  ): Promise<number[]> {
    if (leases.length === 0) return [];
    const { rows } = await sql<{ user_id: number }>`
      SELECT l.user_id FROM building_leases l
      JOIN unnest(${leases.map((l) => l.userId)}::bigint[], ${leases.map((l) => l.generation)}::bigint[])
        AS h(user_id, generation) ON l.user_id = h.user_id AND l.generation = h.generation
      WHERE l.owner = ${owner}
      FOR SHARE OF l`.execute(trx);
    return rows.map((row) => Number(row.user_id));
  }

  /** Whether a building is a site's (run by its gateway alone). */
  async isSite(userId: number): Promise<boolean> {
    const { rows } = await sql<{ site: boolean }>`
      SELECT site FROM building_leases WHERE user_id = ${userId}`.execute(this.db);
    return rows[0]?.site === true;
  }

  /**
   * The sites' buildings, each with whether a gateway holds its lease now and until when it was
   * last held (0: handed back, or never).
   */
  async siteLeases(): Promise<{ userId: number; held: boolean; expiresAt: number }[]> {
    const { rows } = await sql<{ user_id: number; held: boolean; expires_at: number }>`
      SELECT user_id, expires_at >= ${NOW} AS held, expires_at FROM building_leases
      WHERE site`.execute(this.db);
    return rows.map((row) => ({
      userId: Number(row.user_id),
      held: row.held,
      expiresAt: Number(row.expires_at),
    }));
  }

  /** The instance that holds a building's lease now, if any. */
  async ownerOf(userId: number): Promise<string | null> {
    const { rows } = await sql<{ owner: string }>`
      SELECT owner FROM building_leases WHERE user_id = ${userId} AND expires_at >= ${NOW}`.execute(
      this.db,
    );
    return rows[0]?.owner ?? null;
  }

  /** Hands a lease back, so another instance may take the building at once. */
  async release(userId: number, owner: string, generation: number): Promise<void> {
    await sql`
      UPDATE building_leases SET expires_at = 0
      WHERE user_id = ${userId} AND owner = ${owner} AND generation = ${generation}`.execute(
      this.db,
    );
  }
}
