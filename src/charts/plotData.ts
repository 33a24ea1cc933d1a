import { textOf } from '../lib/values';
import type { ChartSeries, ComparedGraphEntry } from './graphData';
import { createLineConfig, FILLED_LINE_STYLE, type LineStyle } from './lineStyle';
import type { TimeRange } from './m4';

/** One line of the chart: its readings, its legend text and how it is drawn. */
export interface PlotDataSet {
  series: ChartSeries;
  label: string;
  config: LineStyle;
}

/** What the chart draws: the lines, and the time span it opens on (the active series'). */
export interface PlotData {
  graphPlotData: PlotDataSet[];
  timeRange: TimeRange;
}

export const EMPTY_PLOT: PlotData = { graphPlotData: [], timeRange: { start: 0, end: 0 } };

/** Half a minute either side of a lone reading, so that it stands in the middle. */
const LONE_READING_MS = 30_000;

/** The span from the first to the last reading of a series (times are in order). */
export function timeRangeOf({ times }: ChartSeries): TimeRange {
  let start = times[0];
  let end = times[times.length - 1];
  // Readings without a time come last; the span is that of the others.
  for (let i = times.length - 1; i > 0 && Number.isNaN(end); i -= 1) end = times[i - 1];
  if (!Number.isFinite(start) || !Number.isFinite(end)) [start, end] = [0, 0];
  return end - start > 0
    ? { start, end }
    : { start: start - LONE_READING_MS, end: end + LONE_READING_MS };
}

/**
 * The lines and the opening time span for a board's state, or nothing for an empty series list
 * (the board then keeps what it drew). The chart opens on the active series' span in both modes,
 * so a comparison shows the times of the tab it was started from. An active index past the end
 * of the list falls back to the first series, and compared entries whose series is no longer
 * there are left out: live data may carry fewer series than before.
 */
export function createPlotData(
  graphs: ChartSeries[],
  selectedIndex: number,
  isCompareMode: boolean,
  comparedGraphs: ComparedGraphEntry[],
): PlotData | undefined {
  if (graphs.length === 0) return undefined;
  const active = graphs[selectedIndex] ?? graphs[0];
  const timeRange = timeRangeOf(active);
  if (!isCompareMode) {
    return {
      graphPlotData: [{ series: active, label: textOf(active.name), config: FILLED_LINE_STYLE }],
      timeRange,
    };
  }
  const graphPlotData = comparedGraphs
    .filter((entry) => entry.selected && graphs[entry.plotOrder] !== undefined)
    .map((entry) => {
      const series = graphs[entry.plotOrder];
      return { series, label: textOf(series.name), config: createLineConfig(entry.lineColor) };
    });
  return { graphPlotData, timeRange };
}
