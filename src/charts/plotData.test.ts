import type { ComparedGraphEntry, GraphSeries } from './graphData';
import { createLineConfig, FILLED_LINE_STYLE } from './lineStyle';
import { createPlotData } from './plotData';

/** A series whose points are labelled `<name>@<index>`. */
function series(name: string, values: number[]): GraphSeries {
  return {
    name,
    data: values.map((y, x) => ({ x, y, marker: `${name} ${y}`, label: `${name}@${x}` })),
  };
}

const entry = (plotOrder: number, selected: boolean, lineColor: string): ComparedGraphEntry => ({
  plotOrder,
  graphName: `series ${plotOrder}`,
  selected,
  lineColor,
});

const A = series('Zone A', [20, 21, 22]);
const B = series('Zone B', [18, 19]);
const C = series('Zone C', [25, 24, 23, 22]);
const graphs = [A, B, C];

describe('createPlotData', () => {
  it('gives nothing for an empty series list, in either mode', () => {
    expect(createPlotData([], 0, false, [])).toBeUndefined();
    expect(createPlotData([], 0, true, [entry(0, true, '#ff0000')])).toBeUndefined();
  });

  it('draws the active series alone as the filled line, with its times below', () => {
    expect(createPlotData(graphs, 1, false, [entry(0, true, '#ff0000')])).toEqual({
      graphPlotData: [{ values: B.data, label: 'Zone B', config: FILLED_LINE_STYLE }],
      bottomLabels: ['Zone B@0', 'Zone B@1'],
    });
  });

  it('draws one line per selected entry in entry order and colour; unselected ones draw nothing', () => {
    const compared = [
      entry(2, true, '#0000ff'),
      entry(1, false, '#00ff00'),
      entry(0, true, '#ff0000'),
    ];
    expect(createPlotData(graphs, 0, true, compared)).toEqual({
      graphPlotData: [
        { values: C.data, label: 'Zone C', config: createLineConfig('#0000ff') },
        { values: A.data, label: 'Zone A', config: createLineConfig('#ff0000') },
      ],
      bottomLabels: ['Zone A@0', 'Zone A@1', 'Zone A@2'],
    });
  });

  it.each([
    { active: 1, labels: ['Zone B@0', 'Zone B@1'] },
    { active: 2, labels: ['Zone C@0', 'Zone C@1', 'Zone C@2', 'Zone C@3'] },
  ])(
    'takes the x-axis texts of active series $active in compare mode, whatever the lines',
    ({ active, labels }) => {
      const compared = [entry(0, true, '#ff0000'), entry(1, true, '#00ff00')];
      expect(createPlotData(graphs, active, true, compared)?.bottomLabels).toEqual(labels);
    },
  );

  it('falls back to the first series when the list became shorter than the active index', () => {
    expect(createPlotData([A], 2, false, [])?.graphPlotData[0].label).toBe('Zone A');
    expect(createPlotData([A], 2, true, [])?.bottomLabels).toEqual([
      'Zone A@0',
      'Zone A@1',
      'Zone A@2',
    ]);
  });

  it('leaves out compared entries whose series is no longer there', () => {
    const compared = [entry(0, true, '#ff0000'), entry(5, true, '#00ff00')];
    expect(
      createPlotData([A, B], 0, true, compared)?.graphPlotData.map((set) => set.label),
    ).toEqual(['Zone A']);
  });
});
