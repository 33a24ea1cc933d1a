/*
 * Checks that a line reduced to a few readings per pixel column keeps the extremes of the full
 * series, and that it breaks, joins and gets dots where it should. The drawing tests follow one
 * path: a series goes through reduceLine, with the marks of gapsOf or null, the axes are built
 * from the view and the reduced line, and the path text from drawLine is parsed back into points
 * or pieces. Random series cover the reduction; fixed ones cover gaps, dots and lone readings.
 */
import fc from 'fast-check';

import { areaPath, drawLine, linePath, timeAxis, valueAxis, valueExtent } from './chartGeometry';
import type { ChartSeries } from './graphData';
import { gapLimitOf, gapsOf, reduceLine, type TimeRange } from './m4';

const MINUTE = 60_000;

/**
 * Does not sort: the times must come in ascending order, because reduceLine finds the range by
 * bisection.
 */
function seriesOf(times: number[], values: number[]): ChartSeries {
  return { name: 'Zone', times: Float64Array.from(times), values: Float64Array.from(values) };
}

/** Lowest and highest value of the readings in each of `columns` buckets of the view. */
function extremes(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  view: TimeRange,
  columns: number,
) {
  const byBucket = new Map<number, [number, number]>();
  for (let i = 0; i < times.length; i += 1) {
    // Leaves out breaks and the neighbours kept outside the view, so that the full and the reduced
    // series can be compared.
    if (Number.isNaN(times[i]) || times[i] < view.start || times[i] > view.end) continue;
    // The column as the reduction works it out, so that a reading on a border falls alike.
    const bucket = Math.floor((times[i] - view.start) * (columns / (view.end - view.start)));
    const [low, high] = byBucket.get(bucket) ?? [Infinity, -Infinity];
    byBucket.set(bucket, [Math.min(low, values[i]), Math.max(high, values[i])]);
  }
  return byBucket;
}

