import { bisector } from 'd3-array';

import type { TimeRange } from './m4';

/** The narrowest view: a zoom stops at a second, or at a few readings' spacing. */
export const MIN_SPAN_MS = 1000;

/** The range moved to lie within `bounds`, keeping its length (cut to `bounds` if longer). */
export function clampRange(range: TimeRange, bounds: TimeRange): TimeRange {
  const span = Math.min(range.end - range.start, bounds.end - bounds.start);
  const start = Math.min(Math.max(range.start, bounds.start), bounds.end - span);
  return { start, end: start + span };
}

/**
 * The view zoomed by `factor` (above 1 nearer, below 1 further) around `anchor`, the time at
 * `at` (0 to 1) across the plot, which stays at that place: the reading under the fingers or
 * the pointer stays under them. The view never grows beyond `bounds` nor below `minSpan`.
 */
export function zoomAround(
  view: TimeRange,
  bounds: TimeRange,
  factor: number,
  at: number,
  minSpan = MIN_SPAN_MS,
): TimeRange {
  const span = view.end - view.start;
  const anchor = view.start + span * at;
  return spanAround(anchor, at, span / factor, bounds, minSpan);
}

/** The view `span` long that shows `anchor` at `at` across the plot, within `bounds`. */
export function spanAround(
  anchor: number,
  at: number,
  span: number,
  bounds: TimeRange,
  minSpan = MIN_SPAN_MS,
): TimeRange {
  const whole = bounds.end - bounds.start;
  const next = Math.min(Math.max(span, Math.min(minSpan, whole)), whole);
  const start = anchor - next * at;
  return clampRange({ start, end: start + next }, bounds);
}

/** The view moved by `ms` (later for positive), within `bounds`. */
export function panBy(view: TimeRange, bounds: TimeRange, ms: number): TimeRange {
  return clampRange({ start: view.start + ms, end: view.end + ms }, bounds);
}

/** Whether two views differ by more than a rounding. */
export function sameRange(a: TimeRange, b: TimeRange): boolean {
  const tolerance = (b.end - b.start) * 1e-9;
  return Math.abs(a.start - b.start) <= tolerance && Math.abs(a.end - b.end) <= tolerance;
}

const byTime = bisector((time: number) => time);

/**
 * The position of the reading nearest to `time` among `times` (ascending), by binary search, or
 * -1 when there are none. Of two equally near, the earlier.
 */
export function nearestReading(times: Float64Array, time: number): number {
  if (times.length === 0) return -1;
  return byTime.center(times as unknown as number[], time);
}
