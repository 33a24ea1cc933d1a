import { useState } from 'react';

import type { ChartSeries, ComparedGraphEntry } from './graphData';
import { createPlotData, EMPTY_PLOT, type PlotData } from './plotData';

type Inputs = [ChartSeries[], number, boolean, ComparedGraphEntry[]];

const sameInputs = (a: Inputs, b: Inputs) => a.every((value, index) => value === b[index]);

/**
 * The chart's lines and x-axis texts for a board's state, made again only when one of the inputs
 * is a new value; an empty series list keeps what was drawn before.
 */
export function usePlotData(
  graphs: ChartSeries[],
  selectedIndex: number,
  isCompareMode: boolean,
  comparedGraphs: ComparedGraphEntry[],
): PlotData {
  const inputs: Inputs = [graphs, selectedIndex, isCompareMode, comparedGraphs];
  const [drawn, setDrawn] = useState(() => ({
    inputs,
    plot: createPlotData(...inputs) ?? EMPTY_PLOT,
  }));
  if (!sameInputs(drawn.inputs, inputs)) {
    // Adjusting state while rendering: React redraws at once with the new lines.
    const plot = createPlotData(...inputs) ?? drawn.plot;
    setDrawn({ inputs, plot });
    return plot;
  }
  return drawn.plot;
}
