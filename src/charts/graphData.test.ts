/*
 * Checks the path from a loosely typed temperatures record to point series, to numeric series in
 * time order, and to comparison entries. Records are built by small helpers, and names and points
 * are read back. The numeric form is held against the point form, so both must give the same
 * marker text.
 */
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
  // The text 'zones' has a length of 5, so a check of the length alone would let it through; the
  // array check turns it away.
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
    // Each value is the entry's place in the input, so the values show which entry landed where:
    // the two Zone B entries stay 2 then 5. Small 'o' (111) sorts after capital 'Z' (90).
    const series = createGraphData({
      tempDataList: [
        entry(undefined, [reading(1)]),
        entry('Zone B', [reading(2)]),
        entry('office', [reading(3)]),
        entry('Zone A', [reading(4)]),
        entry('Zone B', [reading(5)]),
      ],
    });
    expect(names(series)).toEqual(['Zone A', 'Zone B', 'Zone B', 'office', undefined]);
    expect(series.map((s) => s.data[0].y)).toEqual([4, 2, 5, 3, 1]);
  });

  it('numbers points by position and writes the marker and label in local time (UTC here)', () => {
    // The last reading is earlier than the one before it, yet gets x 2: points keep input order
    // and are not sorted by time.
    const [series] = createGraphData({
      tempDataList: [entry('Zone', [reading(21.5, 0), reading(21, 1709647629), reading(-3, 5)])],
    });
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
    expect(b.times).toEqual(Float64Array.from([60_000, 120_000, 180_000]));
    expect(b.values).toEqual(Float64Array.from([20.5, 21, 19]));
    // Index 1 is Zone B, whose points keep input order (120 s, 60 s, 180 s), while `b` is sorted
    // by time. Reading 0 of `b` is therefore point 1, and reading 1 is point 0.
    const points = createGraphData(record)[1].data;
    expect(markerOf(b, 0)).toBe(points[1].marker);
    expect(markerOf(b, 1)).toBe(points[0].marker);
  });
});

describe('createComparedGraphData', () => {
  const three = createGraphData({
    tempDataList: [entry('A', [reading(1)]), entry('B', [reading(2)]), entry('C', [reading(3)])],
  });

  // Index 5 lies past the three series and selects nothing rather than failing.
  it.each([
    [0, [true, false, false]],
    [2, [false, false, true]],
    [5, [false, false, false]],
  ])('selects only the entry at index %i', (selected, expected) => {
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

  it('draws a new lower-case hexadecimal colour for each entry at each call', () => {
    // Five calls over three series give 15 colours, of which at least 8 must differ; the margin
    // leaves room for chance repeats.
    const calls = Array.from({ length: 5 }, () => createComparedGraphData(three, 0));
    const colours = calls.flatMap((entries) => entries.map((e) => e.lineColor));
    expect(colours.every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true);
    expect(new Set(colours).size).toBeGreaterThan(colours.length / 2);
  });
});
