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
 * The readings of a building's zones between two times (seconds, both included), averaged per
 * object over buckets of `bucket` seconds counted from `from`: each bucket's first time and mean.
 */
export async function bucketedZoneReadings(
  db: Db,
  userId: number,
  from: number,
  to: number,
  bucket: number,
) {
  return db
    .selectFrom('readings as r')
    .innerJoin('objects as o', 'o.id', 'r.object_id')
    .select((eb) => [
      'r.object_id as objectId',
      eb.fn.min('r.ts').as('ts'),
      // Through NUMERIC, as PostgreSQL rounds to decimals only there; SQLite keeps its REAL.
      sql<number>`CAST(ROUND(CAST(AVG(r.value) AS NUMERIC), 2) AS DOUBLE PRECISION)`.as('value'),
    ])
    .where('o.user_id', '=', userId)
    .where('o.kind', '=', 'zone')
    .where('r.ts', '>=', from)
    .where('r.ts', '<=', to)
    .groupBy(['r.object_id', sql`CAST((r.ts - ${from}) / ${bucket} AS INTEGER)`])
    .orderBy('r.object_id')
    .orderBy('ts')
    .execute();
}

export async function pruneReadings(db: Db, before: number) {
  await db.deleteFrom('readings').where('ts', '<', before).execute();
}
