import type { PlotDataSet } from './plotData';

/**
 * The lines and x-axis texts reduced for a chart `columns` pixel columns wide, by the M4 rule
 * (Jugel et al., "M4: A Visualization-Oriented Time Series Data Aggregation", PVLDB 2014): the
 * point indices fall into one bucket per column, and of each line's readings in a bucket its
 * first, last, lowest and highest are kept, in order. A line through them draws the same picture
 * as one through all readings; every kept point is a real reading.
 *
 * The chart places point i of every line and text i at the same slot, so all lines keep one
 * shared set of indices (the union of what each line keeps) and a shorter line stops where its
 * readings do. Data of no more than four points per column is handed back as it is.
 */
export function reduceToColumns(
  dataSets: PlotDataSet[],
  labels: string[],
  columns: number,
): { dataSets: PlotDataSet[]; labels: string[] } {
  const points = Math.max(labels.length, ...dataSets.map((set) => set.values.length));
  const buckets = Math.max(1, Math.floor(columns));
  if (points <= 4 * buckets) return { dataSets, labels };

  const kept = new Uint8Array(points);
  const bucketOf = (index: number) => Math.floor((index * buckets) / points);
  for (const { values } of dataSets) {
    let start = 0;
    while (start < values.length) {
      const bucket = bucketOf(start);
      let end = start;
      let low = -1;
      let high = -1;
      for (; end < values.length && bucketOf(end) === bucket; end += 1) {
        const y = values[end].y;
        if (!Number.isFinite(y)) continue;
        if (low < 0 || y < values[low].y) low = end;
        if (high < 0 || y > values[high].y) high = end;
      }
      kept[start] = 1;
      kept[end - 1] = 1;
      if (low >= 0) kept[low] = 1;
      if (high >= 0) kept[high] = 1;
      start = end;
    }
  }
  // Texts beyond the lines (the active series may be the longest) keep the first and last of a
  // bucket, so the axis still runs to its end.
  if (labels.length > 0) kept[0] = kept[labels.length - 1] = 1;
  for (let index = 1; index < labels.length; index += 1) {
    if (bucketOf(index) !== bucketOf(index - 1)) kept[index - 1] = kept[index] = 1;
  }

  const indices: number[] = [];
  kept.forEach((keep, index) => {
    if (keep) indices.push(index);
  });
  const pick = <T>(list: T[]) => indices.filter((index) => index < list.length).map((i) => list[i]);
  return {
    dataSets: dataSets.map((set) => ({ ...set, values: pick(set.values) })),
    labels: pick(labels),
  };
}
