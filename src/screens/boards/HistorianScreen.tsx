/*
 * Draws stored readings for a chosen period, lets the user zoom, compare series and export the
 * shown range as CSV. A period or a custom range becomes a query whose reply lands in the store;
 * the reply, refined by a matching zoom reply, is turned into series, and those into the plot data
 * of the active tab or the comparison. Zoom range, plot width, last query and the panel flags are
 * local state, so they are gone once the screen unmounts, while the replies stay in the store.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import dayjs from 'dayjs';

import { historianCsvUrl } from '../../api/operations';

import {
  AppConstants,
  CUSTOM_RANGE_VALUE,
  isCustomRange,
  type DropdownItem,
} from '../../lib/constants';
import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { NoticeIcon } from '../../assets/Icons';
import { createChartSeries } from '../../charts/graphData';
import { LineChartView } from '../../charts/LineChartView';
import type { TimeRange } from '../../charts/m4';
import { usePlotData } from '../../charts/usePlotData';
import { get } from '../../lib/values';
import { historianProps, useBinding } from '../../store/bindings';
import { DateRangeDialog } from '../../ui/DateRangeDialog';
import { DropdownField } from '../../ui/DropdownField';
import { HeaderBar, type HeaderIcon } from '../../ui/HeaderBar';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { exportFile } from '../../platform/exportFile';
import { showAlert } from '../../platform/alert';
import { MIN_TOUCH } from '../../ui/accessibility';
import { Colors, Fonts } from '../../ui/theme';
import { useBoardUser } from './boardUser';
import { useComparedGraphs } from './compareSelection';
import { ChartBoardBody } from './GraphTabs';
import { isReplyFor, withZoomReply, zoomRangeOf, type ZoomRange } from './historianZoom';

const INIT_ITEM = AppConstants.INIT_TIME_RANGE_DROPDOWN_ITEM;
/** The plot widths the service answers for. */
const MIN_PLOT_WIDTH = 50;
const MAX_PLOT_WIDTH = 2000;

/** An item with a text to show and a number or text to pick; anything else cannot be listed. */
function isDropdownItem(item: unknown): item is DropdownItem {
  const label = get(item, 'label');
  const value = get(item, 'value');
  // { label: 'Day', value: 1 } passes; { label: 'Day' } and { label: 5, value: 1 } do not.
  return typeof label === 'string' && (typeof value === 'number' || typeof value === 'string');
}

/** The service's periods; anything that is not a list counts as none. */
function periodsOf(category: unknown): DropdownItem[] {
  return Array.isArray(category) ? category.filter(isDropdownItem) : [];
}

/** The right header button: no picture while nothing is drawn or the panel is open. */
export function compareControl(
  hasLines: boolean,
  isPanelOpen: boolean,
  isCompareMode: boolean,
): { icon: HeaderIcon; label: string } {
  // Only the picture depends on this; the label follows the mode alone. In compare mode with no
  // lines the icon is null, yet the label stays "Close comparison" and a press still leaves the
  // mode.
  const shown = hasLines && !isPanelOpen;
  return isCompareMode
    ? { icon: shown ? 'ic_close' : null, label: 'Close comparison' }
    : { icon: shown ? 'ic_compare_map' : null, label: 'Compare graphs' };
}

