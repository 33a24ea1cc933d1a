import { sql } from 'kysely';
import { type Db, prepared } from './index';

export async function raiseAlarm(db: Db, objectId: number, at: number, value: number) {
  await db
    .insertInto('alarms')
    .values({ object_id: objectId, raised_at: at, raised_value: value })
    .execute();
}

export async function clearAlarm(db: Db, objectId: number, at: number) {
  await db
    .updateTable('alarms')
    .set({ cleared_at: at })
    .where('object_id', '=', objectId)
    .where('cleared_at', 'is', null)
    .execute();
}

/** The latest alarm of each of a building's objects that has had one, active ones first. */
export const latestAlarms = prepared((db: Db, userId: number) =>
  db
    .selectFrom('alarms as a')
    .innerJoin('objects as o', 'o.id', 'a.object_id')
    .select(['a.object_id as objectId', 'a.raised_at as raisedAt', 'a.cleared_at as clearedAt'])
    .where('o.user_id', '=', userId)
    .where('a.id', '=', (eb) =>
      eb
        .selectFrom('alarms as latest')
        .select((e) => e.fn.max('latest.id').as('id'))
        .whereRef('latest.object_id', '=', 'a.object_id'),
    )
    .orderBy((eb) => eb('a.cleared_at', 'is', null), 'desc')
    .orderBy('a.raised_at', 'desc')
    // A bound limit makes SQLite sort every row first.
    .limit(sql.lit(100)),
);

/** Removes alarms that cleared before a time. */
export async function pruneAlarms(db: Db, before: number) {
  await db
    .deleteFrom('alarms')
    .where('cleared_at', 'is not', null)
    .where('cleared_at', '<', before)
    .execute();
}
