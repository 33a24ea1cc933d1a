import dayjs from 'dayjs';
import {
  timeDay,
  timeHour,
  timeMinute,
  timeMonday,
  timeMonth,
  timeSecond,
  timeTicks,
  timeYear,
  type CountableTimeInterval,
} from 'd3-time';

import type { ChartSeries } from './graphData';
import { reduceLine, type ReducedLine, type TimeRange } from './m4';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Dots are drawn only where the readings in view are at least this many pixels apart. */
export const DOT_SPACING_PX = 8;

/**
 * Ticks of a scale, as many as it gives up to `count`: d3 aims at a count and may give a few
 * more, so fewer are asked for until they fit.
 */
function ticksUpTo<T>(ticks: (count: number) => T[], count: number): T[] {
  for (let asked = count; asked > 1; asked -= 1) {
    const made = ticks(asked);
    if (made.length <= count) return made;
  }
  return ticks(1).slice(0, count);
}

/** A linear map of a domain onto a range, with both at hand. */
export interface LinearScale {
  (value: number): number;
  domain(): [number, number];
  range(): [number, number];
}

/**
 * The linear map of `domain` onto `range`, computed as d3's linear scale does (a domain of one
 * value maps to the middle of the range). Kept here rather than taken from d3-scale, whose one
 * file brings d3's colours, interpolators and number and time formats along, on a phone too.
 */
export function linearScale([d0, d1]: [number, number], [r0, r1]: [number, number]): LinearScale {
  const span = d1 - d0;
  const scale = (value: number) => {
    const t = span ? (value - d0) / span : Number.isNaN(span) ? NaN : 0.5;
    return r0 * (1 - t) + r1 * t;
  };
  return Object.assign(scale, {
    domain: (): [number, number] => [d0, d1],
    range: (): [number, number] => [r0, r1],
  });
}

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const MONTH_MS = 28 * DAY_MS;
const YEAR_MS = 365 * DAY_MS;

/**
 * The x-axis texts of ticks `step` milliseconds apart, as precise as the step: seconds only on
 * ticks less than a minute apart, no time of day on ticks a day or more apart. Ticks within a day
 * give the date ("03/01 00:00") at the first tick and at the first of each new day, which is its
 * midnight where the ticks pass through it.
 */
export function tickTexts(times: number[], step: number): string[] {
  if (step >= DAY_MS) {
    const pattern = step >= YEAR_MS ? 'YYYY' : step >= MONTH_MS ? 'MM/YYYY' : 'DD/MM';
    return times.map((time) => dayjs(time).format(pattern));
  }
  const clock = step < MINUTE_MS ? 'HH:mm:ss' : 'HH:mm';
  return times.map((time, i) => {
    const newDay = i === 0 || !dayjs(time).isSame(times[i - 1], 'day');
    return dayjs(time).format(newDay ? `DD/MM ${clock}` : clock);
  });
}

/**
 * The steps of the time axis, each with about its length: round steps of the clock and the
 * calendar, in local time, finer than d3's own choice so that about six of them fit any span.
 */
const TIME_STEPS: (readonly [CountableTimeInterval, number, number])[] = [
  ...[1, 2, 5, 10, 15, 30].map((n) => [timeSecond, n, n * SECOND_MS] as const),
  ...[1, 2, 3, 4, 5, 10, 15, 20, 30].map((n) => [timeMinute, n, n * MINUTE_MS] as const),
  ...[1, 2, 3, 4, 6, 12].map((n) => [timeHour, n, n * HOUR_MS] as const),
  ...[1, 2, 3].map((n) => [timeDay, n, n * DAY_MS] as const),
  ...[1, 2].map((n) => [timeMonday, n, n * 7 * DAY_MS] as const),
  ...[1, 2, 3, 6].map((n) => [timeMonth, n, n * 30 * DAY_MS] as const),
  [timeYear, 1, 365 * DAY_MS] as const,
];

/** The time scale of a view `width` pixels wide, and up to `count` labelled ticks on it. */
export function timeAxis(view: TimeRange, width: number, count: number) {
  // On whole milliseconds, as times are.
  const x = linearScale([Math.trunc(view.start), Math.trunc(view.end)], [0, width]);
  const from = new Date(view.start);
  const span = view.end - view.start;
  // The finest step that gives no more than `count` ticks; d3's own ticks beyond a year.
  let ticks: Date[] | undefined;
  let step = YEAR_MS;
  for (const [interval, every, ms] of TIME_STEPS) {
    if (span / ms > count + 1) continue;
    // Every step's start within the view, its end included.
    const made = (interval.every(every) ?? interval).range(from, new Date(view.end + 1));
    if (made.length <= count) {
      ticks = made;
      step = ms;
      break;
    }
  }
  ticks ??= ticksUpTo((asked) => timeTicks(from, new Date(view.end), asked), count);
  const times = ticks.map((tick) => tick.getTime());
  const texts = tickTexts(times, step);
  return { x, ticks: times.map((time, i) => ({ at: x(time), text: texts[i] })) };
}

/** The lowest and highest value among the lines' points within the view. */
export function valueExtent(lines: ReducedLine[], view: TimeRange): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (const { times, values } of lines) {
    for (let i = 0; i < times.length; i += 1) {
      if (!(times[i] >= view.start && times[i] <= view.end)) continue;
      const value = values[i];
      if (value < low) low = value;
      if (value > high) high = value;
    }
  }
  return [low, high];
}

