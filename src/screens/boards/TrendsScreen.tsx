/*
 * Draws the trends board from the store's trends slice. The initial or the live record is turned
 * into one list of series, which feeds the tabs, the compare panel and the plot data alike. Local
 * state holds the tab, the mode and whether the panel is open, and the right header button moves
 * between these states. The panel's selections are kept apart from the slice, so changing them
 * here does not touch the dashboard's list.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { AppConstants } from '../../lib/constants';
import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { createChartSeries, type ComparedGraphEntry } from '../../charts/graphData';
import { LineChartView } from '../../charts/LineChartView';
import { usePlotData } from '../../charts/usePlotData';
import { get, isEmpty } from '../../lib/values';
import { showAlert } from '../../platform/alert';
import {
  trendsProps,
  useBinding,
  useBoardLiveStatus,
  useShowsLiveData,
} from '../../store/bindings';
import { HeaderBar, type HeaderIcon } from '../../ui/HeaderBar';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { Colors } from '../../ui/theme';
import { useComparedGraphs } from './compareSelection';
import { useStaleRows } from './boardRows';
import { ChartBoardBody } from './GraphTabs';
import { NotLiveLine } from './NotLiveLine';

const NO_COMPARISON_DATA_MSG = 'There is no data for comparision at the moment!';

/**
 * Anything that is not an array, such as a slice not filled yet, counts as no entries.
 */
const asEntries = (value: unknown): ComparedGraphEntry[] => (Array.isArray(value) ? value : []);

/**
 * The live temperatures, one series at a time by tab or several compared in one chart. It only
 * reads the trends slice: the dashboard fetches the data and feeds the live messages.
 */
export function TrendsScreen() {
  const { trendsTopicInitData, trendsTopicLiveData, initComparedGraphData } =
    useBinding(trendsProps);
  const navigation = useAppNavigation();
  const { height: screenHeight } = useWindowDimensions();

  // A live record replaces the initial data as a whole; an empty one brings it back, and so does
  // initial data fetched again after the feed came back.
  const hasLive = !isEmpty(trendsTopicLiveData);
  const showsLive = useShowsLiveData('trends', hasLive);
  // Memoised so that changing tabs or opening the panel does not build the series again; only
  // another record or a change of source does.
  const graphs = useMemo(
    () => createChartSeries(showsLive ? trendsTopicLiveData : trendsTopicInitData),
    [showsLive, trendsTopicInitData, trendsTopicLiveData],
  );
  // Reads the rows of the same record the chart is drawn from, so the line never reports a
  // controller from the record that is not shown.
  const liveStatus = useStaleRows(
    useBoardLiveStatus('trends', hasLive),
    get<unknown>(showsLive ? trendsTopicLiveData : trendsTopicInitData, 'tempDataList'),
  );
  const [selectedGraphIndex, setSelectedGraphIndex] = useState(0);
  // Comparing and the open panel exclude each other: the panel opens only from the single chart,
  // and starting a comparison closes it.
  const [isCompareMode, setIsCompareMode] = useState(false);
  const [isPanelOpen, setIsPanelOpen] = useState(true);
  // Selections start from the dashboard's list at each visit and stay with this visit.
  const compare = useComparedGraphs(() => asEntries(initComparedGraphData));

  // Live data may bring fewer series than before: the first one then stands in.
  const activeIndex = selectedGraphIndex < graphs.length ? selectedGraphIndex : 0;
  const { graphPlotData, timeRange } = usePlotData(
    graphs,
    activeIndex,
    isCompareMode,
    compare.comparedGraphs,
  );

  // Without series there is nothing to select, so the panel stays closed. Otherwise the selection
  // restarts from the tab really shown, hence activeIndex and not the stored index.
  const openPanel = () => {
    if (graphs.length === 0) {
      showAlert(AppConstants.APP_NAME, NO_COMPARISON_DATA_MSG);
      return;
    }
    compare.startFrom(graphs, activeIndex);
    setIsPanelOpen(true);
  };
  // The open panel is tested first and gets no picture and no action. Closing a comparison only
  // leaves the mode, so the tab chosen before it is shown again.
  const right: { icon: HeaderIcon; label: string; onPress: () => void } = isPanelOpen
    ? { icon: null, label: 'Compare graphs', onPress: () => {} }
    : isCompareMode
      ? { icon: 'ic_close', label: 'Close comparison', onPress: () => setIsCompareMode(false) }
      : { icon: 'ic_compare_map', label: 'Compare graphs', onPress: openPanel };

  return (
    <View style={styles.screen} testID="trends.screen">
      <ScreenStatusBar />
      <HeaderBar
        title={AppConstants.BOARD_TITLES.TRENDS}
        onBack={() => navigation.navigate(RouteNames.APP)}
        rightCta={right.onPress}
        rightIcon={right.icon}
        rightLabel={right.label}
      />
      <NotLiveLine status={liveStatus} />
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <ChartBoardBody
          graphs={graphs}
          activeIndex={activeIndex}
          onSelect={setSelectedGraphIndex}
          isCompareMode={isCompareMode}
          isPanelOpen={isPanelOpen}
          compare={compare}
          onCompare={() => {
            // Both are set in the same handler, so no render shows the comparison with the panel
            // still open.
            setIsCompareMode(true);
            setIsPanelOpen(false);
          }}
          onClosePanel={() => setIsPanelOpen(false)}
        >
          {graphPlotData.length > 0 ? (
            <LineChartView
              graphPlotData={graphPlotData}
              timeRange={timeRange}
              screenHeight={screenHeight}
              live
            />
          ) : null}
        </ChartBoardBody>
      </ScrollView>
      <RequestOverlays />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.SMOKE,
  },
  body: {
    flex: 1,
  },
  bodyContent: {
    paddingBottom: 20,
  },
});
