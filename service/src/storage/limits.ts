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
 * ranked among the others, so that parallel requests cannot all slip under the bound.
 */
export async function takeHit(
  db: Db,
  counter: string,
  key: string,
  at: number,
  since: number,
  max: number,
): Promise<boolean> {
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
  if ((await countHits(db, counter, key, since, id)) <= max) return true;
  await db.deleteFrom('limit_hits').where('id', '=', id).execute();
  return false;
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
