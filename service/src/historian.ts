import type { Db } from './storage';
import { bucketedZoneReadings } from './storage/readings';
import type { Building } from './building/building';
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
export const MAX_RANGE_SECONDS = 366 * DAY;
/** Upper bound of readings per object in one reply; longer ranges are averaged into buckets. */
export const MAX_POINTS = 300;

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
      throw badRequest('A range can be at most one year long.');
    }
    return { from: fromDate, to: toDate };
  }
  const category = CATEGORIES.find((c) => c.value === query.value);
  if (!category) throw badRequest('Unknown query period; choose a value from 0 to 7.');
  return { from: nowSeconds - category.seconds, to: nowSeconds };
}

/** The temperatures record of the building's zones over a range, averaged into at most MAX_POINTS buckets. */
export async function queryReadings(db: Db, b: Building, from: number, to: number) {
  // Bucket indexes run from 0 to MAX_POINTS - 1, both ends of the range included.
  const bucket = Math.floor((to - from) / MAX_POINTS) + 1;
  const rows = await bucketedZoneReadings(db, b.userId, from, to, bucket);
  const byObject = new Map<number, { presentValue: number; dateCollected: number }[]>();
  for (const row of rows) {
    let list = byObject.get(row.objectId);
    if (!list) byObject.set(row.objectId, (list = []));
    list.push({ presentValue: row.value, dateCollected: row.ts });
  }
  return {
    fromDate: from,
    toDate: to,
    tempDataList: b.zones.map((z) => ({
      objectId: z.id,
      objectName: z.name,
      temperatures: byObject.get(z.id) ?? [],
    })),
  };
}
