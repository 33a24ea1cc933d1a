/*
 * Checks where placePopUp puts its box, mostly by rules that must hold for random plots and
 * readings: it lies inside the plot and, where there is room, off the readings. Two helpers
 * restate those rules from the box's edges, sharing only the clearance with the code under test.
 * Fixed cases then pin exact places.
 */
import fc from 'fast-check';

import { placePopUp, POP_UP_CLEARANCE, type PlotBox, type PlotPoint } from './popUp';

const inside = (box: PlotBox, plot: { width: number; height: number }) =>
  box.left >= 0 &&
  box.top >= 0 &&
  box.left + box.width <= plot.width &&
  box.top + box.height <= plot.height;

/**
 * A point exactly the clearance away counts as clear, just as `covered` leaves it out.
 */
const clear = (box: PlotBox, points: PlotPoint[]) =>
  points.every(
    ({ x, y }) =>
      x <= box.left - POP_UP_CLEARANCE ||
      x >= box.left + box.width + POP_UP_CLEARANCE ||
      y <= box.top - POP_UP_CLEARANCE ||
      y >= box.top + box.height + POP_UP_CLEARANCE,
  );

const plots = fc.record({
  width: fc.integer({ min: 200, max: 900 }),
  height: fc.integer({ min: 250, max: 600 }),
});
const size = { width: 170, height: 42 };

it('stays inside the plot, and off readings at the touched time where a side has room', () => {
  fc.assert(
    fc.property(
      plots,
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 11 }),
      fc.integer({ min: 1, max: 11 }),
      (plot, at, heights, rows) => {
        // One to eleven rows give heights of 50 to 240, so the box fits even the lowest plot of
        // 250.
        const box = { width: size.width, height: 12 + (rows + 1) * 19 };
        const anchor = at * plot.width;
        const points = heights.map((h) => ({ x: anchor, y: h * plot.height }));
        const placed = placePopUp(box, plot, anchor, points);
        expect(inside(placed, plot)).toBe(true);
        // From a width of 360 on, one side has the 180 that box and gap need, wherever the anchor
        // is. In a narrower plot the box may have to lie across the readings.
        if (plot.width >= 2 * (box.width + POP_UP_CLEARANCE + 2)) {
          expect(clear(placed, points)).toBe(true);
        }
      },
    ),
    { numRuns: 500 },
  );
});

it('keeps off readings in one half of the plot wherever they were touched', () => {
  fc.assert(
    fc.property(
      plots,
      fc.boolean(),
      fc.array(
        fc.record({
          x: fc.double({ min: 0, max: 1, noNaN: true }),
          y: fc.double({ min: 0, max: 1, noNaN: true }),
        }),
        { minLength: 1, maxLength: 11 },
      ),
      (plot, high, spots) => {
        // The readings stay in one half, so their mean sends the box to the opposite edge first,
        // and that place is already free.
        const half = plot.height / 2 - POP_UP_CLEARANCE;
        const points = spots.map(({ x, y }) => ({
          x: x * plot.width,
          y: high ? y * half : plot.height - y * half,
        }));
        const placed = placePopUp(size, plot, points[0].x, points);
        expect(inside(placed, plot)).toBe(true);
        expect(clear(placed, points)).toBe(true);
      },
    ),
    { numRuns: 500 },
  );
});

// At 40 the right side fits (50 + 170 is within 306) and 300 - 42 gives 258; at 280 only the left
// does, from 280 - 10 - 170 = 100.
it.each([
  ['on the left, beside it on the right, low for high readings', 40, 50, { left: 50, top: 258 }],
  ['on the right, beside it on the left, high for low readings', 280, 250, { left: 100, top: 0 }],
])('places the pop-up of a touch %s', (_, anchor, y, where) => {
  const plot = { width: 306, height: 300 };
  expect(placePopUp(size, plot, anchor, [{ x: anchor, y }])).toEqual({ ...where, ...size });
});

// Around 168 both sides fail (348 is past 336, and -12 is below 0). The top covers 24, the bottom
// covers 430, and the gap of 100 is under the 102 needed, so only the gap from 24 to 330 is left.
it('places the pop-up between the readings when they stand high and low and no side has room', () => {
  const plot = { width: 336, height: 450 };
  const box = { width: 170, height: 84 };
  const points = [24, 330, 430].map((y) => ({ x: 168, y }));
  const placed = placePopUp(box, plot, 168, points);
  expect(clear(placed, points)).toBe(true);
  expect(placed.top).toBeCloseTo((24 + 330 - 84) / 2, 6);
});