/** The pixel points of a path's commands, and how many pieces the line is in. */
function pointsOf(path: string) {
  const points = [...path.matchAll(/[ML]([-\d.e]+),([-\d.e]+)/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  return { points, pieces: (path.match(/M/g) ?? []).length };
}

// Plus zero: -0 and 0 are the same reading, but not the same to `toEqual`.
const reading = fc.double({ min: -1e6, max: 1e6, noNaN: true }).map((y) => y + 0);
const readings = fc
  .array(fc.tuple(fc.integer({ min: 1, max: 10 * MINUTE }), reading), {
    minLength: 1,
    maxLength: 600,
  })
  .map((pairs) => {
    // Steps of at least 1 ms make every time distinct, so indexOf below finds the very reading
    // that was kept. The sum starts anew for each generated series.
    let time = 1_700_000_000_000;
    return seriesOf(
      pairs.map(([step]) => (time += step)),
      pairs.map(([, value]) => value),
    );
  });

it('keeps, for random series, views and widths, every column’s extremes in the drawn path', () => {
  fc.assert(
    fc.property(
      readings,
      fc.integer({ min: 1, max: 400 }),
      fc.double({ min: 0, max: 0.9, noNaN: true }),
      fc.double({ min: 0.05, max: 1, noNaN: true }),
      (series, columns, from, length) => {
        const first = series.times[0];
        const whole = series.times[series.times.length - 1] - first || 1;
        const view = {
          start: first + whole * from,
          end: first + whole * Math.min(1, from + length),
        };
        // No gaps are passed, so no NaN break comes out; indexOf would not find one.
        const line = reduceLine(series, view, columns, null);
        // Real readings, in time order, and each column's lowest and highest one among them.
        line.times.forEach((time, i) => {
          const at = series.times.indexOf(time);
          expect(at).toBeGreaterThanOrEqual(0);
          if (i > 0) expect(time).toBeGreaterThanOrEqual(line.times[i - 1]);
        });
        // A reading exactly at the view's end can fall into bucket `columns`, one past the last,
        // hence columns + 1 in the bound below.
        expect(extremes(line.times, line.values, view, columns)).toEqual(
          extremes(series.times, series.values, view, columns),
        );
        // At most four points a column, and the neighbours outside the view.
        expect(line.times.length).toBeLessThanOrEqual(4 * (columns + 1) + 2);
        // The path goes through every kept point.
        const { x } = timeAxis(view, columns, 6);
        const { y } = valueAxis(valueExtent([line], view), 300, 6);
        const { points } = pointsOf(
          drawLine(line, x, y, { filled: false, dotRadius: 0, loneRadius: 2 }).path,
        );
        expect(points).toHaveLength(line.times.length);
      },
    ),
    { numRuns: 200 },
  );
});

it('draws a one-reading spike anywhere in 100,000 readings into the y range and the path', () => {
  const count = 100_000;
  const times = Array.from({ length: count }, (_, i) => 1_700_000_000_000 + i * 5 * MINUTE);
  const view = { start: times[0], end: times[count - 1] };
  fc.assert(
    fc.property(
      fc.integer({ min: 0, max: count - 1 }),
      fc.constantFrom(-15, 45),
      fc.integer({ min: 200, max: 500 }),
      (at, spike, width) => {
        // The sine stays within 20 to 22, so the spike is the lowest or highest reading of its
        // column wherever it falls.
        const values = times.map((_, i) => 21 + Math.sin(i / 40));
        values[at] = spike;
        const series = seriesOf(times, values);
        const line = reduceLine(series, view, width, gapsOf(series.times));
        const { x } = timeAxis(view, width, 6);
        const { y } = valueAxis(valueExtent([line], view), 300, 6);
        const [low, high] = y.domain();
        // The extent is taken from the reduced line, so a spike lost in the reduction would be
        // missing from the axis too.
        expect(spike).toBeGreaterThanOrEqual(low);
        expect(spike).toBeLessThanOrEqual(high);
        const drawn = drawLine(line, x, y, { filled: true, dotRadius: 1, loneRadius: 2 });
        // The path's coordinates are rounded to thousandths of a pixel.
        const [px, py] = [x(times[at]), y(spike)];
        expect(
          pointsOf(drawn.path).points.some(
            ([ax, ay]) => Math.abs(ax - px) < 1e-3 && Math.abs(ay - py) < 1e-3,
          ),
        ).toBe(true);
        expect(drawn.dots).toBe('');
        // The view covers the whole series, so there are no outside neighbours; beyond four a
        // column only the last reading, on the view's end, can be added.
        expect(line.times.length).toBeLessThanOrEqual(4 * width + 2);
      },
    ),
    { numRuns: 20 },
  );
});

describe('gaps', () => {
  // A reading a minute for an hour, with the readings of minutes 20 to 29 missing.
  const minutes = Array.from({ length: 60 }, (_, i) => i).filter((i) => i < 20 || i >= 30);
  const holed = seriesOf(
    minutes.map((i) => i * MINUTE),
    minutes.map((i) => 20 + (i % 3)),
  );
  const view = { start: 0, end: 59 * MINUTE };

  // Stored readings a minute apart, then the live ones a second apart, more of those than of these.
  const stored = Array.from({ length: 40 }, (_, i) => i * MINUTE);
  // Of the 119 spacings 79 are a second, so the series limit is 3 s and every minute spacing
  // exceeds it; only the test against neighbours keeps the line whole. At the first live reading,
  // 60 s after the last stored one, eight spacings of 60 s and eight of 1 s surround it: their
  // median is 30.5 s, three times that is 91.5 s, and the line stays joined.
  const live = Array.from({ length: 80 }, (_, i) => 40 * MINUTE + i * 1000);
  const mixed = (times: number[]) =>
    seriesOf(
      times,
      times.map((_, i) => 20 + (i % 5) / 10),
    );

  it.each([
    ['a ten-minute hole', holed, 2],
    ['readings a minute apart', mixed(Array.from({ length: 60 }, (_, i) => i * MINUTE)), 1],
    ['minutes apart, then seconds apart', mixed([...stored, ...live]), 1],
    [
      'minutes apart with a hole, then seconds apart',
      mixed([...stored.filter((t) => t < 10 * MINUTE || t > 20 * MINUTE), ...live]),
      2,
    ],
    [
      'seconds apart with a minute missing',
      mixed([...live.slice(0, 40), ...live.slice(40).map((t) => t + MINUTE)]),
      2,
    ],
  ])('%s draws the line in %s piece(s)', (_, series, pieces) => {
    const view = { start: series.times[0], end: series.times[series.times.length - 1] };
    // The pieces must not depend on the width: readings a minute apart for an hour share columns
    // at 30 and lie about 5 px apart at 300.
    for (const columns of [30, 300]) {
      const line = reduceLine(series, view, columns, gapsOf(series.times));
      const { x } = timeAxis(view, columns, 6);
      const { y } = valueAxis(valueExtent([line], view), 100, 6);
      expect(
        pointsOf(drawLine(line, x, y, { filled: false, dotRadius: 0, loneRadius: 2 }).path).pieces,
      ).toBe(pieces);
    }
  });

  it('joins readings up to three times the usual spacing apart', () => {
    expect(gapLimitOf(holed.times)).toBe(3 * MINUTE);
    expect(gapsOf(holed.times)?.indexOf(1)).toBe(20);
    // Without gaps the line runs straight across the hole: reduceLine breaks at marks and at
    // values or times that are not numbers, and does not measure spacings against a limit itself.
    const line = reduceLine(holed, view, 300, null);
    expect(line.times.some(Number.isNaN)).toBe(false);
  });
});

it('draws dots only where the readings in view are at least 8 px apart', () => {
  const series = seriesOf(
    Array.from({ length: 40 }, (_, i) => i * MINUTE),
    Array(40).fill(20),
  );
  const dotsAt = (width: number) => {
    const view = { start: 0, end: 39 * MINUTE };
    const line = reduceLine(series, view, width, null);
    const { x } = timeAxis(view, width, 6);
    const { y } = valueAxis(valueExtent([line], view), 100, 6);
    return drawLine(line, x, y, { filled: false, dotRadius: 1, loneRadius: 2 }).dots;
  };
  // 39 spacings over 312 px are exactly 8 px each, which still counts; one pixel less makes them
  // about 7.97.
  expect(dotsAt(39 * 8)).not.toBe('');
  expect(dotsAt(39 * 8 - 1)).toBe('');
});

describe('paths', () => {
  const at = (x: number, y: number): [number, number] => [x, y];
  it.each([
    ['one run', [at(0, 10), at(5.12345, 20)], 'M0,10L5.123,20', 'M0,10L5.123,20L5.123,90L0,90Z'],
    [
      'a break',
      [at(0, 10), at(1, 11), null, at(3, 13), at(4, 14)],
      'M0,10L1,11M3,13L4,14',
      'M0,10L1,11L1,90L0,90ZM3,13L4,14L4,90L3,90Z',
    ],
    ['a lone reading between breaks', [null, at(2, 12), null], 'M2,12Z', 'M2,12L2,90Z'],
    ['nothing to draw', [null], '', ''],
  ])('draws %s as a line and as an area down to the bottom', (_, points, line, area) => {
    expect(linePath(points)).toBe(line);
    // Each run is closed on its own, down to 90 at its last x and back along the bottom to its
    // first, so no fill spans a break.
    expect(areaPath(points, 90)).toBe(area);
  });
});

describe('lone readings', () => {
  // Readings a minute apart with an hour's outage, a lone reading, another outage, then more.
  const minutes = [0, 1, 2, 3, 4, 5, 65, 125, 126, 127, 128, 129, 190];
  // The median spacing is a minute, so the spacings of 60, 60 and 61 minutes break the line before
  // 65, 125 and 190. Minutes 125 to 129 are joined, which leaves 65 and 190 alone.
  const series = seriesOf(
    minutes.map((m) => m * MINUTE),
    minutes.map((m) => 20 + (m % 4)),
  );
  const view = { start: 0, end: 190 * MINUTE };

  it.each([60, 300])('draws a dot at each reading standing alone, %s px wide', (width) => {
    const line = reduceLine(series, view, width, gapsOf(series.times));
    const { x } = timeAxis(view, width, 6);
    const { y } = valueAxis(valueExtent([line], view), 100, 6);
    const drawn = drawLine(line, x, y, { filled: false, dotRadius: 1, loneRadius: 2 });
    // Too close together for the dots of every reading.
    expect(drawn.dots).toBe('');
    // The reading at minute 65, between two outages, and the newest one after the last.
    const dots = [...drawn.lone.matchAll(/M([-\d.]+),([-\d.]+)a2,2/g)].map((m) => [
      Number(m[1]) + 2,
      Number(m[2]),
    ]);
    expect(dots).toHaveLength(2);
    [65, 190].forEach((minute, i) => {
      // Each circle's path starts at its left edge, so the 2 added above is the radius that leads
      // to its centre.
      expect(dots[i][0]).toBeCloseTo(x(minute * MINUTE), 2);
      expect(dots[i][1]).toBeCloseTo(y(20 + (minute % 4)), 2);
    });
  });

  it('draws no lone dots for a joined line', () => {
    const joined = seriesOf([0, MINUTE, 2 * MINUTE], [20, 21, 22]);
    const line = reduceLine(joined, { start: 0, end: 2 * MINUTE }, 100, gapsOf(joined.times));
    const { x } = timeAxis({ start: 0, end: 2 * MINUTE }, 100, 6);
    const { y } = valueAxis(valueExtent([line], view), 100, 6);
    // The first and last readings have a neighbour on one side, which is enough for them not to
    // stand alone.
    expect(drawLine(line, x, y, { filled: false, dotRadius: 1, loneRadius: 2 }).lone).toBe('');
  });
});
