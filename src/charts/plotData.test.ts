/*
 * Checks which lines `createPlotData` returns and which time span the chart opens on, in single
 * and in compare mode. Helpers build series with readings a minute apart, and compare entries that
 * point to a series by its place in the list. The shared series cover separate stretches of time,
 * so an expected range shows by itself which series it was taken from.
 */
import type { ChartSeries, ComparedGraphEntry } from './graphData';
import { createLineConfig, FILLED_LINE_STYLE } from './lineStyle';
import { createPlotData } from './plotData';

/** A series of readings a minute apart, the first at `start` minutes. */
function series(name: string, values: number[], start = 0): ChartSeries {
  return {
    name,
    times: Float64Array.from(values, (_, i) => (start + i) * 60_000),
    values: Float64Array.from(values),
  };
}
const minutes = (start: number, end: number) => ({ start: start * 60_000, end: end * 60_000 });

const entry = (plotOrder: number, selected: boolean, lineColor: string): ComparedGraphEntry => ({
  plotOrder,
  graphName: `series ${plotOrder}`,
  selected,
  lineColor,
});

/**
 * A covers minutes 0 to 2, B 10 to 11 and C 20 to 23.
 */
const A = series('Zone A', [20, 21, 22]);
const B = series('Zone B', [18, 19], 10);
const C = series('Zone C', [25, 24, 23, 22], 20);
const graphs = [A, B, C];

describe('createPlotData', () => {
  it('gives nothing for an empty series list, in either mode', () => {
    expect(createPlotData([], 0, false, [])).toBeUndefined();
    expect(createPlotData([], 0, true, [entry(0, true, '#ff0000')])).toBeUndefined();
  });

  // The selected entry for series 0 must have no effect here: outside compare mode only the active
  // index counts.
  it('draws the active series alone as the filled line, over its time span', () => {
    expect(createPlotData(graphs, 1, false, [entry(0, true, '#ff0000')])).toEqual({
      graphPlotData: [{ series: B, label: 'Zone B', config: FILLED_LINE_STYLE }],
      timeRange: minutes(10, 11),
    });
  });

  // The entries run C, B, A, against the order of the list, so a result sorted by list position
  // would fail.
  it('draws one line per selected entry in entry order and colour; unselected ones draw nothing', () => {
    const compared = [
      entry(2, true, '#0000ff'),
      entry(1, false, '#00ff00'),
      entry(0, true, '#ff0000'),
    ];
    expect(createPlotData(graphs, 0, true, compared)).toEqual({
      graphPlotData: [
        { series: C, label: 'Zone C', config: createLineConfig('#0000ff') },
        { series: A, label: 'Zone A', config: createLineConfig('#ff0000') },
      ],
      timeRange: minutes(0, 2),
    });
  });

  // With series 2 active, the span comes from a series that is not among the drawn lines.
  it.each([
    { active: 1, span: minutes(10, 11) },
    { active: 2, span: minutes(20, 23) },
  ])(
    'opens on the time span of active series $active in compare mode, whatever the lines',
    ({ active, span }) => {
      const compared = [entry(0, true, '#ff0000'), entry(1, true, '#00ff00')];
      expect(createPlotData(graphs, active, true, compared)?.timeRange).toEqual(span);
    },
  );

  it('gives a lone reading a minute around it', () => {
    expect(createPlotData([series('One', [20], 5)], 0, false, [])?.timeRange).toEqual({
      start: 5 * 60_000 - 30_000,
      end: 5 * 60_000 + 30_000,
    });
  });

  it('falls back to the first series when the list became shorter than the active index', () => {
    expect(createPlotData([A], 2, false, [])?.graphPlotData[0].label).toBe('Zone A');
    expect(createPlotData([A], 2, true, [])?.timeRange).toEqual(minutes(0, 2));
  });

  // Place 5 does not exist in a list of two; the entry must be dropped before its series' name is
  // read.
  it('leaves out compared entries whose series is no longer there', () => {
    const compared = [entry(0, true, '#ff0000'), entry(5, true, '#00ff00')];
    expect(
      createPlotData([A, B], 0, true, compared)?.graphPlotData.map((set) => set.label),
    ).toEqual(['Zone A']);
  });
});
