import { sql } from 'kysely';
import type { Db } from './index';

/** Events of a counter and key since a time; up to an event's id, when given. */
export async function countHits(
  db: Db,
  counter: string,
  key: string,
  since: number,
  upTo?: number,
): Promise<number> {
  const row = await db
    .selectFrom('limit_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('counter', '=', counter)
    .where('key', '=', key)
    .where('at', '>', since)
    .$if(upTo !== undefined, (q) => q.where('id', '<=', upTo as number))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Counts one event unless `max` were counted since `since`: the event is stored first and then
 * ranked among the others, so that parallel requests cannot all slip under the bound. The
 * event's id, or null when it was not counted.
 */
export async function takeHit(
  db: Db,
  counter: string,
  key: string,
  at: number,
  since: number,
  max: number,
): Promise<number | null> {
  await db
    .deleteFrom('limit_hits')
    .where('counter', '=', counter)
    .where('key', '=', key)
    .where('at', '<=', since)
    .execute();
  const { id } = await db
    .insertInto('limit_hits')
    .values({ counter, key, at })
    .returning('id')
    .executeTakeFirstOrThrow();
  if ((await countHits(db, counter, key, since, id)) <= max) return id;
  await releaseHit(db, id);
  return null;
}

/** Forgets one event. */
export async function releaseHit(db: Db, id: number) {
  await db.deleteFrom('limit_hits').where('id', '=', id).execute();
}

/** Moves events to a later time, so that they stay in their window. */
export async function renewHits(db: Db, ids: number[], at: number) {
  // In slices, within SQLite's bound on a statement's parameters.
  for (let from = 0; from < ids.length; from += 1000) {
    await db
      .updateTable('limit_hits')
      .set({ at })
      .where('id', 'in', ids.slice(from, from + 1000))
      .execute();
  }
}

/** Forgets a counter's events up to a time, of every key. */
export async function pruneHits(db: Db, counter: string, before: number) {
  await db
    .deleteFrom('limit_hits')
    .where('counter', '=', counter)
    .where('at', '<=', before)
    .execute();
}

/** Forgets a counter's events of one key. */
export async function clearHits(db: Db, counter: string, key: string) {
  await db.deleteFrom('limit_hits').where('counter', '=', counter).where('key', '=', key).execute();
}

/**
 * Counts one request of a key in its fixed window (a new window starts when the last one is
 * over); the count and when the window began. One statement, so parallel requests on any
 * instance each get a count of their own.
 */
export async function countRequest(db: Db, key: string, at: number, windowMs: number) {
  const over = at - windowMs;
  return db
    .insertInto('rate_windows')
    .values({ key, started_at: at, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_windows.started_at <= ${over} THEN 1 ELSE rate_windows.count + 1 END`,
        started_at: sql<number>`CASE WHEN rate_windows.started_at <= ${over} THEN CAST(${at} AS BIGINT) ELSE rate_windows.started_at END`,
      }),
    )
    .returning(['count', 'started_at'])
    .executeTakeFirstOrThrow();
}

/** Forgets the windows of a route's keys that ended before a time. */
export async function pruneRequests(db: Db, prefix: string, before: number) {
  await db
    .deleteFrom('rate_windows')
    .where('key', 'like', `${prefix}%`)
    .where('started_at', '<=', before)
    .execute();
}