/** Stored temperatures over a fixed period or a custom range, one series or several compared. */
export function HistorianScreen() {
  const {
    historianCategory,
    historianQuery,
    historianQueryString,
    historianQueryFailed,
    historianZoom,
    dispatchHistorianQuery,
    dispatchHistorianQueryString,
    dispatchHistorianZoom,
  } = useBinding(historianProps);
  const navigation = useAppNavigation();
  const { token, userId } = useBoardUser();
  const screenHeight = useWindowDimensions().height;

  // The stored period may be missing, for example after a lookup in onPeriod that found no item,
  // so the initial item stands in.
  const queryString = isDropdownItem(historianQueryString) ? historianQueryString : INIT_ITEM;
  const categories = useMemo(() => periodsOf(historianCategory), [historianCategory]);
  // With no categories no field is drawn, so the list offered is always the service's.
  const periodList = categories.length > 0 ? categories : [queryString];
  // A zoom of the chart asks for its range at the plot's width and draws the finer reply in its
  // place; back on the whole range, the board's own reply is drawn again without asking.
  const [zoomRange, setZoomRange] = useState<ZoomRange>();
  // A reply that does not match the present zoom range is ignored, so a late answer to an earlier
  // zoom is not drawn. Until the right one arrives, the board's own reply stays on the chart.
  const zoomReply = isReplyFor(historianZoom, zoomRange) ? historianZoom : undefined;
  const shownReply = useMemo(
    () => (zoomReply ? withZoomReply(historianQuery, zoomReply) : historianQuery),
    [historianQuery, zoomReply],
  );
  // Memoized on the reply, so touching a tab or opening the panel does not build the series again.
  const graphs = useMemo(() => createChartSeries(shownReply), [shownReply]);
  // The plot's width once a chart has been drawn: the board's later queries ask for as many
  // buckets (before, the service's 300).
  const [plotWidth, setPlotWidth] = useState<number>();
  // Rounds first, then clamps: 640.4 gives 640, 20 gives 50 and 3000 gives 2000.
  const widthOf = (width: number) =>
    Math.min(Math.max(Math.round(width), MIN_PLOT_WIDTH), MAX_PLOT_WIDTH);
  // A null view means the whole range: the zoom is cleared and no request goes out. The width is
  // kept in either case.
  const onViewSettled = (view: TimeRange | null, width: number) => {
    setPlotWidth(widthOf(width));
    if (!view) {
      setZoomRange(undefined);
      return;
    }
    const range = zoomRangeOf(view);
    // The same range goes into the state and into the request, which is what lets the reply be
    // matched to it.
    setZoomRange(range);
    // The width is worked out again from the argument because plotWidth still holds the previous
    // render's value here.
    dispatchHistorianZoom(
      { ...range, value: CUSTOM_RANGE_VALUE, userId, width: widthOf(width) },
      token,
    );
  };

  const [selectedGraphIndex, setSelectedGraphIndex] = useState(0);
  const [isCompareMode, setCompareMode] = useState(false);
  const [isPanelOpen, setPanelOpen] = useState(false);
  const [isDateRangeOpen, setDateRangeOpen] = useState(false);
  // Starts empty; the entries are filled by startFrom when the panel is opened.
  const compare = useComparedGraphs(() => []);

  // A reply with fewer series than the active tab's position shows its first series.
  const activeIndex = selectedGraphIndex < graphs.length ? selectedGraphIndex : 0;
  const { graphPlotData, timeRange } = usePlotData(
    graphs,
    activeIndex,
    isCompareMode,
    compare.comparedGraphs,
  );

  // The body of the last query, which "Try again" sends once more.
  const [lastQuery, setLastQuery] = useState<Record<string, unknown>>();
  const query = (asked: Record<string, unknown>) => {
    // Adds the plot width only when it is known and the body has none. Before any chart, { userId,
    // value: 1 } goes out as it is; after a plot 640 wide it also carries width: 640. A repeated
    // body that already has a width keeps it.
    const body =
      plotWidth === undefined || 'width' in asked ? asked : { ...asked, width: plotWidth };
    setLastQuery(body);
    dispatchHistorianQuery(body, token);
  };
  // Needs both the stored failure and a query sent since this screen mounted; with only the
  // failure flag there is no body to repeat, so no retry is offered.
  const tryAgain = historianQueryFailed && lastQuery ? () => query(lastQuery) : undefined;

  const onPeriod = (value: number) => {
    // Picking the custom entry sends no query yet. It only toggles the date dialog and puts the
    // field back to the initial item; the query follows from onSearch.
    if (isCustomRange(value)) {
      setDateRangeOpen((open) => !open);
      dispatchHistorianQueryString(INIT_ITEM);
      return;
    }
    query({ userId, value });
    dispatchHistorianQueryString(periodList.find((item) => item.value === value));
  };

  const onSearch = (fromDate: number, toDate: number) =>
    query({ fromDate, toDate, value: CUSTOM_RANGE_VALUE, userId });

  const onDateRangeClose = () => {
    // This toggles rather than sets false, so it must run once per opening: a second call would
    // open the dialog again.
    setDateRangeOpen((open) => !open);
    dispatchHistorianQueryString(INIT_ITEM);
  };

  // The range shown: the zoom's, or the board reply's own.
  const boardRange = rangeOf(historianQuery);
  // The zoom wins over the board's range, so an export covers what is on the chart. With neither
  // range the export button is not drawn.
  const shownRange = zoomRange ?? boardRange;
  const [isExporting, setExporting] = useState(false);
  const onExport = async () => {
    // Stops a second export while one is running; the disabled button only takes effect with the
    // next render.
    if (!shownRange || isExporting) return;
    setExporting(true);
    // The device's time zone goes along with the request. The days in the file name are local too:
    // in UTC, 0 to 86400 seconds gives historian-1970-01-01-to-1970-01-02.csv.
    const { timeZone } = Intl.DateTimeFormat().resolvedOptions();
    const day = (seconds: number) => dayjs.unix(seconds).format('YYYY-MM-DD');
    // The result is a text to show, or nothing when there is no refusal. A rejected promise
    // becomes such a text as well, so the lines below still run and the button is released.
    const refusal = await exportFile({
      url: historianCsvUrl({ userId, value: CUSTOM_RANGE_VALUE, ...shownRange, timeZone }),
      token,
      fileName: `historian-${day(shownRange.fromDate)}-to-${day(shownRange.toDate)}.csv`,
      mimeType: 'text/csv',
    }).catch(() => EXPORT_FAILED);
    setExporting(false);
    if (refusal) showAlert(AppConstants.APP_NAME, refusal);
  };

  const control = compareControl(graphPlotData.length > 0, isPanelOpen, isCompareMode);
  // Moves through three states: tabs, open panel, comparison. From the tabs it opens the panel,
  // from the comparison it goes back to the tabs, and while the panel is open it does nothing,
  // since the panel has its own buttons.
  const onCompareControl = () => {
    if (isPanelOpen) return;
    if (isCompareMode) {
      setCompareMode(false);
    } else if (graphs.length > 0) {
      // The entries are taken from the series drawn now, with the active tab's index, and this
      // comes before the panel that lists them is shown.
      compare.startFrom(graphs, activeIndex);
      setPanelOpen(true);
    }
  };

  // The period field, chart and export button are children of the body, which leaves them out
  // while the panel is open; the chart is therefore mounted anew when the panel closes.
  return (
    <View style={styles.screen} testID="screen-dashboard.historian">
      <ScreenStatusBar />
      <HeaderBar
        title={AppConstants.BOARD_TITLES.HISTORIAN}
        onBack={() => navigation.navigate(RouteNames.APP)}
        rightCta={onCompareControl}
        rightIcon={control.icon}
        rightLabel={control.label}
      />
      <ScrollView contentContainerStyle={styles.content} testID="historian.scroll">
        <ChartBoardBody
          graphs={graphs}
          activeIndex={activeIndex}
          onSelect={setSelectedGraphIndex}
          isCompareMode={isCompareMode}
          isPanelOpen={isPanelOpen}
          compare={compare}
          onCompare={() => {
            // Both flags change in one press and are rendered together, so the tabs do not flash
            // up between the panel and the comparison.
            setCompareMode(true);
            setPanelOpen(false);
          }}
          onClosePanel={() => setPanelOpen(false)}
        >
          {categories.length > 0 ? (
            <View style={styles.period}>
              <DropdownField
                initValue={queryString}
                data={periodList}
                popupTitle="Select Query Period"
                onSelect={onPeriod}
                activeRepeatable={historianQueryFailed}
              />
            </View>
          ) : null}
          {graphPlotData.length > 0 ? (
            <>
              <LineChartView
                graphPlotData={graphPlotData}
                timeRange={timeRange}
                screenHeight={screenHeight}
                onViewSettled={onViewSettled}
              />
              {shownRange ? (
                <View style={styles.exportRow}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Export"
                    accessibilityHint="Saves the shown range's readings as a CSV file"
                    accessibilityState={{ disabled: isExporting, busy: isExporting }}
                    disabled={isExporting}
                    onPress={onExport}
                    style={[styles.exportButton, isExporting && styles.exportBusy]}
                    testID="historian.export"
                  >
                    <Text style={styles.exportText}>Export</Text>
                  </Pressable>
                </View>
              ) : null}
            </>
          ) : (
            <View style={styles.nothing} testID="historian.nothing">
              <View style={styles.notice}>
                <NoticeIcon size={16} color={Colors.WHITE} />
              </View>
              <Text style={styles.nothingText}>Nothing to show!</Text>
            </View>
          )}
        </ChartBoardBody>
      </ScrollView>
      <RequestOverlays onTryAgain={tryAgain}>
        <DateRangeDialog isOpen={isDateRangeOpen} onSearch={onSearch} onClose={onDateRangeClose} />
      </RequestOverlays>
    </View>
  );
}

