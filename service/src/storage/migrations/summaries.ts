/**
 * The summaries of the readings, per object at 5 minutes and at 1 hour, in the same SQL on both
 * engines: the first and last reading of a bucket with their times, the lowest and highest with
 * theirs (ties to the earliest), the count and the sum. The database keeps them itself, by
 * triggers the migrations make, so that whoever writes readings keeps them true. These texts
 * belong to migration steps that have run: a later change of schema writes its own.
 */
export const SUMMARY_LEVELS = [
  { table: 'readings_5m', step: 300 },
  { table: 'readings_1h', step: 3600 },
] as const;

export type SummaryLevel = (typeof SUMMARY_LEVELS)[number];

export const SUMMARY_COLUMNS =
  'object_id, bucket, first_ts, first_value, last_ts, last_value, min_ts, min_value, max_ts, max_value, reading_count, value_sum';

/** A summary table, with the engine's names for whole numbers and readings' values. */
export function summaryTable(
  { table }: SummaryLevel,
  types: { int: string; real: string; extra?: string },
): string {
  const { int, real } = types;
  return `
  CREATE TABLE ${table} (
    object_id ${int} NOT NULL REFERENCES objects(id) ON DELETE CASCADE,
    bucket ${int} NOT NULL,
    first_ts ${int} NOT NULL,
    first_value ${real} NOT NULL,
    last_ts ${int} NOT NULL,
    last_value ${real} NOT NULL,
    min_ts ${int} NOT NULL,
    min_value ${real} NOT NULL,
    max_ts ${int} NOT NULL,
    max_value ${real} NOT NULL,
    reading_count ${int} NOT NULL,
    value_sum ${real} NOT NULL,
    PRIMARY KEY (object_id, bucket)
  )${types.extra ?? ''};
  CREATE INDEX ${table}_bucket ON ${table}(bucket);`;
}

/**
 * The summary rows of readings (`source`: anything with object_id, ts and value; `where`: a
 * condition on it, or nothing), one per object and bucket, in the order of SUMMARY_COLUMNS.
 */
export function summarise({ step }: SummaryLevel, source: string, where = ''): string {
  const group = `PARTITION BY object_id, ts - ts % ${step}`;
  return `
    SELECT object_id, bucket, MIN(first_ts), MIN(first_value), MIN(last_ts), MIN(last_value),
      MIN(min_ts), MIN(min_value), MIN(max_ts), MIN(max_value), COUNT(*), SUM(value)
    FROM (
      SELECT object_id, ts - ts % ${step} AS bucket, value,
        FIRST_VALUE(ts) OVER by_time AS first_ts, FIRST_VALUE(value) OVER by_time AS first_value,
        LAST_VALUE(ts) OVER by_time AS last_ts, LAST_VALUE(value) OVER by_time AS last_value,
        FIRST_VALUE(ts) OVER by_low AS min_ts, FIRST_VALUE(value) OVER by_low AS min_value,
        FIRST_VALUE(ts) OVER by_high AS max_ts, FIRST_VALUE(value) OVER by_high AS max_value
      FROM ${source} ${where ? `WHERE ${where}` : ''}
      WINDOW
        by_time AS (${group} ORDER BY ts ROWS BETWEEN UNBOUNDED PRECEDING AND UNBOUNDED FOLLOWING),
        by_low AS (${group} ORDER BY value, ts),
        by_high AS (${group} ORDER BY value DESC, ts)
    ) summary
    GROUP BY object_id, bucket`;
}

/** The ON CONFLICT clause that merges a new summary row (`excluded`) into the stored one. */
export function mergeSummary({ table }: SummaryLevel): string {
  const t = table;
  const pick = (column: string, earlier: string) =>
    `${column} = CASE WHEN ${earlier} THEN excluded.${column} ELSE ${t}.${column} END`;
  const earlierFirst = `excluded.first_ts < ${t}.first_ts`;
  const laterLast = `excluded.last_ts > ${t}.last_ts`;
  const lower = `excluded.min_value < ${t}.min_value OR (excluded.min_value = ${t}.min_value AND excluded.min_ts < ${t}.min_ts)`;
  const higher = `excluded.max_value > ${t}.max_value OR (excluded.max_value = ${t}.max_value AND excluded.max_ts < ${t}.max_ts)`;
  return `ON CONFLICT (object_id, bucket) DO UPDATE SET
    ${pick('first_ts', earlierFirst)}, ${pick('first_value', earlierFirst)},
    ${pick('last_ts', laterLast)}, ${pick('last_value', laterLast)},
    ${pick('min_ts', lower)}, ${pick('min_value', lower)},
    ${pick('max_ts', higher)}, ${pick('max_value', higher)},
    reading_count = ${t}.reading_count + excluded.reading_count,
    value_sum = ${t}.value_sum + excluded.value_sum`;
}
