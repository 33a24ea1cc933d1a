import dayjs from 'dayjs';

import { get, isEmpty, textOf } from '../lib/values';

/** One drawn reading: its position, value, pop-up text and x-axis label. */
export interface GraphPoint {
  x: number;
  y: number;
  /** "MMM DD YYYY, hh:mm A" in local time, a line break, "Temp : " and the value. */
  marker: string;
  /** "HH:mm:ss" in local time. */
  label: string;
}

/** The readings of one object, ready to draw. */
export interface GraphSeries {
  name: string;
  data: GraphPoint[];
}

/** One line of a comparison; it refers to its series by position in the series list. */
export interface ComparedGraphEntry {
  plotOrder: number;
  graphName: string;
  selected: boolean;
  lineColor: string;
}

interface Reading {
  presentValue: number;
  dateCollected: number;
}

/** A number, or the number a text spells; any other value is not a number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number(value) : NaN;
}

/**
 * The date and time texts of reading times, by second. Every live message carries the same
 * readings again, so most of them were written before; formatting is the dearest step here.
 */
const timeTexts = new Map<number, { date: string; time: string }>();
const TIME_TEXTS_KEPT = 10_000;
let timeTextsOffset: number | undefined;

function timeTextsOf(seconds: number) {
  let texts = timeTexts.get(seconds);
  if (!texts) {
    if (timeTexts.size >= TIME_TEXTS_KEPT) timeTexts.clear();
    const time = dayjs(seconds * 1000);
    texts = { date: time.format('MMM DD YYYY, hh:mm A'), time: time.format('HH:mm:ss') };
    timeTexts.set(seconds, texts);
  }
  return texts;
}

function toPoint(reading: Reading, index: number): GraphPoint {
  const { date, time } = timeTextsOf(numberOf(get(reading, 'dateCollected')));
  const value = get(reading, 'presentValue');
  return { x: index, y: numberOf(value), marker: `${date}\nTemp : ${textOf(value)}`, label: time };
}

/** By character code, so upper case sorts before lower case; nameless series go last. */
function byName(a: { name: string }, b: { name: string }): number {
  const [aNamed, bNamed] = [typeof a.name === 'string', typeof b.name === 'string'];
  if (!aNamed || !bNamed) return Number(bNamed) - Number(aNamed);
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

/**
 * One `T` per object entry with readings, made by `build` from its name and readings, sorted by
 * name (a stable sort: equal names keep their order).
 */
function seriesOf<T extends { name: string }>(
  record: unknown,
  build: (name: string, readings: Reading[]) => T,
): T[] {
  if (isEmpty(record)) return [];
  const entries = get<unknown>(record, 'tempDataList', []);
  if (!Array.isArray(entries) || entries.length === 0) return [];
  const series: T[] = [];
  for (const entry of entries) {
    const temperatures = get<unknown>(entry, 'temperatures');
    if (!Array.isArray(temperatures) || temperatures.length === 0) continue;
    series.push(build(get(entry, 'objectName'), temperatures));
  }
  return series.sort(byName);
}

/** One series per object with readings, sorted by name (a stable sort: equal names keep order). */
export function createGraphData(record: unknown): GraphSeries[] {
  // Texts written in another time zone are of no use once the device has moved.
  const offset = new Date().getTimezoneOffset();
  if (offset !== timeTextsOffset) {
    timeTexts.clear();
    timeTextsOffset = offset;
  }
  return seriesOf(record, (name, readings) => ({ name, data: readings.map(toPoint) }));
}

/**
 * The readings of one object as the chart draws them: times (milliseconds since the epoch) in
 * ascending order and the values read then, as numbers. No text is made until one is shown.
 */
export interface ChartSeries {
  name: string;
  times: Float64Array;
  values: Float64Array;
}

function toChartSeries(name: string, readings: Reading[]): ChartSeries {
  const count = readings.length;
  const times = new Float64Array(count);
  const values = new Float64Array(count);
  let ordered = true;
  for (let i = 0; i < count; i += 1) {
    const reading = readings[i];
    times[i] = numberOf(reading?.dateCollected) * 1000;
    values[i] = numberOf(reading?.presentValue);
    if (i > 0 && !(times[i] >= times[i - 1])) ordered = false;
  }
  if (ordered) return { name, times, values };
  // Readings out of time order (or without a time) are put in order; those without one go last.
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => {
    const [ta, tb] = [times[a], times[b]];
    if (Number.isNaN(ta) || Number.isNaN(tb))
      return Number(Number.isNaN(ta)) - Number(Number.isNaN(tb));
    return ta - tb;
  });
  return {
    name,
    times: Float64Array.from(order, (i) => times[i]),
    values: Float64Array.from(order, (i) => values[i]),
  };
}

/** The chart's form of a temperatures record: per object its readings as numbers, by name. */
export function createChartSeries(record: unknown): ChartSeries[] {
  return seriesOf(record, toChartSeries);
}

/** The pop-up text of reading `index` of a series, as a graph series' point `marker` has it. */
export function markerOf(series: ChartSeries, index: number): string {
  const time = dayjs(series.times[index]);
  return `${time.format('MMM DD YYYY, hh:mm A')}\nTemp : ${textOf(series.values[index])}`;
}

/**
 * The compared lines' colours: twelve that stay apart from each other (at least 0.15 in the
 * OKLab space, well beyond what an eye tells apart) and stand out against the boards' SMOKE
 * background (a contrast of 3.3 or more), chosen farthest first among colours of middle lightness
 * so that none is near black. Eleven lines at most are compared at once.
 */
export const LINE_COLORS = [
  '#e80cbb',
  '#009125',
  '#0c2ce7',
  '#96290a',
  '#7486c0',
  '#7e12a2',
  '#f92917',
  '#005e7d',
  '#a98147',
  '#a737fd',
  '#595911',
  '#ad567b',
] as const;

/** The line colours in a random order, drawn anew at each call. */
function shuffledColors(): string[] {
  const colors: string[] = [...LINE_COLORS];
  for (let i = colors.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [colors[i], colors[j]] = [colors[j], colors[i]];
  }
  return colors;
}

/**
 * One entry per series, in order; only the one at `selectedIndex` is selected. The colours are
 * random, but from `LINE_COLORS` and each other entry's own while there are enough of them.
 */
export function createComparedGraphData(
  series: readonly { name: string }[],
  selectedIndex: number,
): ComparedGraphEntry[] {
  const colors = shuffledColors();
  return series.map((one, index) => ({
    plotOrder: index,
    graphName: one.name,
    selected: index === selectedIndex,
    lineColor: colors[index % colors.length],
  }));
}