/** The round steps of the value axis: these times a power of ten. */
const VALUE_STEPS = [1, 2, 2.5, 5];
/** The room left above and below the values in view, as a share of their spread. */
export const VALUE_MARGIN = 0.05;

/**
 * The value scale over `extent` and its ticks: the values fill the plot's height but for a
 * margin of a twentieth of their spread above and below, and the labels are the multiples of the
 * finest round step (1, 2, 2.5 or 5 times a power of ten) of which no more than `count` fall in
 * that range, each written with as many decimals as the step needs. A flat or empty extent gets a
 * range around its value.
 */
export function valueAxis([low, high]: [number, number], height: number, count: number) {
  let [from, to] = Number.isFinite(low) && Number.isFinite(high) ? [low, high] : [0, 1];
  if (to - from < 1e-9) [from, to] = [from - 1, to + 1];
  const margin = (to - from) * VALUE_MARGIN;
  [from, to] = [from - margin, to + margin];
  const wanted = Math.max(count, 2);
  let power = Math.floor(Math.log10((to - from) / wanted)) - 1;
  let ticks: number[] = [];
  let decimals = 0;
  for (let found = false; !found; power += 1) {
    for (const mantissa of VALUE_STEPS) {
      // The step as a whole multiple of a power of ten, so that its multiples come out round.
      const [units, scale] = power >= 0 ? [mantissa * 10 ** power, 1] : [mantissa, 10 ** -power];
      const first = Math.ceil((from * scale) / units - 1e-9);
      const last = Math.floor((to * scale) / units + 1e-9);
      if (last - first + 1 > wanted) continue;
      ticks = Array.from({ length: last - first + 1 }, (_, i) => ((first + i) * units) / scale);
      decimals = Math.max(0, -power + (mantissa === 2.5 ? 1 : 0));
      found = true;
      break;
    }
  }
  const y = linearScale([from, to], [height, 0]);
  return {
    y,
    ticks: ticks.map((tick) => ({ at: y(tick), text: (tick + 0).toFixed(decimals) })),
  };
}

/** A series with the readings its line breaks before (see `gapsOf`). */
export interface PreparedSeries {
  series: ChartSeries;
  gaps: Uint8Array | null;
}

/** One line ready to draw: its reduced points and their pixel paths. */
export interface DrawnLine {
  reduced: ReducedLine;
  /** The line, with a break at each gap. */
  path: string;
  /** The area between the line and the bottom of the plot. */
  fill: string;
  /** A dot at each point, or "" when the readings are too close for dots. */
  dots: string;
  /** A dot at each reading that stands alone between breaks, whatever the spacing. */
  lone: string;
}

/** The reduced lines of the series for a view `width` pixels wide. */
export function reduceAll(prepared: PreparedSeries[], view: TimeRange, width: number) {
  return prepared.map(({ series, gaps }) => reduceLine(series, view, width, gaps));
}

type Point = [number, number];

/** A path's numbers, to three decimals as d3-shape writes them. */
const round = (value: number) => Math.round(value * 1000) / 1000;

/** A dot of radius `r` around a point, as a path. */
const dotAt = ([px, py]: Point, r: number) =>
  `M${round(px - r)},${round(py)}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0`;

/** The runs of points between the breaks (`null`). */
function runsOf(points: (Point | null)[]): Point[][] {
  const runs: Point[][] = [];
  let run: Point[] = [];
  for (const point of points) {
    if (point) {
      run.push(point);
    } else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The path commands along a run of points: a move to the first, a line to each next. */
const along = (run: Point[]) =>
  run.map(([px, py], i) => `${i === 0 ? 'M' : 'L'}${round(px)},${round(py)}`).join('');

/**
 * A line through each run of points, as d3-shape's linear `line()` draws it: a run of one point
 * is closed on itself, so its round cap shows it as a dot.
 */
export function linePath(points: (Point | null)[]): string {
  return runsOf(points)
    .map((run) => along(run) + (run.length === 1 ? 'Z' : ''))
    .join('');
}

/** The area between each run of points and `bottom`, as d3-shape's linear `area()` draws it. */
export function areaPath(points: (Point | null)[], bottom: number): string {
  const base = round(bottom);
  return runsOf(points)
    .map((run) => {
      let back = '';
      for (let i = run.length - 1; i >= 0; i -= 1) back += `L${round(run[i][0])},${base}`;
      return `${along(run)}${back}Z`;
    })
    .join('');
}

/** The pixel paths of a reduced line on the scales. */
export function drawLine(
  reduced: ReducedLine,
  x: LinearScale,
  y: LinearScale,
  { filled, dotRadius, loneRadius }: { filled: boolean; dotRadius: number; loneRadius: number },
): DrawnLine {
  const points: (Point | null)[] = reduced.times.map((time, i) =>
    Number.isNaN(time) ? null : [x(time), y(reduced.values[i])],
  );
  const path = linePath(points);
  const fill = filled ? areaPath(points, y.range()[0]) : '';
  const span = x.domain()[1] - x.domain()[0];
  const pixelsApart = (reduced.closest / Math.max(span, 1)) * (x.range()[1] - x.range()[0]);
  const showDots = dotRadius > 0 && reduced.visible > 0 && pixelsApart >= DOT_SPACING_PX;
  let dots = '';
  if (showDots) {
    for (const point of points) if (point) dots += dotAt(point, dotRadius);
  }
  // A run of one reading is a path of no length: a browser draws nothing for it.
  let lone = '';
  for (const run of runsOf(points)) if (run.length === 1) lone += dotAt(run[0], loneRadius);
  return { reduced, path, fill, dots, lone };
}
