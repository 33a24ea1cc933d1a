import { sql } from 'kysely';
import type { Db } from './index';

const CHUNK = 500;

/** Stores readings; a second reading of an object at the same second replaces the first. */
export async function putReadings(
  db: Db,
  readings: { objectId: number; ts: number; value: number }[],
) {
  for (let i = 0; i < readings.length; i += CHUNK) {
    await db
      .insertInto('readings')
      .values(
        readings
          .slice(i, i + CHUNK)
          .map((r) => ({ object_id: r.objectId, ts: r.ts, value: r.value })),
      )
      .onConflict((oc) =>
        oc.columns(['object_id', 'ts']).doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      )
      .execute();
  }
}

/**
 * Stores readings a device logged itself; a reading already stored at the same second is kept.
 * Resolves with how many were new.
 */
export async function keepReadings(
  db: Db,
  readings: { objectId: number; ts: number; value: number }[],
): Promise<number> {
  let stored = 0;
  for (let i = 0; i < readings.length; i += CHUNK) {
    const [result] = await db
      .insertInto('readings')
      .values(
        readings
          .slice(i, i + CHUNK)
          .map((r) => ({ object_id: r.objectId, ts: r.ts, value: r.value })),
      )
      .onConflict((oc) => oc.columns(['object_id', 'ts']).doNothing())
      .execute();
    stored += Number(result?.numInsertedOrUpdatedRows ?? 0);
  }
  return stored;
}

/** The latest readings of an object, oldest first. */
export async function recentReadings(db: Db, objectId: number, limit: number) {
  const rows = await db
    .selectFrom('readings')
    .select(['ts', 'value'])
    .where('object_id', '=', objectId)
    .orderBy('ts', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/**
 * The first, last, lowest and highest reading of each object in each bucket of `bucket`
 * seconds counted from `origin`, between two times (seconds, both included): one to four
 * readings a bucket, each with its own time, in time order per object. Ties go to the earliest.
 */
export async function m4Readings(
  db: Db,
  objectIds: number[],
  from: number,
  to: number,
  origin: number,
  bucket: number,
) {
  if (objectIds.length === 0) return [];
  const rows = db
    .selectFrom('readings')
    .select([
      'object_id',
      'ts as at',
      'ts as first_ts',
      'value as first_value',
      'ts as last_ts',
      'value as last_value',
      'ts as min_ts',
      'value as min_value',
      'ts as max_ts',
      'value as max_value',
    ])
    .where('object_id', 'in', objectIds)
    .where('ts', '>=', from)
    .where('ts', '<=', to);
  const group = sql`PARTITION BY object_id, CAST((at - ${origin}) / ${bucket} AS INTEGER)`;
  const ranked = db
    .selectFrom(rows.as('summary'))
    .selectAll()
    .select([
      sql<number>`ROW_NUMBER() OVER (${group} ORDER BY first_ts)`.as('first_rank'),
      sql<number>`ROW_NUMBER() OVER (${group} ORDER BY last_ts DESC)`.as('last_rank'),
      sql<number>`ROW_NUMBER() OVER (${group} ORDER BY min_value, min_ts)`.as('min_rank'),
      sql<number>`ROW_NUMBER() OVER (${group} ORDER BY max_value DESC, max_ts)`.as('max_rank'),
    ]);
  type Rank = 'first' | 'last' | 'min' | 'max';
  // Each rank's reading under the one name, for the union.
  const pick = (rank: Rank) =>
    [
      'object_id as objectId',
      `${rank}_ts as ts` as 'first_ts as ts',
      `${rank}_value as value` as 'first_value as value',
    ] as const;
  const rankIs = (rank: Rank) => `${rank}_rank` as 'first_rank';
  return db
    .with('ranked', () => ranked)
    .selectFrom('ranked')
    .select(pick('first'))
    .where(rankIs('first'), '=', 1)
    .union((eb) => eb.selectFrom('ranked').select(pick('last')).where(rankIs('last'), '=', 1))
    .union((eb) => eb.selectFrom('ranked').select(pick('min')).where(rankIs('min'), '=', 1))
    .union((eb) => eb.selectFrom('ranked').select(pick('max')).where(rankIs('max'), '=', 1))
    .orderBy('objectId')
    .orderBy('ts')
    .execute();
}

export async function pruneReadings(db: Db, before: number) {
  await db.deleteFrom('readings').where('ts', '<', before).execute();
}
