import { bisectLeft, bisectRight, median } from 'd3-array';

import type { ChartSeries } from './graphData';

/** A span of time in milliseconds since the epoch, `start` before `end`. */
export interface TimeRange {
  start: number;
  end: number;
}

/**
 * The points of one line: times and values of the readings kept, in time order. A `NaN` time
 * marks a break: the line stops at the point before it and starts again at the one after.
 */
export interface ReducedLine {
  times: number[];
  values: number[];
  /** How many readings lie in the range: what the line would draw without the reduction. */
  visible: number;
  /** The least time between two of those readings, or Infinity for fewer than two. */
  closest: number;
}

/** Between two readings more than three times the usual spacing apart, the line breaks. */
export const GAP_FACTOR = 3;

/** The usual spacing is the median of at most this many spacings, taken evenly over the series. */
const SPACINGS_SAMPLED = 2001;
/** A spacing is held against this many spacings either side of it too. */
const NEIGHBOURS = 8;

/** Three times the median spacing of a series: no gap is shorter. */
export function gapLimitOf(times: ArrayLike<number>): number {
  const count = times.length - 1;
  if (count < 2) return Infinity;
  const sampled = Math.min(count, SPACINGS_SAMPLED);
  const spacings = new Float64Array(sampled);
  for (let i = 0; i < sampled; i += 1) {
    const at = 1 + Math.floor((i * count) / sampled);
    spacings[i] = times[at] - times[at - 1];
  }
  const usual = median(spacings) ?? 0;
  return usual > 0 ? usual * GAP_FACTOR : Infinity;
}

/** The median of the spacings around the one before reading `at`, leaving that one out. */
function spacingAround(times: ArrayLike<number>, at: number): number {
  const around: number[] = [];
  const last = Math.min(times.length - 1, at + NEIGHBOURS);
  for (let i = Math.max(1, at - NEIGHBOURS); i <= last; i += 1) {
    if (i !== at) around.push(times[i] - times[i - 1]);
  }
  return median(around) ?? Infinity;
}

/**
 * Where a series' line breaks: a 1 at each reading further from the one before than three times
 * the series' median spacing and three times the median of the spacings around it, or nothing
 * when there is no such reading. The second test keeps a series whose spacing changes (stored
 * readings a minute apart followed by live ones a second apart) joined where it is even.
 */
export function gapsOf(times: ArrayLike<number>): Uint8Array | null {
  const limit = gapLimitOf(times);
  if (!Number.isFinite(limit)) return null;
  let gaps: Uint8Array | null = null;
  for (let i = 1; i < times.length; i += 1) {
    const spacing = times[i] - times[i - 1];
    if (!(spacing > limit) || !(spacing > GAP_FACTOR * spacingAround(times, i))) continue;
    gaps ??= new Uint8Array(times.length);
    gaps[i] = 1;
  }
  return gaps;
}

/** The positions of the readings in `range`, with one neighbour either side to lead in and out. */
export function indicesAround(times: Float64Array, range: TimeRange): [number, number] {
  const first = bisectLeft(times, range.start);
  const last = bisectRight(times, range.end);
  return [Math.max(0, first - 1), Math.min(times.length, last + 1)];
}

/**
 * One series' line over `range` drawn `columns` pixel columns wide, by the M4 rule (Jugel et al.,
 * "M4: A Visualization-Oriented Time Series Data Aggregation", PVLDB 2014): the readings fall
 * into one bucket per column by their own time, and of each bucket the first, last, lowest and
 * highest reading is kept, in time order. A line through them lights the same pixels as one
 * through all readings, and every kept point is a real reading.
 *
 * A bucket also ends at each reading marked in `gaps` (see `gapsOf`), and the line breaks there;
 * a value that is not a number breaks it too. The readings just outside the range are
 * kept, so the line runs to the edges of the plot.
 */
export function reduceLine(
  series: ChartSeries,
  range: TimeRange,
  columns: number,
  gaps: ArrayLike<number> | null,
): ReducedLine {
  const { times, values } = series;
  const [from, to] = indicesAround(times, range);
  const out: ReducedLine = { times: [], values: [], visible: 0, closest: Infinity };
  const { start, end } = range;
  const perMs = Math.max(1, Math.floor(columns)) / Math.max(end - start, 1);

  // The bucket being filled: the positions of its first, last, lowest and highest reading.
  let first = -1;
  let last = -1;
  let low = -1;
  let high = -1;
  let bucket = NaN;
  let previous = NaN;
  let visible = 0;
  let closest = Infinity;
  const flush = () => {
    if (first < 0) return;
    // Up to four readings of the bucket, each once, in time order.
    const kept = [first, low, high, last].sort((a, b) => a - b);
    for (let k = 0; k < 4; k += 1) {
      if (k > 0 && kept[k] === kept[k - 1]) continue;
      out.times.push(times[kept[k]]);
      out.values.push(values[kept[k]]);
    }
    first = -1;
  };
  const breakLine = () => {
    flush();
    const drawn = out.times.length;
    if (drawn > 0 && !Number.isNaN(out.times[drawn - 1])) {
      out.times.push(NaN);
      out.values.push(NaN);
    }
  };

  for (let i = from; i < to; i += 1) {
    const time = times[i];
    const value = values[i];
    if (time >= start && time <= end) {
      visible += 1;
      if (previous >= start && time - previous < closest) closest = time - previous;
    }
    const gap = gaps !== null && gaps[i] === 1;
    previous = time;
    // A value or time that is not a number breaks the line, as a gap does.
    if (!(value - value === 0) || !(time - time === 0)) {
      breakLine();
      continue;
    }
    if (gap) breakLine();
    const at = Math.floor((time - start) * perMs);
    if (at !== bucket || first < 0) {
      flush();
      bucket = at;
      first = last = low = high = i;
    } else {
      last = i;
      if (value < values[low]) low = i;
      else if (value > values[high]) high = i;
    }
  }
  flush();
  out.visible = visible;
  out.closest = closest;
  return out;
}
