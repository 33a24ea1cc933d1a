import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { CHART_SETTINGS } from './chartSettings';
import { AdaptedLineChart } from './giftedLineChart';
import type { PlotDataSet } from './plotData';

export interface LineChartViewProps {
  graphPlotData: PlotDataSet[];
  /** The x-axis text of each point index. */
  bottomLabels: string[];
  /** The window height; the chart takes two thirds of it. */
  screenHeight: number;
}

/** The temperature chart: `screenHeight` / 1.5 high and as wide as its container. */
export function LineChartView({ graphPlotData, bottomLabels, screenHeight }: LineChartViewProps) {
  const [width, setWidth] = useState(0);
  const height = screenHeight / 1.5;
  const onLayout = (event: LayoutChangeEvent) =>
    setWidth(Math.floor(event.nativeEvent.layout.width));
  return (
    <View style={[styles.container, { height }]} onLayout={onLayout} testID="lineChart">
      {width > 0 ? (
        <AdaptedLineChart
          settings={CHART_SETTINGS}
          dataSets={graphPlotData}
          labels={bottomLabels}
          width={width}
          height={height}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    alignSelf: 'stretch',
  },
});