const NOTICE_SIZE = 26;
/**
 * Shown when an export rejects; a refusal that exportFile returns is shown in its own words
 * instead.
 */
const EXPORT_FAILED = 'The file could not be made. Please try again.';

/** The range (seconds) a board reply covers, when it names one. */
function rangeOf(reply: unknown): ZoomRange | undefined {
  const fromDate = get(reply, 'fromDate');
  const toDate = get(reply, 'toDate');
  // Both ends must be numbers and in order. An empty range such as 100 to 100, a reversed one or
  // one with NaN gives undefined, because each fails the comparison.
  return typeof fromDate === 'number' && typeof toDate === 'number' && fromDate < toDate
    ? { fromDate, toDate }
    : undefined;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.SMOKE,
  },
  content: {
    paddingBottom: 20,
  },
  period: {
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  exportRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 10,
    paddingTop: 8,
  },
  exportButton: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 16,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.PRIMARY,
  },
  exportBusy: {
    opacity: 0.5,
  },
  exportText: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.SMALL,
  },
  nothing: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 10,
    paddingVertical: 40,
  },
  notice: {
    width: NOTICE_SIZE,
    height: NOTICE_SIZE,
    borderRadius: NOTICE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.PRIMARY,
  },
  // PRIMARY rather than RED, which text on SMOKE cannot be read in (3.6 to 1).
  // PRIMARY, not RED: red on white is 3.8 to 1, short of the 4.5 that text of this size needs.
  nothingText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SMALL,
  },
});
