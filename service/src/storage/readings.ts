import { sql } from 'kysely';
import { type Db, onPostgres } from './index';
import { SUMMARY_LEVELS } from './migrations/summaries';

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
 * The packing of a reading with its time into one whole number (below 2^53 on both engines):
 * a time (seconds from the query's origin, under 68 years) in units of TIME_UNIT above a value
 * in hundredths (within ±20,000 °C), or a value in units of VALUE_UNIT above a time.
 */
const TIME_UNIT = 2 ** 22;
const VALUE_BIAS = 2 ** 21;
const VALUE_UNIT = 2 ** 32;

/** What a query may read, finest first: the readings themselves, then their summaries. */
export const LEVELS = [{ table: 'readings', step: 1 } as const, ...SUMMARY_LEVELS];
export type Level = (typeof LEVELS)[number];

/** The readings of the objects between two times, both included, as summaries of one. */
const readingRows = (db: Db, objectIds: number[], from: number, to: number) =>
  db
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
type ReadingRows = ReturnType<typeof readingRows>;

/**
 * The summary rows (a reading is one of its own) of the objects between two times, both
 * included, from `level` for its whole steps inside the range and from the finer levels for
 * the ends.
 */
function summaryRows(
  db: Db,
  level: number,
  objectIds: number[],
  from: number,
  to: number,
): ReadingRows[] {
  const { table, step } = LEVELS[level] as Level;
  if (table === 'readings') return [readingRows(db, objectIds, from, to)];
  const start = Math.ceil(from / step) * step;
  const end = Math.floor((to + 1) / step) * step;
  if (start >= end) return summaryRows(db, level - 1, objectIds, from, to);
  const whole = db
    .selectFrom(table)
    .select([
      'object_id',
      'bucket as at',
      'first_ts',
      'first_value',
      'last_ts',
      'last_value',
      'min_ts',
      'min_value',
      'max_ts',
      'max_value',
    ])
    .where('object_id', 'in', objectIds)
    .where('bucket', '>=', start)
    .where('bucket', '<', end) as unknown as ReadingRows;
  return [
    ...(from < start ? summaryRows(db, level - 1, objectIds, from, start - 1) : []),
    whole,
    ...(end <= to ? summaryRows(db, level - 1, objectIds, end, to) : []),
  ];
}

/**
 * The first, last, lowest and highest reading of each object in each bucket of `bucket`
 * seconds counted from `origin`, between two times (seconds, both included), read from
 * `level` (an index of LEVELS; `origin` and `bucket` are whole steps of it): one to four
 * readings a bucket, each with its own time, in time order per object. Ties go to the earliest.
 */
export async function m4Readings(
  db: Db,
  objectIds: number[],
  range: { from: number; to: number },
  level: number,
  origin: number,
  bucket: number,
) {
  if (objectIds.length === 0) return [];
  const [first, ...rest] = summaryRows(db, level, objectIds, range.from, range.to);
  const rows = rest.reduce((all, part) => all.unionAll(part), first!);
  // One pass of grouping: each of the four readings packed with its time into one whole number
  // whose order is the one asked for (a value in hundredths of a degree, a time in seconds from
  // `origin`), unpacked here. Ties go to the earliest time.
  const hundredths = (column: string) => sql`CAST(ROUND(${sql.ref(column)} * 100) AS BIGINT)`;
  const since = (column: string) => sql`(${sql.ref(column)} - ${origin})`;
  const groups = await db
    .selectFrom(rows.as('summary'))
    .select([
      'object_id',
      sql<number>`CAST((at - ${origin}) / ${bucket} AS INTEGER)`.as('slot'),
      sql<number>`MIN(${since('first_ts')} * ${TIME_UNIT} + ${hundredths('first_value')})`.as(
        'first',
      ),
      sql<number>`MAX(${since('last_ts')} * ${TIME_UNIT} + ${hundredths('last_value')})`.as('last'),
      sql<number>`MIN(${hundredths('min_value')} * ${VALUE_UNIT} + ${since('min_ts')})`.as('low'),
      sql<number>`MAX(${hundredths('max_value')} * ${VALUE_UNIT} - ${since('max_ts')})`.as('high'),
    ])
    .groupBy(['object_id', 'slot'])
    .orderBy('object_id')
    .orderBy('slot')
    .execute();
  // Groups come in time order per object, and within one the first reading comes first and the
  // last last, the lowest and highest between them: each adds them in order, a time once.
  const readings: { objectId: number; ts: number; value: number }[] = [];
  for (const g of groups) {
    const objectId = g.object_id;
    const first = Number(g.first);
    const firstAt = Math.floor((first + VALUE_BIAS) / TIME_UNIT);
    const last = Number(g.last);
    const lastAt = Math.floor((last + VALUE_BIAS) / TIME_UNIT);
    const lowValue = Math.floor(Number(g.low) / VALUE_UNIT);
    const lowAt = Number(g.low) - lowValue * VALUE_UNIT;
    const highValue = Math.ceil(Number(g.high) / VALUE_UNIT);
    const highAt = highValue * VALUE_UNIT - Number(g.high);
    readings.push({ objectId, ts: origin + firstAt, value: (first - firstAt * TIME_UNIT) / 100 });
    let at = firstAt;
    const between =
      lowAt <= highAt ? [lowAt, lowValue, highAt, highValue] : [highAt, highValue, lowAt, lowValue];
    for (let i = 0; i < 4; i += 2) {
      if (between[i]! === at) continue;
      at = between[i]!;
      readings.push({ objectId, ts: origin + at, value: between[i + 1]! / 100 });
    }
    if (lastAt !== at) {
      readings.push({ objectId, ts: origin + lastAt, value: (last - lastAt * TIME_UNIT) / 100 });
    }
  }
  return readings;
}

/** A write to the database queued after the others (one transaction of SQLite's at a time). */
export type Write = <T>(work: (db: Db) => Promise<T>) => Promise<T>;

/** SQLite's write lock is held for one batch at a time: about this long. */
const PRUNE_BATCH_MS = 20;

/**
 * Removes what each level keeps no longer (`keptSince`: seconds, per level of LEVELS) and
 * says how many rows went and the longest a write was held. SQLite deletes in batches of one
 * short transaction each, sized to take about PRUNE_BATCH_MS, so the other writes go between.
 * PostgreSQL drops the readings' whole months instead, and makes the coming months' partitions.
 */
export async function pruneHistory(
  write: Write,
  keptSince: number[],
  stopped: () => boolean = () => false,
): Promise<{ deleted: number; longestMs: number }> {
  let deleted = 0;
  let longestMs = 0;
  const timed = async (work: (db: Db) => Promise<number>) => {
    const started = performance.now();
    const rows = await write(work);
    longestMs = Math.max(longestMs, performance.now() - started);
    deleted += rows;
    return rows;
  };
  for (const [level, { table }] of LEVELS.entries()) {
    if (stopped()) break;
    const before = keptSince[level] ?? Number.MIN_SAFE_INTEGER;
    if (level === 0 && (await write(async (db) => onPostgres(db)))) {
      // Each statement is a write of its own; a month's rows are counted before its drop.
      for (const work of await write((db) => readingMonthsWork(db, before))) await timed(work);
      continue;
    }
    const column = table === 'readings' ? 'ts' : 'bucket';
    let size = 1000;
    while (!stopped()) {
      const started = performance.now();
      const rows = await timed((db) => deleteOldest(db, table, column, before, size));
      if (rows < size) break;
      const took = performance.now() - started;
      if (took < PRUNE_BATCH_MS / 2) size *= 2;
      else if (took > PRUNE_BATCH_MS) size = Math.max(100, Math.floor(size / 2));
    }
  }
  return { deleted, longestMs };
}

/** Deletes about `size` of the oldest rows before a time (all those at the last time kept). */
async function deleteOldest(
  db: Db,
  table: Level['table'],
  column: 'ts' | 'bucket',
  before: number,
  size: number,
): Promise<number> {
  const t = table as 'readings_5m';
  const c = column as 'bucket';
  const edge = await db
    .selectFrom(t)
    .select(c)
    .where(c, '<', before)
    .orderBy(c)
    .offset(size)
    .limit(1)
    .executeTakeFirst();
  const result = await db
    .deleteFrom(t)
    .where(c, '<', edge?.[c] ?? before)
    .executeTakeFirst();
  // The rows at the edge's own time go with the next batch: say a full one went.
  return edge ? Math.max(size, Number(result.numDeletedRows)) : Number(result.numDeletedRows);
}

/** The time (seconds) a readings' month partition ends, from its name. */
function monthEnd(name: string): number | null {
  const match = /^readings_(\d{4})_(\d{2})$/.exec(name);
  return match ? Date.UTC(Number(match[1]), Number(match[2]), 1) / 1000 : null;
}

/**
 * PostgreSQL: the writes that drop the readings' months that end before a time (each month's
 * rows counted first), delete older readings of the default partition (those of months without
 * one) and make the partitions of this month and the next; each resolves with the rows removed.
 */
async function readingMonthsWork(db: Db, before: number): Promise<((db: Db) => Promise<number>)[]> {
  const { rows: months } = await sql<{ name: string }>`
    SELECT c.relname AS name FROM pg_inherits i
    JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
    WHERE p.relname = 'readings'`.execute(db);
  const work: ((db: Db) => Promise<number>)[] = [];
  for (const { name } of months) {
    const end = monthEnd(name);
    if (end === null || end > before) continue;
    const month = sql.table(`readings_months.${name}`);
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${month}`.execute(db);
    work.push(async (db) => {
      await sql`DROP TABLE IF EXISTS ${month}`.execute(db);
      return Number(rows[0]?.n ?? 0);
    });
  }
  work.push(async (db) => {
    const strays =
      await sql`DELETE FROM readings_months.readings_default WHERE ts < ${before}`.execute(db);
    return Number(strays.numAffectedRows ?? 0);
  });
  const now = Math.floor(Date.now() / 1000);
  // Only months to come: making a past month's partition would lock the table while its
  // readings move out of the default partition; those are deleted there by time instead.
  for (const at of [now, now + 31 * 86400]) {
    work.push(async (db) => {
      await sql`SELECT readings_add_month(${at}::BIGINT)`.execute(db);
      return 0;
    });
  }
  return work;
}
