/*
 * Checks the view arithmetic of zooming and panning, the search for the nearest reading, and the
 * ticks of both chart axes. Zooming and the search are tested as properties over generated input,
 * since their rules hold for whole ranges of numbers; fixed examples cover the limits. Times are
 * in milliseconds throughout.
 */
import fc from 'fast-check';

import { timeAxis, valueAxis } from './chartGeometry';
import { nearestReading, panBy, spanAround, zoomAround } from './zoom';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('zoomAround', () => {
  const bounds = { start: 0, end: 30 * DAY };

  it('keeps the time under the fingers or the pointer where it was', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0.01, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0.2, max: 20, noNaN: true }),
        (from, length, _unused, at, factor) => {
          // The view starts at day 29 at the latest and is at most a day long, so it begins inside
          // the 30 day bounds.
          const start = from * 29 * DAY;
          const view = { start, end: Math.min(30 * DAY, start + Math.max(length, 0.01) * DAY) };
          const anchor = view.start + (view.end - view.start) * at;
          const next = zoomAround(view, bounds, factor, at);
          expect(next.start).toBeGreaterThanOrEqual(bounds.start);
          // The end is computed as start plus span, which can pass the bound by a rounding; the
          // allowance is a millionth of a millisecond.
          expect(next.end).toBeLessThanOrEqual(bounds.end + 1e-6);
          const span = view.end - view.start;
          const wanted = span / factor;
          // The anchor can keep its place only while no limit interferes. A span cut to the bounds
          // or to the minimum, or a view pushed back from an edge, moves it, so those cases are
          // checked against the bounds alone.
          const clamped =
            wanted >= bounds.end - bounds.start ||
            wanted <= 1000 ||
            anchor - wanted * at < bounds.start ||
            anchor + wanted * (1 - at) > bounds.end;
          if (!clamped) {
            expect(next.start + (next.end - next.start) * at).toBeCloseTo(anchor, 3);
            expect(next.end - next.start).toBeCloseTo(wanted, 3);
          }
        },
      ),
    );
  });

  it('zooms out no further than the bounds and pans within them', () => {
    // A factor of 0.001 asks for 1000 days, which is cut to the 30 of the bounds.
    expect(zoomAround({ start: DAY, end: 2 * DAY }, bounds, 0.001, 0.5)).toEqual(bounds);
    expect(panBy({ start: DAY, end: 2 * DAY }, bounds, -5 * DAY)).toEqual({ start: 0, end: DAY });
    expect(panBy({ start: DAY, end: 2 * DAY }, bounds, 2 * HOUR)).toEqual({
      start: DAY + 2 * HOUR,
      end: 2 * DAY + 2 * HOUR,
    });
    // Centred on day 29, four days would run from 27 to 31; the view shifts back a day and keeps
    // its length.
    expect(spanAround(29 * DAY, 0.5, 4 * DAY, bounds)).toEqual({ start: 26 * DAY, end: 30 * DAY });
  });
});

describe('nearestReading', () => {
  it('finds, by binary search, the reading nearest to any time', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 0, max: 1e9 }), { minLength: 1, maxLength: 300 }),
        fc.integer({ min: -1e3, max: 1e9 + 1e3 }),
        (raw, time) => {
          // The binary search needs ascending times, and the generated ones come in no order.
          const times = Float64Array.from(raw.sort((a, b) => a - b));
          const found = nearestReading(times, time);
          const best = Math.min(...raw.map((t) => Math.abs(t - time)));
          // Distances are compared, not positions, because two readings can be equally near.
          expect(Math.abs(times[found] - time)).toBe(best);
        },
      ),
    );
  });

  it('finds none among no readings', () => {
    expect(nearestReading(new Float64Array(0), 5)).toBe(-1);
  });
});

describe('axes', () => {
  it.each([
    ['thirteen minutes', { start: 0, end: 13 * 60_000 }, '00:00:00'],
    ['an hour', { start: 0, end: HOUR }, '00:00:00'],
    ['a day', { start: 0, end: DAY }, '00:00:00'],
    ['thirty days', { start: 0, end: 30 * DAY }, /^\d\d\/01 00:00$/],
  ])('labels %s with up to six times of day, with the day beyond one day', (_, view, first) => {
    const { ticks } = timeAxis(view, 300, 6);
    expect(ticks.length).toBeGreaterThanOrEqual(4);
    expect(ticks.length).toBeLessThanOrEqual(6);
    expect(ticks[0].text).toMatch(first);
    ticks.forEach((tick) => {
      expect(tick.at).toBeGreaterThanOrEqual(0);
      expect(tick.at).toBeLessThanOrEqual(300);
    });
  });

  it.each([
    [
      [17, 22],
      ['17', '18', '19', '20', '21', '22'],
    ],
    [
      [21, 21.4],
      ['21.0', '21.1', '21.2', '21.3', '21.4'],
    ],
    [
      [-3, 9],
      ['-5', '0', '5', '10'],
    ],
  ])(
    'spans %j with up to six round texts on the left, the outer ones beyond it',
    (extent, texts) => {
      const { y, ticks } = valueAxis(extent as [number, number], 200, 6);
      expect(ticks.length).toBeLessThanOrEqual(6);
      expect(ticks.map((tick) => tick.text)).toEqual(texts);
      const [low, high] = y.domain();
      expect(low).toBeLessThanOrEqual(extent[0]);
      expect(high).toBeGreaterThanOrEqual(extent[1]);
      // SVG heights count downward, so the lowest value sits at the full height of 200 and the
      // highest at 0.
      expect(y(low)).toBe(200);
      expect(y(high)).toBe(0);
    },
  );

  it('gives a flat or empty extent a range around its value', () => {
    const flat = valueAxis([21, 21], 200, 6).y.domain();
    expect(flat[0]).toBeLessThan(21);
    expect(flat[1]).toBeGreaterThan(21);
    // This reversed pair is what a minimum and maximum search leaves when it meets no values.
    expect(valueAxis([Infinity, -Infinity], 200, 6).ticks.length).toBeGreaterThan(1);
  });
});
