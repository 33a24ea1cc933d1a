import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Defs, G, Line, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { textOf } from '../lib/values';
import { watchPressOutside } from '../platform/pressOutside';
import { MIN_TOUCH } from '../ui/accessibility';
import { Colors, Fonts } from '../ui/theme';
import {
  DAY_MS,
  drawLine,
  reduceAll,
  timeAxis,
  valueAxis,
  valueExtent,
  type PreparedSeries,
} from './chartGeometry';
import type { ChartSettings } from './chartSettings';
import { gapsOf, type ReducedLine, type TimeRange } from './m4';
import { markerOf, type ChartSeries } from './graphData';
import type { FillGradient } from './lineStyle';
import { colorText, paintOf } from './paint';
import type { PlotDataSet } from './plotData';
import { placePopUp } from './popUp';
import { nearestReading, sameRange, spanAround } from './zoom';
import { ChartGestures, type Drawing } from './chartGestures';

const Y_LABEL_WIDTH = 40;
const RIGHT_SPACE = 14;
const TOP_SPACE = 10;
/** Below the plot: the rotated time texts, from 2 px under the axis. */
const X_LABELS_HEIGHT = 46;
const X_TEXT_GAP = 2;
/** One line of the axes' 9 px texts. */
const AXIS_TEXT_LINE = 11;
const POP_UP_WIDTH = 170;
const X_TEXT_WIDTH = 76;
/** A zoom stays while the span the chart opens on keeps its length within this factor. */
const SAME_SPAN = 1.5;
/** A zoom or pan has settled once the view has stayed this long. */
export const VIEW_SETTLE_MS = 250;
const POP_UP_LINE = 15;
const POP_UP_PADDING = 6;
const POP_UP_GAP = 4;
const FILL_ID = 'lineChartFill';
/** Degrees C after the values of the summary and the read-out's screen reader value. */
const UNIT = '°C';

/** The gaps of each series, found once per series whatever board state draws it. */
const gapsFound = new WeakMap<ChartSeries, Uint8Array | null>();
/**
 * `undefined` means not looked up yet, while null is a result worth keeping, so the check must not
 * treat them alike. The cache goes by the series object: changing its times in place would leave
 * old gaps here. The weak map lets unused series be freed.
 */
function prepared(series: ChartSeries): PreparedSeries {
  let gaps = gapsFound.get(series);
  if (gaps === undefined) {
    gaps = gapsOf(series.times);
    gapsFound.set(series, gaps);
  }
  return { series, gaps };
}

/**
 * A font family for the platform: browsers draw chart text in SVG, whose default is a serif face,
 * when the named font is missing, so there the family falls back to the usual sans-serif faces.
 */
function fontStack(family: string): string {
  return Platform.OS === 'web'
    ? `${family}, "Helvetica Neue", Helvetica, Arial, sans-serif`
    : family;
}

