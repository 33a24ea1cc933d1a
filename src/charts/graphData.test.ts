/*
 * Checks how a raw temperatures record turns into drawable series, and how compared lines get
 * their colours. Small helpers build the records, which go through createGraphData or
 * createChartSeries; the results are held against literals and, through markerOf, against each
 * other. The expected time texts hold only when the process runs in UTC. Contrast and colour
 * distance are worked out here from the hex texts, so a change to the palette is measured afresh.
 */
import { Colors } from '../ui/theme';
import {
  createChartSeries,
  createComparedGraphData,
  createGraphData,
  markerOf,
  type GraphSeries,
} from './graphData';

const reading = (presentValue: number, dateCollected = 0) => ({ presentValue, dateCollected });
const entry = (objectName: unknown, temperatures: unknown) => ({ objectName, temperatures });
const names = (series: GraphSeries[]) => series.map((s) => s.name);

describe('createGraphData', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty record', {}],
    ['a record without tempDataList', { other: 1 }],
    ['an empty tempDataList', { tempDataList: [] }],
    ['a tempDataList that is not a list', { tempDataList: 'zones' }],
  ])('gives no series for %s', (_, record) => {
    expect(createGraphData(record)).toEqual([]);
  });

  it('leaves out objects without readings and keeps the others', () => {
    const series = createGraphData({
      tempDataList: [entry('A', []), entry('B', [reading(20)]), { objectName: 'C' }],
    });
    expect(names(series)).toEqual(['B']);
  });

  it('sorts by character code, stably, with nameless series last', () => {
    const series = createGraphData({
      tempDataList: [
        entry(undefined, [reading(1)]),
        entry('Zone B', [reading(2)]),
        entry('office', [reading(3)]),
        entry('Zone A', [reading(4)]),
        entry('Zone B', [reading(5)]),
      ],
    });
    // Upper case comes first by code, 'Z' being 90 and 'o' 111, where a dictionary order would put
    // office first.
    expect(names(series)).toEqual(['Zone A', 'Zone B', 'Zone B', 'office', undefined]);
    expect(series.map((s) => s.data[0].y)).toEqual([4, 2, 5, 3, 1]);
  });

  it('numbers points by position and writes the marker and label in local time (UTC here)', () => {
    const [series] = createGraphData({
      tempDataList: [entry('Zone', [reading(21.5, 0), reading(21, 1709647629), reading(-3, 5)])],
    });
    // x is the position, not the time, so the 2024 reading stays between two from 1970 instead of
    // being sorted last.
    expect(series.data).toEqual([
      { x: 0, y: 21.5, marker: 'Jan 01 1970, 12:00 AM\nTemp : 21.5', label: '00:00:00' },
      { x: 1, y: 21, marker: 'Mar 05 2024, 02:07 PM\nTemp : 21', label: '14:07:09' },
      { x: 2, y: -3, marker: 'Jan 01 1970, 12:00 AM\nTemp : -3', label: '00:00:05' },
    ]);
  });
});

describe('createChartSeries', () => {
  it('keeps readings as numbers in time order, sorted by name, and writes a marker only when asked', () => {
    const record = {
      tempDataList: [
        entry('Zone B', [
          reading(21, 120),
          reading(20.5, 60),
          reading('19' as unknown as number, 180),
        ]),
        entry('Zone A', [reading(18, 0)]),
        entry('Empty', []),
      ],
    };
    const [a, b] = createChartSeries(record);
    expect(createChartSeries(record).map((one) => one.name)).toEqual(['Zone A', 'Zone B']);
    expect(a.times).toEqual(Float64Array.from([0]));
    // Input times 120, 60, 180 give the order 1, 0, 2, and the values must be moved by that same
    // order or they would belong to other times.
    expect(b.times).toEqual(Float64Array.from([60_000, 120_000, 180_000]));
    expect(b.values).toEqual(Float64Array.from([20.5, 21, 19]));
    // Graph points keep the record's order while chart series are sorted by time, so the indices
    // below are crossed: the reading at 60 s is point 1 but chart reading 0.
    const points = createGraphData(record)[1].data;
    expect(markerOf(b, 0)).toBe(points[1].marker);
    expect(markerOf(b, 1)).toBe(points[0].marker);
  });
});

describe('createComparedGraphData', () => {
  const three = createGraphData({
    tempDataList: [entry('A', [reading(1)]), entry('B', [reading(2)]), entry('C', [reading(3)])],
  });

  it.each([
    [0, [true, false, false]],
    [2, [false, false, true]],
    [5, [false, false, false]],
  ])('selects only the entry at index %i', (selected, expected) => {
    // Index 5 lies past the three series and matches none; it is not clamped to the last one.
    const entries = createComparedGraphData(three, selected);
    expect(entries.map((e) => e.selected)).toEqual(expected);
    expect(entries.map((e) => [e.plotOrder, e.graphName])).toEqual([
      [0, 'A'],
      [1, 'B'],
      [2, 'C'],
    ]);
  });

  it('gives no entries for no series', () => {
    expect(createComparedGraphData([], 0)).toEqual([]);
  });

  /** The WCAG contrast of two "#rrggbb" colours, and their distance in the OKLab space. */
  const linear = (hex: string) =>
    [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB transfer curve, since luminance and OKLab are both defined on linear
      // light; 0x80 is about 0.502 and becomes about 0.216.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
  const luminance = (hex: string) => {
    const [r, g, b] = linear(hex);
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Brightest first, so the ratio is at least 1 whichever way round the colours are given; black
    // and white give 1.05 / 0.05 = 21.
    const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (high + 0.05) / (low + 0.05);
  };
  const oklab = (hex: string) => {
    const [r, g, b] = linear(hex);
    const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
    const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
    const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
    return [
      0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
      1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
      0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
    ];
  };
  const apart = (a: string, b: string) => {
    const [x, y] = [oklab(a), oklab(b)];
    return Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]);
  };
  const eleven = Array.from({ length: 11 }, (_, i) => ({ name: `Zone ${i}` }));

  it('gives eleven compared lines colours readable on the board and apart from each other', () => {
    // Each call shuffles the twelve colours and leaves one out, so a single call would not try
    // every pair.
    for (let call = 0; call < 50; call += 1) {
      const colours = createComparedGraphData(eleven, 0).map((e) => e.lineColor);
      colours.forEach((c, i) => {
        expect(c).toMatch(/^#[0-9a-f]{6}$/);
        expect(contrast(c, Colors.SMOKE)).toBeGreaterThanOrEqual(3);
        // slice(i + 1) takes each of the 55 pairs once and never a colour with itself, whose
        // distance of 0 would fail.
        colours.slice(i + 1).forEach((other) => expect(apart(c, other)).toBeGreaterThan(0.12));
      });
    }
  });

  it('draws the colours anew at each call', () => {
    const calls = Array.from({ length: 10 }, () =>
      createComparedGraphData(three, 0)
        .map((e) => e.lineColor)
        .join(),
    );
    // Three colours out of twelve can come in 1320 orders, so ten equal draws by chance are next
    // to impossible.
    expect(new Set(calls).size).toBeGreaterThan(1);
  });
});
