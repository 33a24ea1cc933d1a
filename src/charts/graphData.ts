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
function byName(a: GraphSeries, b: GraphSeries): number {
  const [aNamed, bNamed] = [typeof a.name === 'string', typeof b.name === 'string'];
  if (!aNamed || !bNamed) return Number(bNamed) - Number(aNamed);
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

/** One series per object with readings, sorted by name (a stable sort: equal names keep order). */
export function createGraphData(record: unknown): GraphSeries[] {
  if (isEmpty(record)) return [];
  // Texts written in another time zone are of no use once the device has moved.
  const offset = new Date().getTimezoneOffset();
  if (offset !== timeTextsOffset) {
    timeTexts.clear();
    timeTextsOffset = offset;
  }
  const entries = get<unknown>(record, 'tempDataList', []);
  if (!Array.isArray(entries) || entries.length === 0) return [];
  const series: GraphSeries[] = [];
  for (const entry of entries) {
    const temperatures = get<unknown>(entry, 'temperatures');
    if (!Array.isArray(temperatures) || temperatures.length === 0) continue;
    series.push({ name: get(entry, 'objectName'), data: temperatures.map(toPoint) });
  }
  return series.sort(byName);
}

/** "#" and six random lower-case hexadecimal digits. */
export function randomColor(): string {
  const value = Math.floor(Math.random() * 0x1000000);
  return `#${value.toString(16).padStart(6, '0')}`;
}

/** One entry per series, in order; only the one at `selectedIndex` is selected. */
export function createComparedGraphData(
  series: GraphSeries[],
  selectedIndex: number,
): ComparedGraphEntry[] {
  return series.map((one, index) => ({
    plotOrder: index,
    graphName: one.name,
    selected: index === selectedIndex,
    lineColor: randomColor(),
  }));
}
