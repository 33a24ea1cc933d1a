/*
 * Checks `plan` without a database: each case builds a range from a span, an age and a plot width,
 * then tests the level chosen and the buckets cut from it.
 */
import { plan } from './historian';
import { LEVELS } from './storage/readings';

const HOUR = 3600;
const DAY = 24 * HOUR;
const NOW = 1_800_000_000;
/** Readings kept 90 days, 5-minute summaries two years, hourly ones ten. */
const KEPT = [NOW - 90 * DAY, NOW - 730 * DAY, NOW - 3650 * DAY];

describe('where a historian query reads', () => {
  it.each([
    ['an hour', 'readings', HOUR, 0, 300],
    ['a day on a wide plot', 'readings', DAY, 0, 2000],
    ['a day', 'readings', DAY, 0, 300],
    ['three days', 'readings_5m', 3 * DAY, 0, 300],
    ['thirty days on a wide plot', 'readings_5m', 30 * DAY, 0, 2000],
    ['thirty days', 'readings_1h', 30 * DAY, 0, 390],
    ['a year', 'readings_1h', 365 * DAY, 0, 390],
    ['ten years', 'readings_1h', 3652 * DAY, 0, 2000],
    ['a day of 200 days ago, its readings gone', 'readings_5m', DAY, 200 * DAY, 300],
    ['an hour of three years ago', 'readings_1h', HOUR, 3 * 365 * DAY, 300],
  ])('%s from %s', (_case, table, span, ago, width) => {
    // NOW is a whole hour, so the 17 seconds put both ends off an hour's start and the origin has
    // to be rounded down.
    const to = NOW - ago - 17;
    const from = to - span;
    const { level, origin, bucket } = plan(from, to, width, KEPT);
    expect(LEVELS[level]!.table).toBe(table);
    const { step } = LEVELS[level]!;
    // Whole steps of the level, from a step's start, covering the range in at most `width`.
    expect([origin % step, bucket % step]).toEqual([0, 0]);
    expect(origin).toBeLessThanOrEqual(from);
    expect(origin).toBeGreaterThan(from - step);
    // The end is inclusive, hence the 1: thirty days at width 390 give 7200-second buckets, the
    // last at index 360, so 361 in all.
    expect(Math.floor((to - origin) / bucket) + 1).toBeLessThanOrEqual(width);
  });
});