/** Whether the system asks for reduced motion, as last heard. */
let reduceMotion = false;
function useReducedMotion(): boolean {
  // Starts from the last known answer, so a chart opened later does not begin an animation before
  // the system has replied again.
  const [reduced, setReduced] = useState(reduceMotion);
  useEffect(() => {
    // The answer can arrive after the chart is gone. It is then still kept for the next chart, but
    // no state is set.
    let live = true;
    const set = (value: boolean) => {
      const changed = value !== reduceMotion;
      reduceMotion = value;
      if (live && changed) setReduced(value);
    };
    // A failed query leaves the last known setting in force.
    AccessibilityInfo.isReduceMotionEnabled()
      .then(set)
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', set);
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

/**
 * Keyed by the setting's own type, so a new easing name does not compile until it has a function
 * here.
 */
const easings: Record<ChartSettings['animation']['easingY'], (t: number) => number> = {
  EaseInOutQuart: Easing.inOut(Easing.poly(4)),
};

/**
 * New lines rise from the bottom of the plot over the duration whenever `key` changes: one
 * transform of the drawn group, run by the animation driver without redrawing the chart.
 */
function useRise(key: string, durationMs: number, easing: (t: number) => number, off: boolean) {
  // The initialiser runs once, so all renders share one animated value; a new one would cut the
  // drawing off from a running animation.
  const [rise] = useState(() => new Animated.Value(1));
  // `key` is not read inside, yet it has to be a dependency: its change is what starts a new rise.
  useEffect(() => {
    // When motion is switched off during a rise, the cleanup stops the run first and this puts the
    // lines at full height, so they do not stay part way up.
    if (off || durationMs <= 0) {
      rise.setValue(1);
      return;
    }
    // Just above zero: flat to the eye, but still a transform that can be inverted.
    rise.setValue(0.001);
    // The native driver does not exist on the web, so the animation runs in JavaScript there.
    const run = Animated.timing(rise, {
      toValue: 1,
      duration: durationMs,
      easing,
      useNativeDriver: Platform.OS !== 'web',
    });
    run.start();
    return () => run.stop();
  }, [key, durationMs, easing, off, rise]);
  // The caller uses the value for a scale and for a shift. Scaling works around the group's
  // centre, so the shift of half the missing height keeps the bottom in place: at 0.5 on a plot
  // 484 high, the group is 242 high and moves down 121, ending at 484 again.
  return rise;
}

/** "24 hours", "30 days": how long a view is, in the largest unit that still counts two. */
export function spanText(ms: number): string {
  // Must run from largest to smallest, as the first unit that fits twice is taken: 48 hours become
  // "2 days", 47 stay "47 hours", and 90 minutes stay minutes.
  const units: [number, string][] = [
    [DAY_MS, 'day'],
    [3_600_000, 'hour'],
    [60_000, 'minute'],
    [1000, 'second'],
  ];
  // Spans under two seconds fit no unit twice and fall back to the last one; the count below is
  // then at least 1.
  const [size, name] = units.find(([size]) => ms >= 2 * size) ?? units[units.length - 1];
  const count = Math.max(1, Math.round(ms / size));
  return `${count} ${name}${count === 1 ? '' : 's'}`;
}

/**
 * Going through a number drops a trailing zero: 20.66 gives "20.7" and 20.04 gives "20".
 */
const oneDecimal = (value: number) => String(Math.round(value * 10) / 10);
const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/**
 * What a screen reader says of the chart: per line its name, the span in view, the lowest and
 * highest value in view and the last one with its time, and its day unless that is today.
 */
export function chartSummary(dataSets: PlotDataSet[], lines: ReducedLine[], view: TimeRange) {
  // `lines` must be in the order of `dataSets`, as the two are matched by index.
  const span = view.end - view.start;
  const parts = dataSets.map((set, at) => {
    const [low, high] = valueExtent([lines[at]], view);
    const { times, values } = lines[at];
    // Walks back from the end, since a line can hold readings outside the view; the loop stops at
    // the latest one inside it.
    let last = -1;
    for (let i = times.length - 1; i >= 0 && last < 0; i -= 1) {
      if (times[i] >= view.start && times[i] <= view.end) last = i;
    }
    // Leaves before `low` and `high` are put into words, as they mean nothing without a reading in
    // view.
    if (last < 0) return `${set.label}, ${spanText(span)}: no readings`;
    const when = new Date(times[last]);
    const pad = (n: number) => String(n).padStart(2, '0');
    const time = `${pad(when.getHours())}:${pad(when.getMinutes())}`;
    // Day before month, with the space that parts it from the time: 6 March gives "06/03 ".
    const day = `${pad(when.getDate())}/${pad(when.getMonth() + 1)} `;
    return (
      `${set.label}, ${spanText(span)}: ${oneDecimal(low)} to ${oneDecimal(high)} ${UNIT}, ` +
      `last ${oneDecimal(values[last])} ${UNIT} at ${sameDay(when, new Date()) ? '' : day}${time}`
    );
  });
  return parts.join('; ');
}

/**
 * The two parts of the browser's keyboard event that are needed here.
 */
interface KeyEvent {
  key: string;
  preventDefault: () => void;
}

/** On the web the read-out steps with the arrow keys, as a slider does. */
function onKey(event: KeyEvent, step: (by: 1 | -1) => void) {
  const by = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
  // Returns before the default is prevented, so Tab and other keys go on working as usual.
  if (by === undefined) return;
  // The arrow keys would otherwise scroll the page as well.
  event.preventDefault();
  step(by as 1 | -1);
}

export interface LineChartProps {
  settings: ChartSettings;
  dataSets: PlotDataSet[];
  /** The span the chart opens on and returns to when the zoom is reset. */
  timeRange: TimeRange;
  /** The whole drawing's size: the plot, its x-axis texts and the legend below. */
  width: number;
  height: number;
  /**
   * The lines follow the live feed: new readings keep the read-out open. Otherwise new lines are
   * a new reply, which closes it.
   */
  live?: boolean;
  /**
   * Told the view and the plot's width (pixels) once a zoom or pan has settled, and null when
   * the chart is back on `timeRange`.
   */
  onViewSettled?: (view: TimeRange | null, plotWidth: number) => void;
}

/**
 * How far a time text turned by `angle` degrees about its middle reaches either side of it, and
 * above its box's top.
 */
function reachOf(angle: number) {
  const turn = (Math.abs(angle) * Math.PI) / 180;
  const [w, h] = [X_TEXT_WIDTH / 2, AXIS_TEXT_LINE / 2];
  return {
    half: w * Math.cos(turn) + h * Math.sin(turn),
    rise: Math.max(0, w * Math.sin(turn) + h * Math.cos(turn) - h),
  };
}

/** A zoom on `view` of the lines drawn, and whether its right edge is at the newest reading. */
function zoomOf(view: TimeRange, drawing: Pick<Drawing, 'key' | 'homeSpan' | 'bounds'>) {
  const atNewest = view.end >= drawing.bounds.end - (view.end - view.start) * 1e-6;
  return { key: drawing.key, homeSpan: drawing.homeSpan, view, atNewest };
}

/** The lowest and highest of every line's readings. */
function extentOf(dataSets: PlotDataSet[]): [number, number] {
  let [low, high] = [Infinity, -Infinity];
  for (const { series } of dataSets) {
    for (const value of series.values) {
      if (value < low) low = value;
      if (value > high) high = value;
    }
  }
  return [low, high];
}

/** The span covering `home` and every line's readings: as far as a zoom out or a pan goes. */
function boundsOf(dataSets: PlotDataSet[], home: TimeRange): TimeRange {
  // Looks just at the first and last time of a series, which relies on times in ascending order.
  // Empty series are passed over, and with no readings at all the result is `home`.
  let { start, end } = home;
  for (const { series } of dataSets) {
    const { times } = series;
    if (times.length === 0) continue;
    if (times[0] < start) start = times[0];
    const last = times[times.length - 1];
    if (last > end) end = last;
  }
  return { start, end };
}

/** The temperature chart: one path per line, a time axis, zoom, pan and a read-out. */
export function LineChart({
  settings,
  dataSets,
  timeRange,
  width,
  height,
  live = false,
  onViewSettled,
}: LineChartProps) {
  const [legendHeight, setLegendHeight] = useState(MIN_TOUCH);
  const plotWidth = Math.max(width - Y_LABEL_WIDTH - RIGHT_SPACE, 1);
  const plotHeight = Math.max(height - legendHeight - X_LABELS_HEIGHT - TOP_SPACE - 8, 60);
  const { xAxis, yAxis, marker, legend } = settings;

  // A new set of lines starts unzoomed and without a read-out; new readings keep both. So does a
  // span of another length (another period queried), but not the same span moved on.
  const key = dataSets.map((set) => set.label).join('\n');
  const homeSpan = timeRange.end - timeRange.start;
  const bounds = useMemo(() => boundsOf(dataSets, timeRange), [dataSets, timeRange]);
  // A zoom whose right edge is at the newest reading follows the readings that come after it.
  const [zoom, setZoom] = useState<
    { key: string; homeSpan: number; view: TimeRange; atNewest: boolean } | undefined
  >();
  const zoomed =
    zoom?.key === key &&
    Math.abs(Math.log(homeSpan / zoom.homeSpan)) < Math.log(SAME_SPAN) &&
    !sameRange(zoom.view, timeRange);
  const view = useMemo(
    () =>
      zoomed && zoom
        ? zoom.atNewest
          ? spanAround(bounds.end, 1, zoom.view.end - zoom.view.start, bounds)
          : spanAround(zoom.view.start, 0, zoom.view.end - zoom.view.start, bounds)
        : timeRange,
    [zoomed, zoom, bounds, timeRange],
  );
  // The read-out belongs to the lines it was opened on and, unless they are live, to the reply
  // it was opened on: another reply spans another time, while finer readings of a zoomed range
  // merged into the same reply leave its span as it was.
  const [readOut, setReadOut] = useState<
    { key: string; time: number; home: TimeRange } | undefined
  >();
  const readOutTime =
    readOut?.key === key && (live || sameRange(readOut.home, timeRange)) ? readOut.time : undefined;
  const closeReadOut = () => setReadOut(undefined);

  const series = useMemo(() => dataSets.map((set) => prepared(set.series)), [dataSets]);
  const reduced = useMemo(() => reduceAll(series, view, plotWidth), [series, view, plotWidth]);
  const { x, ticks: xTicks } = timeAxis(view, plotWidth, xAxis.labelCount);
  const allValues = useMemo(() => extentOf(dataSets), [dataSets]);
  const { y, ticks: yTicks } = valueAxis(
    settings.autoScaleMinMaxEnabled ? valueExtent(reduced, view) : allValues,
    plotHeight,
    yAxis.left.labelCount,
  );
  const drawn = reduced.map((line, at) =>
    drawLine(line, x, y, {
      filled: dataSets[at].config.drawFilled,
      dotRadius: dataSets[at].config.drawCircles ? dataSets[at].config.circleRadius : 0,
      loneRadius: dataSets[at].config.lineWidth,
    }),
  );

  // The nearest raw reading of every line at the read-out's time; texts are made only here.
  const rows =
    readOutTime === undefined
      ? []
      : dataSets.flatMap((set) => {
          const index = nearestReading(set.series.times, readOutTime);
          return index < 0 ? [] : [{ set, index }];
        });

  const { durationY, easingY } = settings.animation;
  const rise = useRise(key, durationY, easings[easingY], useReducedMotion());

  // Touches and the wheel, handled outside React; they see each drawing once it is on show.
  const gestures = useMemo(
    () =>
      new ChartGestures(settings, {
        setView: (next, drawing) => setZoom(zoomOf(next, drawing)),
        readOut: (time, drawing) => setReadOut({ key: drawing.key, time, home: drawing.home }),
      }),
    [settings],
  );
  useLayoutEffect(() => {
    gestures.update({ key, home: timeRange, homeSpan, view, bounds, plotWidth, zoomed });
  }, [gestures, timeRange, key, homeSpan, view, bounds, plotWidth, zoomed]);
  useEffect(() => () => gestures.stop(), [gestures]);
  const settledRef = useRef(onViewSettled);
  useLayoutEffect(() => {
    settledRef.current = onViewSettled;
  });
  useEffect(() => {
    if (!zoomed) {
      settledRef.current?.(null, plotWidth);
      return undefined;
    }
    const settled = { start: view.start, end: view.end };
    const timer = setTimeout(() => settledRef.current?.(settled, plotWidth), VIEW_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [zoomed, view.start, view.end, plotWidth]);
  const plotRef = useRef<View>(null);
  useEffect(() => {
    const node = plotRef.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return;
    return gestures.attachWheel(node);
  }, [gestures]);
  // A press anywhere outside the plot closes the read-out.
  const readOutOpen = readOutTime !== undefined;
  useEffect(() => {
    if (!readOutOpen) return;
    return watchPressOutside([plotRef.current], () => setReadOut(undefined));
  }, [readOutOpen]);

  // The screen reader's read-out steps through the first line's readings.
  const stepReadOut = (step: 1 | -1) => {
    const first = dataSets[0]?.series;
    if (!first || first.times.length === 0) return;
    const at =
      readOutTime === undefined
        ? nearestReading(first.times, view.end)
        : nearestReading(first.times, readOutTime) + step;
    const index = Math.min(Math.max(at, 0), first.times.length - 1);
    setReadOut({ key, time: first.times[index], home: timeRange });
    // Stepping beyond the view moves it along.
    const time = first.times[index];
    if (time < view.start || time > view.end) {
      const next = spanAround(time, time < view.start ? 0 : 1, view.end - view.start, bounds);
      setZoom(zoomOf(next, { key, homeSpan, bounds }));
    }
  };

  const summary = chartSummary(dataSets, reduced, view);
  const lines = readOutLines(rows);
  const readOutText = lines
    .map((line) => (rows.length > 1 ? `${line.name}: ${line.marker}` : line.marker))
    .join('\n');
  const gridColor = Colors.LIGHT_GRAY;
  const xDash = xAxis.gridDashedLine;
  const yDash = yAxis.left.gridDashedLine;
  const highlight = dataSets[0]?.config;
  const popUpX = rows.length > 0 ? x(rows[0].set.series.times[rows[0].index]) : 0;
  const touched = rows.map(({ set, index }) => ({
    x: x(set.series.times[index]),
    y: y(set.series.values[index]),
  }));
  const popUpSize = {
    width: Math.min(POP_UP_WIDTH, plotWidth),
    height: popUpHeight(rows.length),
  };
  const popUpBox = placePopUp(
    popUpSize,
    { width: plotWidth, height: plotHeight },
    popUpX,
    touched.filter((point) => Number.isFinite(point.y)),
  );
  const xText = {
    fontFamily: fontStack(xAxis.fontFamily),
    fontWeight: xAxis.fontWeight,
    fontSize: xAxis.textSize,
    color: xAxis.textColor,
  };
  const yText = {
    fontFamily: fontStack(yAxis.left.fontFamily),
    fontWeight: yAxis.left.fontWeight,
    fontSize: yAxis.left.textSize,
    color: yAxis.left.textColor,
  };
  const filled = dataSets.find((set) => set.config.drawFilled && set.config.fillGradient);
  const xReach = reachOf(xAxis.labelRotationAngle);

  return (
    <View style={{ width, height }}>
      <View style={{ width, height: TOP_SPACE + plotHeight + X_LABELS_HEIGHT }}>
        <Svg
          width={width}
          height={TOP_SPACE + plotHeight + X_LABELS_HEIGHT}
          style={StyleSheet.absoluteFill}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <G x={Y_LABEL_WIDTH} y={TOP_SPACE}>
            {settings.drawGridBackground || settings.drawBorders ? (
              <Rect
                width={plotWidth}
                height={plotHeight}
                fill={settings.drawGridBackground ? Colors.WHITE : 'none'}
                stroke={settings.drawBorders ? gridColor : 'none'}
                strokeWidth={1}
              />
            ) : null}
            {yAxis.left.enabled
              ? yTicks.map((tick) => (
                  <G key={`y${tick.text}`}>
                    <Line
                      x1={0}
                      x2={plotWidth}
                      y1={tick.at}
                      y2={tick.at}
                      stroke={gridColor}
                      strokeWidth={1}
                      strokeDasharray={[yDash.lineLength, yDash.spaceLength]}
                      strokeDashoffset={yDash.phase}
                    />
                  </G>
                ))
              : null}
            {xAxis.enabled
              ? xTicks.map((tick) => (
                  <G key={`x${tick.at}`}>
                    {xAxis.drawGridLines ? (
                      <Line
                        x1={tick.at}
                        x2={tick.at}
                        y1={0}
                        y2={plotHeight}
                        stroke={gridColor}
                        strokeWidth={1}
                        strokeDasharray={[xDash.lineLength, xDash.spaceLength]}
                        strokeDashoffset={xDash.phase}
                      />
                    ) : null}
                  </G>
                ))
              : null}
            {xAxis.enabled && xAxis.drawAxisLine ? (
              <Line
                x1={0}
                x2={plotWidth}
                y1={plotHeight}
                y2={plotHeight}
                stroke={xAxis.textColor}
                strokeWidth={1}
              />
            ) : null}
          </G>
        </Svg>
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          {yAxis.left.enabled
            ? yTicks.map((tick) => (
                <Text
                  key={`y${tick.text}`}
                  style={[
                    styles.yText,
                    yText,
                    {
                      // Kept above the axis, clear of the time texts below it.
                      top: Math.min(
                        TOP_SPACE + tick.at - yAxis.left.textSize * 0.7,
                        TOP_SPACE + plotHeight - AXIS_TEXT_LINE - 1,
                      ),
                    },
                  ]}
                >
                  {tick.text}
                </Text>
              ))
            : null}
          {xAxis.enabled && xAxis.drawLabels
            ? xTicks.map((tick) => (
                <Text
                  key={`x${tick.at}`}
                  style={[
                    styles.xText,
                    xText,
                    {
                      // Turned, a text reaches higher and wider than its box: kept below the
                      // axis and within the chart's width.
                      left:
                        Math.min(
                          Math.max(Y_LABEL_WIDTH + tick.at, xReach.half),
                          width - xReach.half,
                        ) -
                        X_TEXT_WIDTH / 2,
                      top: TOP_SPACE + plotHeight + X_TEXT_GAP + xReach.rise,
                      transform: [{ rotate: `${xAxis.labelRotationAngle}deg` }],
                    },
                  ]}
                >
                  {tick.text}
                </Text>
              ))
            : null}
        </View>
        <Animated.View
          pointerEvents="none"
          style={[
            styles.lines,
            {
              left: Y_LABEL_WIDTH,
              top: TOP_SPACE,
              width: plotWidth,
              height: plotHeight,
              transform: [
                {
                  translateY: rise.interpolate({
                    inputRange: [0, 1],
                    outputRange: [plotHeight / 2, 0],
                  }),
                },
                { scaleY: rise },
              ],
            },
          ]}
        >
          <Svg width={plotWidth} height={plotHeight} aria-hidden>
            {filled?.config.fillGradient ? (
              <Defs>
                <AreaGradient gradient={filled.config.fillGradient} />
              </Defs>
            ) : null}
            {drawn.map((line, at) => {
              const { config } = dataSets[at];
              const color = colorText(config.color);
              return (
                <G key={at}>
                  {config.drawFilled && line.fill ? (
                    <Path d={line.fill} fill={`url(#${FILL_ID})`} stroke="none" />
                  ) : null}
                  <Path
                    d={line.path}
                    fill="none"
                    stroke={color}
                    strokeWidth={config.lineWidth}
                    strokeLinejoin="round"
                    strokeLinecap="round"
                  />
                  {line.dots ? (
                    <Path d={line.dots} fill={colorText(config.circleColor)} stroke="none" />
                  ) : null}
                  {line.lone ? <Path d={line.lone} fill={color} stroke="none" /> : null}
                </G>
              );
            })}
            {rows.length > 0 && highlight?.drawHighlightIndicators ? (
              <Line
                x1={popUpX}
                x2={popUpX}
                y1={0}
                y2={plotHeight}
                stroke={colorText(highlight.highlightColor)}
                strokeWidth={highlight.highlightLineWidth}
              />
            ) : null}
            {rows.map(({ set, index }, at) => {
              const cx = x(set.series.times[index]);
              const cy = y(set.series.values[index]);
              return Number.isFinite(cy) ? (
                <Path
                  key={at}
                  d={`M${cx - 4},${cy}a4,4 0 1,0 8,0a4,4 0 1,0 -8,0`}
                  fill={colorText(set.config.color)}
                />
              ) : null;
            })}
          </Svg>
        </Animated.View>
        <View
          ref={plotRef}
          style={[
            styles.touch,
            { left: Y_LABEL_WIDTH, top: TOP_SPACE, width: plotWidth, height: plotHeight },
          ]}
          accessible
          accessibilityRole="image"
          accessibilityLabel={summary}
          testID="lineChart.plot"
          {...gestures.responder.panHandlers}
        />
        <View
          style={[
            styles.readOutTarget,
            { left: Y_LABEL_WIDTH, top: TOP_SPACE + plotHeight, width: plotWidth },
          ]}
          accessible
          accessibilityRole="adjustable"
          focusable
          accessibilityLabel="Reading"
          accessibilityHint="Swipe up or down to step through the readings"
          aria-valuetext={readOutText || 'none chosen'}
          aria-valuemin={0}
          aria-valuemax={Math.max(0, (dataSets[0]?.series.times.length ?? 0) - 1)}
          aria-valuenow={rows[0]?.index ?? 0}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={(event: AccessibilityActionEvent) =>
            stepReadOut(event.nativeEvent.actionName === 'increment' ? 1 : -1)
          }
          {...(Platform.OS === 'web'
            ? { onKeyDown: (event: KeyEvent) => onKey(event, stepReadOut) }
            : {})}
          pointerEvents="none"
          testID="lineChart.readOut"
        />
        {rows.length > 0 && marker.enabled ? (
          <PopUp
            lines={lines}
            box={{
              ...popUpBox,
              left: Y_LABEL_WIDTH + popUpBox.left,
              top: TOP_SPACE + popUpBox.top,
            }}
            background={marker.markerColor}
            color={marker.textColor}
            onClose={closeReadOut}
          />
        ) : null}
      </View>
      <View
        style={styles.below}
        onLayout={(event: LayoutChangeEvent) =>
          setLegendHeight(Math.ceil(event.nativeEvent.layout.height))
        }
        testID="lineChart.below"
      >
        {zoomed ? (
          <Pressable
            style={styles.reset}
            onPress={() => {
              setZoom(undefined);
              closeReadOut();
            }}
            accessibilityRole="button"
            accessibilityLabel="Reset zoom"
            testID="lineChart.resetZoom"
          >
            <Text style={[styles.resetText, { color: legend.textColor }]}>Reset zoom</Text>
          </Pressable>
        ) : null}
        <View style={styles.legendBox}>
          <Legend settings={settings} dataSets={dataSets} />
        </View>
      </View>
    </View>
  );
}

/** The fill gradient with its colour positions. */
function AreaGradient({ gradient }: { gradient: FillGradient }) {
  // Any other orientation runs from left to right.
  const vertical = gradient.orientation === 'TOP_BOTTOM';
  // A colour without a position of its own is spaced evenly by its index: three colours lie at 0,
  // 0.5 and 1.
  return (
    <LinearGradient id={FILL_ID} x1="0" y1="0" x2={vertical ? '0' : '1'} y2={vertical ? '1' : '0'}>
      {gradient.colors.map((color, index) => {
        // A gradient stop takes colour and opacity separately, so the platform's colour number is
        // split.
        const paint = paintOf(color);
        return (
          <Stop
            key={index}
            offset={String(gradient.positions[index] ?? index / (gradient.colors.length - 1))}
            stopColor={paint.color}
            stopOpacity={String(paint.opacity)}
          />
        );
      })}
    </LinearGradient>
  );
}

/** One line's reading in the read-out: its name and colour, its marker text and its parts. */
interface ReadOutLine {
  name: string;
  swatch: string;
  marker: string;
  /** The reading's date and time, the marker's first line. */
  when: string;
  value: string;
}

function readOutLines(rows: { set: PlotDataSet; index: number }[]): ReadOutLine[] {
  return rows.map(({ set, index }) => {
    const marker = markerOf(set.series, index);
    return {
      name: set.label,
      swatch: colorText(set.config.color),
      marker,
      when: marker.split('\n')[0],
      value: textOf(set.series.values[index]),
    };
  });
}

/**
 * The pop-up's height: one line's marker text in two lines; for several lines, the time above
 * one line per compared line.
 */
function popUpHeight(count: number): number {
  const lines = count > 1 ? count + 1 : 2;
  return 2 * POP_UP_PADDING + lines * POP_UP_LINE + (count > 1 ? count * POP_UP_GAP : 0);
}

/**
 * The touched time's reading: one line's marker text, or for a comparison the time and each
 * line's name and value beside its colour (with its own time where that is another).
 */
function PopUp({
  lines,
  box,
  background,
  color,
  onClose,
}: {
  lines: ReadOutLine[];
  box: { left: number; top: number; width: number; height: number };
  background: string;
  color: string;
  onClose: () => void;
}) {
  const text = [styles.popUpText, { color }];
  const when = lines[0]?.when ?? '';
  return (
    <Pressable
      style={[styles.popUp, { backgroundColor: background, ...box }]}
      onPress={onClose}
      accessibilityRole="button"
      accessibilityLabel="Close the reading"
      testID="lineChart.popUp"
    >
      {lines.length === 1 ? (
        <Text style={text}>{lines[0].marker}</Text>
      ) : (
        <>
          <Text style={text} numberOfLines={1}>
            {when}
          </Text>
          {lines.map((line, at) => (
            <View key={at} style={styles.popUpRow}>
              <View style={[styles.popUpSwatch, { backgroundColor: line.swatch }]} />
              <Text style={[text, styles.popUpName]} numberOfLines={1}>
                {line.name}
              </Text>
              <Text style={text} numberOfLines={1}>
                {line.when === when
                  ? `${line.value} ${UNIT}`
                  : `${line.value} ${UNIT} at ${line.when.split(', ')[1]}`}
              </Text>
            </View>
          ))}
        </>
      )}
    </Pressable>
  );
}

/**
 * The comparison below covers what the legend draws: settings by identity, labels and colours.
 * Anything further the legend comes to show has to be compared there as well, or it will go stale.
 */
interface LegendProps {
  settings: ChartSettings;
  dataSets: PlotDataSet[];
}

/** The same legend: new readings of the same lines leave it as it was. */
const sameLegend = (before: LegendProps, after: LegendProps) =>
  before.settings === after.settings &&
  before.dataSets.length === after.dataSets.length &&
  before.dataSets.every(
    (set, at) =>
      set.label === after.dataSets[at].label &&
      set.config.color === after.dataSets[at].config.color,
  );

/** The legend: one square swatch and label per line, below the chart on the right. */
const Legend = memo(function Legend({ settings, dataSets }: LegendProps) {
  const { legend } = settings;
  // The view around it then measures a height of zero, and the plot gets the space.
  if (!legend.enabled) return null;
  // The swatch is sized from the text, so both grow together. For any form but SQUARE the radius
  // exceeds half the swatch, which makes it a circle.
  return (
    <View
      style={[
        styles.legend,
        { flexWrap: legend.wordWrapEnabled ? 'wrap' : 'nowrap', columnGap: legend.xEntrySpace },
      ]}
      testID="lineChart.legend"
    >
      {dataSets.map((set, index) => (
        <View key={index} style={[styles.legendEntry, { columnGap: legend.formToTextSpace }]}>
          <View
            style={{
              width: legend.textSize * 0.7,
              height: legend.textSize * 0.7,
              backgroundColor: colorText(set.config.color),
              borderRadius: legend.form === 'SQUARE' ? 0 : legend.textSize,
            }}
          />
          <Text style={{ fontSize: legend.textSize, color: legend.textColor }}>{set.label}</Text>
        </View>
      ))}
    </View>
  );
}, sameLegend);

const styles = StyleSheet.create({
  lines: {
    position: 'absolute',
  },
  touch: {
    position: 'absolute',
    // On the web the browser keeps vertical scrolling; sideways drags and pinches are the chart's.
    ...(Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as object) : {}),
  },
  yText: {
    position: 'absolute',
    left: 0,
    width: Y_LABEL_WIDTH - 6,
    textAlign: 'right',
    lineHeight: AXIS_TEXT_LINE,
  },
  xText: {
    position: 'absolute',
    width: X_TEXT_WIDTH,
    lineHeight: AXIS_TEXT_LINE,
    textAlign: 'center',
  },
  readOutTarget: {
    position: 'absolute',
    height: X_LABELS_HEIGHT,
  },
  popUp: {
    position: 'absolute',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: POP_UP_PADDING,
    rowGap: POP_UP_GAP,
  },
  popUpRow: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 6,
  },
  popUpSwatch: {
    width: 8,
    height: 8,
  },
  popUpName: {
    flexShrink: 1,
    flexGrow: 1,
  },
  popUpText: {
    fontSize: Fonts.SIZE.TINY,
    lineHeight: POP_UP_LINE,
  },
  below: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    minHeight: MIN_TOUCH,
  },
  legendBox: {
    flex: 1,
  },
  reset: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  resetText: {
    fontSize: Fonts.SIZE.TINY,
    fontWeight: Fonts.WEIGHT.BOLD,
    textDecorationLine: 'underline',
  },
  legend: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    rowGap: 4,
    paddingHorizontal: 8,
    paddingTop: 6,
  },
  legendEntry: {
    flexDirection: 'row',
    alignItems: 'center',
  },
});
