import { textOf } from '../lib/values';
import type { ComparedGraphEntry, GraphPoint, GraphSeries } from './graphData';
import { createLineConfig, FILLED_LINE_STYLE, type LineStyle } from './lineStyle';

/** One line of the chart: its points, its legend text and how it is drawn. */
export interface PlotDataSet {
  values: GraphPoint[];
  label: string;
  config: LineStyle;
}

/** What the chart draws: the lines, and the x-axis text for each point index. */
export interface PlotData {
  graphPlotData: PlotDataSet[];
  bottomLabels: string[];
}

export const EMPTY_PLOT: PlotData = { graphPlotData: [], bottomLabels: [] };

/**
 * The lines and x-axis texts for a board's state, or nothing for an empty series list (the board
 * then keeps what it drew). The x-axis texts are those of the active series in both modes. An
 * active index past the end of the list falls back to the first series, and compared entries
 * whose series is no longer there are left out: live data may carry fewer series than before.
 */
export function createPlotData(
  graphs: GraphSeries[],
  selectedIndex: number,
  isCompareMode: boolean,
  comparedGraphs: ComparedGraphEntry[],
): PlotData | undefined {
  if (graphs.length === 0) return undefined;
  const active = graphs[selectedIndex] ?? graphs[0];
  const bottomLabels = active.data.map((point) => point.label);
  if (!isCompareMode) {
    return {
      graphPlotData: [
        { values: active.data, label: textOf(active.name), config: FILLED_LINE_STYLE },
      ],
      bottomLabels,
    };
  }
  const graphPlotData = comparedGraphs
    .filter((entry) => entry.selected && graphs[entry.plotOrder] !== undefined)
    .map((entry) => {
      const series = graphs[entry.plotOrder];
      return {
        values: series.data,
        label: textOf(series.name),
        config: createLineConfig(entry.lineColor),
      };
    });
  return { graphPlotData, bottomLabels };
}
