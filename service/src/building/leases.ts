import pg from 'pg';

/**
 * Leases on buildings: a row per building with its owner, a generation that grows each time
 * the lease changes hands, and an expiry the owner keeps pushing forward. Times are the
 * database's clock, so instances need not agree on theirs.
 */
export interface LeaseStore {
  /** Of the buildings given, those nobody holds now (site buildings only when `site`). */
  claimable(userIds: number[], site: boolean): Promise<number[]>;
  /** Takes a building's lease if nobody holds it; its generation, or null. */
  claim(userId: number, owner: string, ttlMs: number, site: boolean): Promise<number | null>;
  /** Pushes the expiry forward; false when the lease is no longer this owner's at this generation. */
  renew(
    userId: number,
    owner: string,
    generation: number,
    ttlMs: number,
    site: boolean,
  ): Promise<boolean>;
  /** Marks a building as a site's: only its gateway takes it from now on. */
  markSite(userId: number): Promise<void>;
  /** Whether the lease is still this owner's at this generation (checked before a write). */
  holds(userId: number, owner: string, generation: number): Promise<boolean>;
  /** The instance that holds a building's lease now, if any. */
  ownerOf(userId: number): Promise<string | null>;
  release(userId: number, owner: string, generation: number): Promise<void>;
  /** Whether the database answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

const NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

/** Leases in PostgreSQL. */
export class PgLeaseStore implements LeaseStore {
  private readonly pool: pg.Pool;
  private ready: Promise<void> | undefined;

  constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 4 });
    // An idle connection that breaks is replaced at the next query.
    this.pool.on('error', () => undefined);
  }

  private async query(text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    this.ready ??= this.pool
      .query(
        `CREATE TABLE IF NOT EXISTS building_leases (
           user_id BIGINT PRIMARY KEY,
           owner TEXT NOT NULL,
           generation BIGINT NOT NULL,
           expires_at BIGINT NOT NULL,
           site BOOLEAN NOT NULL DEFAULT FALSE
         )`,
      )
      .then(
        () => undefined,
        (err: unknown) => {
          this.ready = undefined;
          throw err;
        },
      );
    await this.ready;
    return this.pool.query(text, values);
  }

  async claimable(userIds: number[], site: boolean): Promise<number[]> {
    if (userIds.length === 0) return [];
    const result = await this.query(
      `SELECT id FROM unnest($1::bigint[]) AS id
       WHERE NOT EXISTS (
         SELECT 1 FROM building_leases l WHERE l.user_id = id
           AND (l.expires_at >= ${NOW} OR (l.site AND NOT $2::boolean)))`,
      [userIds, site],
    );
    return result.rows.map((row: { id: string }) => Number(row.id));
  }

  async claim(userId: number, owner: string, ttlMs: number, site: boolean): Promise<number | null> {
    const result = await this.query(
      `INSERT INTO building_leases (user_id, owner, generation, expires_at, site)
       VALUES ($1, $2, 1, ${NOW} + $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET owner = EXCLUDED.owner,
         generation = building_leases.generation + 1, expires_at = EXCLUDED.expires_at,
         site = building_leases.site OR EXCLUDED.site
       WHERE building_leases.expires_at < ${NOW} AND (EXCLUDED.site OR NOT building_leases.site)
       RETURNING generation`,
      [userId, owner, ttlMs, site],
    );
    const row = result.rows[0] as { generation: string } | undefined;
    return row ? Number(row.generation) : null;
  }

  async renew(
    userId: number,
    owner: string,
    generation: number,
    ttlMs: number,
    site: boolean,
  ): Promise<boolean> {
    const result = await this.query(
      `UPDATE building_leases SET expires_at = ${NOW} + $4
       WHERE user_id = $1 AND owner = $2 AND generation = $3 AND expires_at >= ${NOW}
         AND (NOT site OR $5::boolean)`,
      [userId, owner, generation, ttlMs, site],
    );
    return result.rowCount === 1;
  }

  async markSite(userId: number): Promise<void> {
    await this.query(
      `INSERT INTO building_leases (user_id, owner, generation, expires_at, site)
       VALUES ($1, '', 0, 0, TRUE) ON CONFLICT (user_id) DO UPDATE SET site = TRUE`,
      [userId],
    );
  }

  async holds(userId: number, owner: string, generation: number): Promise<boolean> {
    const result = await this.query(
      `SELECT 1 FROM building_leases WHERE user_id = $1 AND owner = $2 AND generation = $3
         AND expires_at >= ${NOW}`,
      [userId, owner, generation],
    );
    return result.rowCount === 1;
  }

  async ownerOf(userId: number): Promise<string | null> {
    const result = await this.query(
      `SELECT owner FROM building_leases WHERE user_id = $1 AND expires_at >= ${NOW}`,
      [userId],
    );
    return (result.rows[0] as { owner: string } | undefined)?.owner ?? null;
  }

  async release(userId: number, owner: string, generation: number): Promise<void> {
    await this.query(
      'UPDATE building_leases SET expires_at = 0 WHERE user_id = $1 AND owner = $2 AND generation = $3',
      [userId, owner, generation],
    );
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
