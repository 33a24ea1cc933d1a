import { useEffect, useMemo, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
import { LineChart, type DataSet, type LineChartPropsType } from 'react-native-gifted-charts';
import { LinearGradient, Stop } from 'react-native-svg';

import { Colors, Fonts } from '../ui/theme';
import type { ChartSettings } from './chartSettings';
import type { FillGradient, PlatformColor } from './lineStyle';
import { reduceToColumns } from './m4';
import type { PlotDataSet } from './plotData';

// The one place that knows react-native-gifted-charts: it turns the chart settings and the plot
// data sets into that library's properties, and draws the legend and the pop-up itself.

/** A colour the platform made from a colour text, as an SVG paint with its opacity. */
export function paintOf(color: PlatformColor): { color: string; opacity: number } {
  if (typeof color !== 'number') return { color: Colors.TRANSPARENT, opacity: 0 };
  const argb = color >>> 0;
  const hex = (argb & 0xffffff).toString(16).padStart(6, '0');
  return { color: `#${hex}`, opacity: Math.round(((argb >>> 24) / 255) * 1000) / 1000 };
}

/** The same colour as one CSS text. */
export function colorText(color: PlatformColor): string {
  const { color: hex, opacity } = paintOf(color);
  if (opacity === 1) return hex;
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const STEPS = [1, 2, 2.5, 5, 10];

/** The smallest of 1, 2, 2.5 and 5 times a power of ten that is at least `raw`. */
function niceStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = (STEPS.find((m) => m * power >= raw) ?? 10) * power;
  return Number(step.toPrecision(6));
}

/**
 * A y range over the values in `sections` equal steps of a round size, and its axis texts. A
 * reading that is not a number leaves the range to the others: on a range that leaves out
 * readings far beyond it the chart's drawing runs out of memory.
 */
export function yScale(values: number[], sections: number) {
  let [min, max] = values
    .filter(Number.isFinite)
    .reduce(
      ([low, high], value) => [Math.min(low, value), Math.max(high, value)],
      [Infinity, -Infinity],
    );
  if (!Number.isFinite(min) || !Number.isFinite(max)) [min, max] = [0, 1];
  if (max - min < 1e-9) [min, max] = [min - 1, max + 1];
  let step = niceStep((max - min) / sections);
  let offset = Math.floor(min / step) * step;
  while (offset + step * sections < max) {
    step = niceStep(step * 1.01);
    offset = Math.floor(min / step) * step;
  }
  const decimals = (String(step).split('.')[1] ?? '').length;
  const texts = Array.from({ length: sections + 1 }, (_, i) =>
    (offset + i * step).toFixed(decimals),
  );
  return {
    offset: Number(offset.toFixed(decimals)),
    step,
    range: Number((step * sections).toPrecision(10)),
    texts,
    decimals,
  };
}

/** Every how many points an x-axis text is shown so that about `count` fit in the window. */
export function labelStep(visiblePoints: number, count: number): number {
  return Math.max(1, Math.ceil(visiblePoints / count));
}

const Y_LABEL_WIDTH = 36;
const INITIAL_SPACING = 24;
const END_SPACING = 12;
const MIN_SPACING = 14;
const X_LABEL_WIDTH = 48;
const X_LABELS_HEIGHT = 34;
const POP_UP_WIDTH = 170;
const POP_UP_LINE = 15;

/** The width the lines are drawn in, of a chart `width` wide. */
export function plotWidthOf(width: number): number {
  return Math.max(width - Y_LABEL_WIDTH - INITIAL_SPACING - END_SPACING, 1);
}

interface Geometry {
  width: number;
  height: number;
  /** How far the lines have risen from the bottom of the y range, 0 to 1. */
  rise?: number;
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

/** The library's properties for one drawing. */
export function toLineChartProps(
  settings: ChartSettings,
  dataSets: PlotDataSet[],
  labels: string[],
  { width, height, rise = 1 }: Geometry,
): LineChartPropsType {
  const { xAxis, yAxis, marker } = settings;
  const points = Math.max(labels.length, ...dataSets.map((set) => set.values.length));
  const plotWidth = plotWidthOf(width);
  const spacing = points > 1 ? Math.max(plotWidth / (points - 1), MIN_SPACING) : plotWidth;
  const every = labelStep(Math.floor(plotWidth / spacing) + 1, xAxis.labelCount);
  const scale = yScale(
    dataSets.flatMap((set) => set.values.map((point) => point.y)),
    yAxis.left.labelCount,
  );
  const xText: TextStyle = {
    fontFamily: fontStack(xAxis.fontFamily),
    fontWeight: xAxis.fontWeight,
    fontSize: xAxis.textSize,
    color: xAxis.textColor,
  };
  const showLabel = (index: number) => xAxis.drawLabels && index % every === 0;

  // The first set carries the x-axis texts and draws nothing: the library takes its texts from
  // its first set, and the lines may be shorter than the active series whose times they are.
  const carrier: DataSet = {
    data: Array.from({ length: points }, (_, index) => ({
      value: scale.offset,
      labelComponent: showLabel(index)
        ? () => (
            <AxisText
              text={labels[index] ?? ''}
              style={xText}
              angle={xAxis.labelRotationAngle}
              width={spacing}
            />
          )
        : undefined,
    })),
    thickness: 0,
    color: Colors.TRANSPARENT,
    hideDataPoints: true,
    hidePointers: true,
  };
  const lines: DataSet[] = dataSets.map(({ values, config }) => ({
    data: values.map((point) => ({ value: scale.offset + (point.y - scale.offset) * rise })),
    thickness: config.lineWidth,
    color: colorText(config.color),
    hideDataPoints: !config.drawCircles,
    dataPointsRadius: config.circleRadius,
    dataPointsColor: colorText(config.circleColor),
    areaChart: config.drawFilled,
    ...(config.drawFilled && config.fillGradient ? fillOf(config.fillGradient) : {}),
  }));
  const filled = dataSets.find((set) => set.config.drawFilled && set.config.fillGradient);
  // The library numbers its fills by filled set only but looks them up by set position, so the
  // carrier (a flat line on the axis, an empty fill) counts as filled when any line is.
  carrier.areaChart = lines.some((line) => line.areaChart);
  const highlight = dataSets[0]?.config;
  const dash = [xAxis.gridDashedLine.lineLength, xAxis.gridDashedLine.spaceLength];
  const yDash = yAxis.left.gridDashedLine;

  return {
    dataSet: [carrier, ...lines],
    // The library redraws the paths of its sets only when its own `data` changes, and draws the
    // highlight line to the point of `data`: hand it the first line's, new with every drawing.
    data: lines[0]?.data ?? carrier.data,
    width: plotWidth + INITIAL_SPACING + END_SPACING,
    parentWidth: width,
    height,
    spacing,
    initialSpacing: INITIAL_SPACING,
    endSpacing: END_SPACING,
    adjustToWidth: false,
    disableScroll: !settings.dragEnabled,
    showScrollIndicator: false,
    noOfSections: yAxis.left.labelCount,
    // With a step given the library counts its sections as range / step, which rounding can
    // make fractional: it gets the range and the count instead.
    maxValue: scale.range,
    yAxisOffset: scale.offset,
    // The library adds the offset to its section values itself; fixed decimals keep them even.
    showFractionalValues: true,
    roundToDigits: scale.decimals,
    formatYLabel: (label: string) => Number(label).toFixed(scale.decimals),
    yAxisLabelWidth: Y_LABEL_WIDTH,
    hideYAxisText: !yAxis.left.enabled,
    yAxisTextStyle: {
      fontFamily: fontStack(yAxis.left.fontFamily),
      fontWeight: yAxis.left.fontWeight,
      fontSize: yAxis.left.textSize,
      color: yAxis.left.textColor,
    },
    yAxisColor: settings.drawBorders ? xAxis.textColor : Colors.TRANSPARENT,
    rulesType: 'dashed',
    dashWidth: yDash.lineLength,
    dashGap: yDash.spaceLength,
    xAxisThickness: xAxis.enabled && xAxis.drawAxisLine ? 1 : 0,
    xAxisColor: xAxis.textColor,
    xAxisLabelsHeight: X_LABELS_HEIGHT,
    labelsExtraHeight: X_LABELS_HEIGHT,
    xAxisTextNumberOfLines: xAxis.wordWrapEnabled ? 2 : 1,
    showVerticalLines: xAxis.drawGridLines,
    verticalLinesStrokeDashArray: dash,
    verticalLinesColor: Colors.LIGHT_GRAY,
    verticalLinesSpacing: spacing * every,
    // The library puts line i at (i + 1) spacings: shift them onto the labelled points.
    verticalLinesShift: INITIAL_SPACING - 2 - spacing * every,
    verticalLinesHeight: height,
    noOfVerticalLines: Math.ceil(points / every),
    backgroundColor: settings.drawGridBackground ? Colors.SMOKE : Colors.TRANSPARENT,
    isAnimated: settings.animation.durationX > 0,
    animationDuration: settings.animation.durationX,
    areaGradientComponent: filled?.config.fillGradient
      ? () => <AreaGradient gradient={filled.config.fillGradient as FillGradient} />
      : undefined,
    areaGradientId: filled ? FILL_ID : undefined,
    pointerConfig:
      settings.touchEnabled && marker.enabled
        ? {
            // On the web the library draws the highlight line in an SVG of the browser's default
            // 150 units height, which cuts it off above the point: there it is left out.
            showPointerStrip: (highlight?.drawHighlightIndicators ?? true) && Platform.OS !== 'web',
            pointerStripWidth: highlight?.highlightLineWidth ?? 1,
            pointerStripColor: highlight ? colorText(highlight.highlightColor) : undefined,
            pointerStripUptoDataPoint: false,
            pointerColorsForDataSet: [Colors.TRANSPARENT, ...lines.map((line) => line.color ?? '')],
            radius: 4,
            pointerLabelWidth: POP_UP_WIDTH,
            pointerLabelHeight: popUpHeight(dataSets.length),
            autoAdjustPointerLabelPosition: true,
            persistPointer: true,
            // On phones a drag scrolls the chart, so the pop-up waits for a short hold.
            activatePointersOnLongPress: Platform.OS !== 'web' && settings.dragEnabled,
            activatePointersDelay: 150,
            pointerLabelComponent: (_items: unknown, _secondary: unknown, index: number) => (
              <PopUp
                dataSets={dataSets}
                index={index}
                background={marker.markerColor}
                color={marker.textColor}
              />
            ),
          }
        : undefined,
  };
}

const FILL_ID = 'lineChartFill';

function fillOf(gradient: FillGradient): Partial<DataSet> {
  const [start, end] = [gradient.colors[0], gradient.colors[gradient.colors.length - 1]];
  const [top, bottom] = [paintOf(start), paintOf(end)];
  return {
    startFillColor: top.color,
    startOpacity: top.opacity,
    endFillColor: bottom.color,
    endOpacity: bottom.opacity,
  };
}

/** The fill gradient with its colour positions, which the library's own gradient lacks. */
function AreaGradient({ gradient }: { gradient: FillGradient }) {
  const vertical = gradient.orientation === 'TOP_BOTTOM';
  return (
    <LinearGradient id={FILL_ID} x1="0" y1="0" x2={vertical ? '0' : '1'} y2={vertical ? '1' : '0'}>
      {gradient.colors.map((color, index) => {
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

function AxisText({
  text,
  style,
  angle,
  width,
}: {
  text: string;
  style: TextStyle;
  angle: number;
  width: number;
}) {
  return (
    <View style={[styles.axisLabel, { marginLeft: (width - X_LABEL_WIDTH) / 2 }]}>
      <Text style={[style, styles.axisText, { transform: [{ rotate: `${angle}deg` }] }]}>
        {text}
      </Text>
    </View>
  );
}

function popUpHeight(lines: number): number {
  return 12 + lines * (POP_UP_LINE * 2 + 4);
}

/** The touched index's marker text of every line that has a point there. */
function PopUp({
  dataSets,
  index,
  background,
  color,
}: {
  dataSets: PlotDataSet[];
  index: number;
  background: string;
  color: string;
}) {
  const rows = dataSets.flatMap((set) => {
    const point = set.values[index];
    return point ? [{ marker: point.marker, swatch: colorText(set.config.color) }] : [];
  });
  return (
    <View style={[styles.popUp, { backgroundColor: background }]} testID="lineChart.popUp">
      {rows.map((row, at) => (
        <View key={at} style={styles.popUpRow}>
          {rows.length > 1 ? (
            <View style={[styles.popUpSwatch, { backgroundColor: row.swatch }]} />
          ) : null}
          <Text style={[styles.popUpText, { color }]}>{row.marker}</Text>
        </View>
      ))}
    </View>
  );
}

/** The legend: one square swatch and label per line, below the chart on the right. */
function Legend({ settings, dataSets }: { settings: ChartSettings; dataSets: PlotDataSet[] }) {
  const { legend } = settings;
  if (!legend.enabled) return null;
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
            style={[
              {
                width: legend.textSize * 0.7,
                height: legend.textSize * 0.7,
                backgroundColor: colorText(set.config.color),
                borderRadius: legend.form === 'SQUARE' ? 0 : legend.textSize,
              },
            ]}
          />
          <Text style={{ fontSize: legend.textSize, color: legend.textColor }}>{set.label}</Text>
        </View>
      ))}
    </View>
  );
}

const easings: Record<ChartSettings['animation']['easingY'], (t: number) => number> = {
  EaseInOutQuart: (t) => (t < 0.5 ? 8 * t ** 4 : 1 - (-2 * t + 2) ** 4 / 2),
};

const FRAME_MS = 50;

/**
 * The library animates only along x, so the rise along y is ours: from 0 to 1 over the duration
 * whenever `key` changes, in steps of about 50 ms to keep redraws of long series few.
 */
function useRise(key: string, durationMs: number, easing: (t: number) => number): number {
  const [run, setRun] = useState({ key, rise: durationMs > 0 ? 0 : 1 });
  if (run.key !== key) setRun({ key, rise: durationMs > 0 ? 0 : 1 });
  useEffect(() => {
    if (durationMs <= 0) return;
    const start = Date.now();
    let last = start;
    let frame = requestAnimationFrame(function step() {
      const now = Date.now();
      const t = Math.min(1, (now - start) / durationMs);
      if (t === 1 || now - last >= FRAME_MS) {
        last = now;
        setRun({ key, rise: easing(t) });
      }
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [key, durationMs, easing]);
  return run.key === key ? run.rise : 0;
}

export interface AdaptedLineChartProps {
  settings: ChartSettings;
  dataSets: PlotDataSet[];
  labels: string[];
  /** The whole drawing's size: the chart, its x-axis texts and the legend below. */
  width: number;
  height: number;
}

/** The line chart of react-native-gifted-charts with our legend below it. */
export function AdaptedLineChart({
  settings,
  dataSets,
  labels,
  width,
  height,
}: AdaptedLineChartProps) {
  const [legendHeight, setLegendHeight] = useState(24);
  const chartHeight = Math.max(height - legendHeight - X_LABELS_HEIGHT - 40, 60);
  // New lines rise in; new readings of the same lines are drawn at once.
  const { durationY, easingY } = settings.animation;
  const rise = useRise(dataSets.map((set) => set.label).join('\n'), durationY, easings[easingY]);
  // Long series are drawn as their M4 reduction: each pixel column keeps its extremes.
  const drawn = useMemo(
    () => reduceToColumns(dataSets, labels, plotWidthOf(width)),
    [dataSets, labels, width],
  );
  const props = useMemo(
    () =>
      toLineChartProps(settings, drawn.dataSets, drawn.labels, {
        width,
        height: chartHeight,
        rise,
      }),
    [settings, drawn, width, chartHeight, rise],
  );
  const onLegendLayout = (event: LayoutChangeEvent) =>
    setLegendHeight(Math.ceil(event.nativeEvent.layout.height));
  return (
    <View style={{ width, height }}>
      {/* The library keeps some per-set state from its first drawing: redraw on a new set count. */}
      <LineChart key={dataSets.length} {...props} />
      <View onLayout={onLegendLayout}>
        <Legend settings={settings} dataSets={dataSets} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  axisLabel: {
    width: X_LABEL_WIDTH,
  },
  axisText: {
    width: X_LABEL_WIDTH,
    textAlign: 'center',
    marginTop: 8,
  },
  popUp: {
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    rowGap: 4,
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
  popUpText: {
    fontSize: Fonts.SIZE.TINY,
    lineHeight: POP_UP_LINE,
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
