import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { CHART_SETTINGS } from './chartSettings';
import { LineChart, type LineChartProps } from './LineChart';
import type { TimeRange } from './m4';
import type { PlotDataSet } from './plotData';

export interface LineChartViewProps {
  graphPlotData: PlotDataSet[];
  /** The time span the chart opens on: the active series'. */
  timeRange: TimeRange;
  /** The window height; the chart takes two thirds of it. */
  screenHeight: number;
  /** The lines follow the live feed: new readings keep the read-out, as a new reply does not. */
  live?: boolean;
  onViewSettled?: LineChartProps['onViewSettled'];
}

/** The temperature chart: `screenHeight` / 1.5 high and as wide as its container. */
export function LineChartView({
  graphPlotData,
  timeRange,
  screenHeight,
  live,
  onViewSettled,
}: LineChartViewProps) {
  const [width, setWidth] = useState(0);
  const height = screenHeight / 1.5;
  const onLayout = (event: LayoutChangeEvent) =>
    setWidth(Math.floor(event.nativeEvent.layout.width));
  return (
    <View style={[styles.container, { height }]} onLayout={onLayout} testID="lineChart">
      {width > 0 ? (
        <LineChart
          settings={CHART_SETTINGS}
          dataSets={graphPlotData}
          timeRange={timeRange}
          width={width}
          height={height}
          live={live}
          onViewSettled={onViewSettled}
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
