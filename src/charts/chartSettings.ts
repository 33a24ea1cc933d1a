import { Colors } from '../ui/theme';

/** Dash pattern of grid lines. */
export interface DashedLine {
  lineLength: number;
  spaceLength: number;
  phase: number;
}

/** Font and colour of an axis' texts. */
export interface AxisText {
  fontFamily: string;
  fontWeight: 'bold' | 'normal';
  textSize: number;
  textColor: string;
}

/**
 * Everything the line chart is told apart from its lines and time span: only the chart component
 * reads it. Each field says whether the chart reads it; the few it leaves are named with the one
 * value it has, or with why the chart has no use for them.
 */
export interface ChartSettings {
  /** Not read: the chart draws no description text; its summary is for screen readers. */
  description: { text: string };
  legend: {
    /** Read. */
    enabled: boolean;
    /** Not read: the legend stands below the chart on the right, its one place. */
    position: 'BELOW_CHART_RIGHT';
    /** Read: a square swatch, else a round one. */
    form: 'SQUARE';
    /** Read, as are the spacing, wrapping and text fields below. */
    formToTextSpace: number;
    xEntrySpace: number;
    wordWrapEnabled: boolean;
    textSize: number;
    textColor: string;
  };
  /**
   * `enabled`, `markerColor` and `textColor` are read. `digits` is not: the pop-up shows each
   * value as the service sent it.
   */
  marker: { enabled: boolean; markerColor: string; textColor: string; digits: number };
  /**
   * Read: `enabled`, `drawLabels`, `labelCount` (at most that many time ticks),
   * `labelRotationAngle`, `drawAxisLine`, `drawGridLines`, `gridDashedLine` and the texts' font
   * and colour. Not read: `position` (the time axis is at the bottom, its one place),
   * `granularity` (ticks are times of the clock and calendar, not reading positions) and
   * `wordWrapEnabled` (a tick's text always wraps within its width).
   */
  xAxis: AxisText & {
    enabled: boolean;
    position: 'BOTTOM';
    granularity: number;
    drawLabels: boolean;
    labelCount: number;
    labelRotationAngle: number;
    wordWrapEnabled: boolean;
    drawAxisLine: boolean;
    drawGridLines: boolean;
    gridDashedLine: DashedLine;
  };
  yAxis: {
    /** Read, every field. */
    left: AxisText & { enabled: boolean; labelCount: number; gridDashedLine: DashedLine };
    /** Not read: there is no right axis, as its one value says. */
    right: { enabled: boolean };
  };
  /** Read: the value axis spans the readings in view, else every reading of the lines. */
  autoScaleMinMaxEnabled: boolean;
  /**
   * `durationY` and `easingY` are read (new lines rise over the duration). `durationX` is not:
   * lines never grow along the time axis, as its value 0 says.
   */
  animation: { durationX: number; durationY: number; easingY: 'EaseInOutQuart' };
  /** Read: the plot on a white ground. */
  drawGridBackground: boolean;
  /** Read: a frame around the plot. */
  drawBorders: boolean;
  /** Read: touches on the plot are the chart's. */
  touchEnabled: boolean;
  /** Read: a drag pans a zoomed view. */
  dragEnabled: boolean;
  /** Read, on phones: a quick drag glides on, slowed by the coefficient each frame. */
  dragDecelerationEnabled: boolean;
  dragDecelerationFrictionCoef: number;
  /** Read: with `scaleXEnabled`, whether the chart zooms at all. */
  scaleEnabled: boolean;
  /** Read: whether the time axis zooms (wheel, pinch, double tap). */
  scaleXEnabled: boolean;
  /** Not read: the value axis never zooms; it follows the values in view. */
  scaleYEnabled: boolean;
  /** Read: two fingers zoom the time axis. */
  pinchZoom: boolean;
  /** Read: a double tap zooms in. */
  doubleTapToZoomEnabled: boolean;
  /** Not read: a zoom is held in time, so a new width keeps the same span in view. */
  keepPositionOnRotation: boolean;
}

const GRID_DASH: DashedLine = { lineLength: 5, spaceLength: 5, phase: 2 };
const AXIS_FONT = { fontFamily: 'HelveticaNeue-Medium', fontWeight: 'bold', textSize: 9 } as const;

/** The settings of every temperature chart. */
export const CHART_SETTINGS: ChartSettings = {
  description: { text: '' },
  legend: {
    enabled: true,
    position: 'BELOW_CHART_RIGHT',
    form: 'SQUARE',
    formToTextSpace: 10,
    xEntrySpace: 10,
    wordWrapEnabled: true,
    textSize: 14,
    textColor: Colors.PRIMARY,
  },
  marker: { enabled: true, markerColor: Colors.LIGHT_GRAY, textColor: Colors.PRIMARY, digits: 2 },
  xAxis: {
    ...AXIS_FONT,
    enabled: true,
    position: 'BOTTOM',
    granularity: 1,
    drawLabels: true,
    labelCount: 6,
    labelRotationAngle: 25,
    wordWrapEnabled: true,
    drawAxisLine: true,
    drawGridLines: true,
    gridDashedLine: GRID_DASH,
    textColor: Colors.PRIMARY,
  },
  yAxis: {
    left: {
      ...AXIS_FONT,
      enabled: true,
      labelCount: 6,
      gridDashedLine: GRID_DASH,
      // PRIMARY as on the x axis: SECONDARY is too faint for small text on the boards' SMOKE.
      textColor: Colors.PRIMARY,
    },
    right: { enabled: false },
  },
  autoScaleMinMaxEnabled: true,
  animation: { durationX: 0, durationY: 1000, easingY: 'EaseInOutQuart' },
  drawGridBackground: false,
  drawBorders: false,
  touchEnabled: true,
  dragEnabled: true,
  dragDecelerationEnabled: true,
  dragDecelerationFrictionCoef: 0.99,
  scaleEnabled: true,
  // The time axis zooms: false here would leave the chart with no zoom at all.
  scaleXEnabled: true,
  scaleYEnabled: false,
  pinchZoom: true,
  doubleTapToZoomEnabled: true,
  keepPositionOnRotation: true,
};
