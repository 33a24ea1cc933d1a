/*
 * Checks the arithmetic behind zooming, panning and finding a reading, and the ticks that the
 * chart's axes get. Random inputs test rules, such as a zoom keeping its anchor in place, against
 * a plain calculation made in the test. Tables of exact texts pin how the axes label typical
 * spans. Times are milliseconds counted from the epoch, so a start of 0 reads as 1 January 1970.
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
          // The start leaves at least the last day free, so a view of up to one day still ends
          // within the 30 days.
          const start = from * 29 * DAY;
          const view = { start, end: Math.min(30 * DAY, start + Math.max(length, 0.01) * DAY) };
          const anchor = view.start + (view.end - view.start) * at;
          const next = zoomAround(view, bounds, factor, at);
          expect(next.start).toBeGreaterThanOrEqual(bounds.start);
          // The end is added up again from a start and a length, which can round to just past the
          // bound; the start needs no such margin.
          expect(next.end).toBeLessThanOrEqual(bounds.end + 1e-6);
          const span = view.end - view.start;
          const wanted = span / factor;
          // The anchor can hold its place only if the wanted span fits around it. Views last from
          // 14.4 minutes to a day, so spans run from 43.2 seconds to 5 days, and it is the two
          // edges of the bounds that get in the way here.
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
    // A factor of 0.001 asks for 1000 days and gets the whole 30.
    expect(zoomAround({ start: DAY, end: 2 * DAY }, bounds, 0.001, 0.5)).toEqual(bounds);
    // Moving back 5 days would start at day -4; the view stops at 0 and keeps its length of one
    // day.
    expect(panBy({ start: DAY, end: 2 * DAY }, bounds, -5 * DAY)).toEqual({ start: 0, end: DAY });
    expect(panBy({ start: DAY, end: 2 * DAY }, bounds, 2 * HOUR)).toEqual({
      start: DAY + 2 * HOUR,
      end: 2 * DAY + 2 * HOUR,
    });
    // Four days centred on day 29 would run from 27 to 31, so the view shifts to 26 to 30 and the
    // anchor leaves the middle.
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
          // The search needs ascending times, and sort without a comparison function would order
          // numbers as text.
          const times = Float64Array.from(raw.sort((a, b) => a - b));
          const found = nearestReading(times, time);
          const best = Math.min(...raw.map((t) => Math.abs(t - time)));
          // Distances are compared, not positions, since two readings can be equally near. The
          // times asked for also reach up to 1000 beyond either end of the possible readings.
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
  // Days count from 1, as in the labels: at(2, 20) is 02/01 20:00 in UTC.
  const at = (day: number, hour: number, minute = 0) => Date.UTC(1970, 0, day, hour, minute);
  // The first tick need not be the start of the span: the last 24 hours begin at 20:00, but the
  // first round time on a six-hour step is the next midnight. Thirty days step by weeks, on
  // Mondays, and a year by quarters.
  it.each([
    ['90 seconds', 0, 90_000, ['01/01 00:00:00', '00:00:30', '00:01:00', '00:01:30']],
    ['thirteen minutes', 0, 13 * 60_000, ['01/01 00:00', '00:03', '00:06', '00:09', '00:12']],
    ['an hour', 0, HOUR, ['01/01 00:00', '00:15', '00:30', '00:45', '01:00']],
    ['a day', 0, DAY, ['01/01 00:00', '06:00', '12:00', '18:00', '02/01 00:00']],
    ['the last 24 hours', at(1, 20), at(2, 20), ['02/01 00:00', '06:00', '12:00', '18:00']],
    [
      '18 hours of a month',
      at(11, 3),
      at(11, 21),
      ['11/01 04:00', '08:00', '12:00', '16:00', '20:00'],
    ],
    [
      '2 hours over midnight',
      at(3, 23),
      at(4, 1),
      ['03/01 23:00', '23:30', '04/01 00:00', '00:30', '01:00'],
    ],
    ['thirty days', 0, 30 * DAY, ['05/01', '12/01', '19/01', '26/01']],
    ['a year', 0, 365 * DAY, ['01/1970', '04/1970', '07/1970', '10/1970', '01/1971']],
  ])(
    'labels %s with the date at the first tick and each new day, as precise as the step',
    (_, start, end, texts) => {
      const { ticks } = timeAxis({ start, end }, 300, 6);
      expect(ticks.map((tick) => tick.text)).toEqual(texts);
      ticks.forEach((tick) => {
        expect(tick.at).toBeGreaterThanOrEqual(0);
        expect(tick.at).toBeLessThanOrEqual(300);
      });
    },
  );

  // The step is the finest round one that stays within six texts. From 20.1 to 21.4 a step of 0.2
  // would give seven (20.2 to 21.4), so it is 0.25, and each text then carries two decimals.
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
      ['-2', '0', '2', '4', '6', '8'],
    ],
    [
      [-4.23, 4.04],
      ['-4', '-2', '0', '2', '4'],
    ],
    [
      [20.1, 21.4],
      ['20.25', '20.50', '20.75', '21.00', '21.25'],
    ],
  ])('spans %j with up to six round texts on the left', (extent, texts) => {
    const { y, ticks } = valueAxis(extent as [number, number], 200, 6);
    expect(ticks.length).toBeLessThanOrEqual(6);
    expect(ticks.map((tick) => tick.text)).toEqual(texts);
    const [low, high] = y.domain();
    expect(low).toBeLessThanOrEqual(extent[0]);
    expect(high).toBeGreaterThanOrEqual(extent[1]);
    // Pixels count downwards from the top, so the lowest value lies at the full height and the
    // highest at 0.
    expect(y(low)).toBe(200);
    expect(y(high)).toBe(0);
    // A twentieth of the spread above and below the values.
    expect(extent[1] - extent[0]).toBeCloseTo((high - low) / 1.1, 9);
  });

  it('fills at least 80 % of the height with the values, under up to six round labels', () => {
    // Drawing the exponent gives spreads from 0.001 to 10,000 with every size equally likely;
    // drawing the spread itself would hardly ever give small ones.
    const spreads = fc.double({ min: -3, max: 4, noNaN: true }).map((e) => 10 ** e);
    fc.assert(
      fc.property(fc.double({ min: -1e4, max: 1e4, noNaN: true }), spreads, (low, spread) => {
        const high = low + spread;
        const { y, ticks } = valueAxis([low, high], 300, 6);
        const [from, to] = y.domain();
        expect(from).toBeLessThanOrEqual(low);
        expect(to).toBeGreaterThanOrEqual(high);
        expect(spread / (to - from)).toBeGreaterThanOrEqual(0.8);
        expect(ticks.length).toBeGreaterThanOrEqual(2);
        expect(ticks.length).toBeLessThanOrEqual(6);
        // The values are read back from the texts, so labels with too few decimals for their step
        // would fail the checks below.
        const values = ticks.map((tick) => Number(tick.text));
        // Rounding to six digits removes the error that subtracting two large, close values leaves
        // in a small step.
        const step = Number((values[1] - values[0]).toPrecision(6));
        // The step scaled to lie from 1 up to 10, so 0.25 gives 2.5. The small addition keeps a
        // logarithm that rounds to just under a whole number from dropping to the power below.
        const mantissa = step / 10 ** Math.floor(Math.log10(step) + 1e-9);
        expect([1, 2, 2.5, 5].some((m) => Math.abs(mantissa - m) < 1e-6)).toBe(true);
        values.forEach((value, i) => {
          // Each label is a whole multiple of the step, not merely one step from its neighbour.
          expect(Math.abs(value / step - Math.round(value / step))).toBeLessThan(1e-4);
          if (i > 0) expect(value - values[i - 1]).toBeCloseTo(step, 6);
          expect(ticks[i].at).toBeGreaterThanOrEqual(-1e-6);
          expect(ticks[i].at).toBeLessThanOrEqual(300 + 1e-6);
        });
      }),
      { numRuns: 2000 },
    );
  });

  it('gives a flat or empty extent a range around its value', () => {
    const flat = valueAxis([21, 21], 200, 6).y.domain();
    expect(flat[0]).toBeLessThan(21);
    expect(flat[1]).toBeGreaterThan(21);
    // Infinity to -Infinity is what a search for the lowest and highest value yields when there
    // are no values.
    expect(valueAxis([Infinity, -Infinity], 200, 6).ticks.length).toBeGreaterThan(1);
  });
});
