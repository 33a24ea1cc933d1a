/** A point of the plot, in pixels from its top left corner. */
export interface PlotPoint {
  x: number;
  y: number;
}

/** A box of the plot: where its top left corner lies, and its size. */
export interface PlotBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far the pop-up keeps from the touched readings' dots (their radius and a margin). */
export const POP_UP_CLEARANCE = 8;

const clamp = (value: number, low: number, high: number) =>
  Math.max(low, Math.min(value, Math.max(high, low)));

/** How many of the points lie within the clearance of the box. */
function covered(box: PlotBox, points: PlotPoint[]): number {
  const c = POP_UP_CLEARANCE;
  return points.filter(
    ({ x, y }) =>
      x > box.left - c &&
      x < box.left + box.width + c &&
      y > box.top - c &&
      y < box.top + box.height + c,
  ).length;
}

/**
 * Where the read-out's pop-up goes in a plot `plot` wide and high: always inside it, and off the
 * touched readings' dots (`points`) where it can be. Beside the touched time `anchor`, on the
 * right or else the left, at the top or the bottom, whichever is farther from the readings, or
 * in a gap between them; when neither side is wide enough, across it at those heights. Of the
 * places that cover a reading, the one that covers fewest.
 */
export function placePopUp(
  size: { width: number; height: number },
  plot: { width: number; height: number },
  anchor: number,
  points: PlotPoint[],
): PlotBox {
  const { width, height } = size;
  const middle = points.length > 0 ? points.reduce((sum, p) => sum + p.y, 0) / points.length : 0;
  const bottom = plot.height - height;
  // The readings stand high: the pop-up goes low first, and the other way round; then in the
  // middle of each gap between the readings that it fits in.
  const rows = middle < plot.height / 2 ? [bottom, 0] : [0, bottom];
  const heights = points.map((p) => p.y).sort((a, b) => a - b);
  for (let i = 1; i < heights.length; i += 1) {
    if (heights[i] - heights[i - 1] >= height + 2 * (POP_UP_CLEARANCE + 1)) {
      rows.push((heights[i] + heights[i - 1] - height) / 2);
    }
  }
  // Beside the touched time where a side has room, else across it, kept inside the plot.
  const gap = POP_UP_CLEARANCE + 2;
  const sides = [anchor + gap, anchor - gap - width].filter(
    (left) => left >= 0 && left + width <= plot.width,
  );
  const columns = [...sides, clamp(anchor - width / 2, 0, plot.width - width)];
  let best: PlotBox | undefined;
  let bestCovered = Infinity;
  for (const left of columns) {
    for (const top of rows) {
      const box = { left, top: clamp(top, 0, bottom), width, height };
      const count = covered(box, points);
      if (count < bestCovered) [best, bestCovered] = [box, count];
      if (count === 0) return box;
    }
  }
  return best ?? { left: 0, top: 0, width, height };
}
