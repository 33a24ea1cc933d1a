import fc from 'fast-check';

import { FILLED_LINE_STYLE } from './lineStyle';
import { reduceToColumns } from './m4';
import type { PlotDataSet } from './plotData';

// Points carry their reading's index as `x` and texts name it, so a kept point shows where it came from.
const line = (ys: number[]): PlotDataSet => ({
  values: ys.map((y, x) => ({ x, y, marker: `m${x}`, label: `l${x}` })),
  label: 'Zone',
  config: FILLED_LINE_STYLE,
});
const texts = (length: number) => Array.from({ length }, (_, x) => `l${x}`);

/** Lowest and highest reading of each of `columns` buckets over `points` slots. */
function extremes(set: PlotDataSet, points: number, columns: number) {
  const byBucket = new Map<number, [number, number]>();
  for (const { x, y } of set.values) {
    const bucket = Math.floor((x * columns) / points);
    const [low, high] = byBucket.get(bucket) ?? [Infinity, -Infinity];
    byBucket.set(bucket, [Math.min(low, y), Math.max(high, y)]);
  }
  return byBucket;
}

// Plus zero: -0 and 0 are the same reading, but not the same to `toEqual`.
const reading = fc.double({ min: -1e6, max: 1e6, noNaN: true }).map((y) => y + 0);
const series = fc.array(reading, {
  minLength: 1,
  maxLength: 800,
});

it('keeps, for random series and widths, every column extreme, the first and the last reading', () => {
  fc.assert(
    fc.property(
      fc.array(series, { minLength: 1, maxLength: 3 }),
      fc.integer({ min: 1, max: 120 }),
      (lines, columns) => {
        const full = lines.map(line);
        const points = Math.max(...lines.map((ys) => ys.length));
        const labels = texts(points);
        const reduced = reduceToColumns(full, labels, columns);
        reduced.dataSets.forEach((set, at) => {
          const whole = full[at];
          expect(set.values[0]).toBe(whole.values[0]);
          expect(set.values.at(-1)).toBe(whole.values.at(-1));
          expect(extremes(set, points, columns)).toEqual(extremes(whole, points, columns));
          // Real readings, in order, each at the slot of its own time's text.
          set.values.forEach((point, slot) => {
            expect(point).toBe(whole.values[point.x]);
            expect(reduced.labels[slot]).toBe(point.label);
          });
        });
        if (points <= 4 * columns) {
          expect(reduced).toEqual({ dataSets: full, labels });
        } else if (lines.length === 1) {
          expect(reduced.labels.length).toBeLessThanOrEqual(4 * columns);
        }
      },
    ),
  );
});

it('keeps a one-minute spike of a day of readings, drawn on 300 columns', () => {
  const day = Array.from({ length: 1440 }, (_, minute) => (minute === 777 ? 35 : 21));
  const [drawn] = reduceToColumns([line(day)], texts(1440), 300).dataSets;
  expect(drawn.values.length).toBeLessThan(1440);
  expect(drawn.values.find((point) => point.y === 35)?.marker).toBe('m777');
});

it('ends a shorter line on the slot of its own last reading', () => {
  const { dataSets, labels } = reduceToColumns(
    [line(Array(2000).fill(20)), line(Array(999).fill(18).concat(30))],
    texts(2000),
    100,
  );
  const shorter = dataSets[1].values;
  expect(shorter.at(-1)?.x).toBe(999);
  expect(labels[shorter.length - 1]).toBe('l999');
});
