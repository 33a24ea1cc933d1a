import type { Db } from './storage';
import { LEVELS, m4Readings } from './storage/readings';
import { shown, type Building } from './building/building';
import { badRequest } from './envelope';

const HOUR = 3600;
const DAY = 24 * HOUR;

/** The fixed query periods (value 0–6) and the custom range (value 7). */
export const CATEGORIES = [
  { label: 'Last hour', value: 0, seconds: HOUR },
  { label: 'Last 6 hours', value: 1, seconds: 6 * HOUR },
  { label: 'Last 12 hours', value: 2, seconds: 12 * HOUR },
  { label: 'Last 24 hours', value: 3, seconds: DAY },
  { label: 'Last 3 days', value: 4, seconds: 3 * DAY },
  { label: 'Last 7 days', value: 5, seconds: 7 * DAY },
  { label: 'Last 30 days', value: 6, seconds: 30 * DAY },
];
export const CUSTOM_RANGE = 7;
/** Ten years, leap days included. */
export const MAX_RANGE_SECONDS = 3653 * DAY;
/** Buckets per object when the request names no plot width, and the widths it may name. */
export const DEFAULT_WIDTH = 300;
export const MIN_WIDTH = 50;
export const MAX_WIDTH = 2000;

export function categoryList() {
  return [
    ...CATEGORIES.map(({ label, value }) => ({ label, value })),
    { label: 'Custom date range', value: CUSTOM_RANGE },
  ];
}

export interface HistorianQuery {
  value: number;
  fromDate?: number;
  toDate?: number;
}

/** The time range of a query in seconds, or a refusal. */
export function resolveRange(
  query: HistorianQuery,
  nowSeconds: number,
): { from: number; to: number } {
  if (query.value === CUSTOM_RANGE) {
    const { fromDate, toDate } = query;
    if (fromDate === undefined || toDate === undefined) {
      throw badRequest('A custom range needs fromDate and toDate in seconds.');
    }
    if (fromDate >= toDate) throw badRequest('The start of the range must be before its end.');
    if (toDate - fromDate > MAX_RANGE_SECONDS) {
      throw badRequest('A range can be at most ten years long.');
    }
    return { from: fromDate, to: toDate };
  }
  const category = CATEGORIES.find((c) => c.value === query.value);
  if (!category) throw badRequest('Unknown query period; choose a value from 0 to 7.');
  return { from: nowSeconds - category.seconds, to: nowSeconds };
}

/**
 * Where a query reads and how it cuts the range: the coarsest level whose step fits a bucket
 * of the plot (or a coarser one, where the finer no longer holds the range's start), and buckets
 * of whole steps of it counted from a step's start, at most `width` of them.
 */
export function plan(from: number, to: number, width: number, keptSince: number[]) {
  let level = 0;
  while (level < LEVELS.length - 1 && LEVELS[level + 1]!.step <= (to - from + 1) / width) level++;
  while (level < LEVELS.length - 1 && from < (keptSince[level] ?? -Infinity)) level++;
  const { step } = LEVELS[level]!;
  const origin = Math.floor(from / step) * step;
  const bucket = step * Math.ceil((to - origin + 1) / (width * step));
  return { level, origin, bucket };
}

/**
 * The temperatures record of the building's zones over a range: the range is cut into at most
 * `width` buckets, and each bucket gives its first, last, lowest and highest reading (M4), so a
 * plot of that many columns draws every peak at its time. A bucket of up to four readings gives
 * them all. `keptSince`: the time from which each level is kept.
 */
export async function queryReadings(
  db: Db,
  b: Building,
  range: { from: number; to: number },
  width: number,
  keptSince: number[],
) {
  const zones = shown(b.zones);
  const { level, origin, bucket } = plan(range.from, range.to, width, keptSince);
  const rows = await m4Readings(
    db,
    zones.map((z) => z.id),
    range,
    level,
    origin,
    bucket,
  );
  const byObject = new Map<number, { presentValue: number; dateCollected: number }[]>();
  for (const row of rows) {
    let list = byObject.get(row.objectId);
    if (!list) byObject.set(row.objectId, (list = []));
    list.push({ presentValue: row.value, dateCollected: row.ts });
  }
  return {
    fromDate: range.from,
    toDate: range.to,
    tempDataList: zones.map((z) => ({
      objectId: z.id,
      objectName: z.name,
      temperatures: byObject.get(z.id) ?? [],
    })),
  };
}
