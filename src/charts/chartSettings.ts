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
 * Everything the line chart is told apart from its lines and x-axis texts. This record is the
 * contract with the chart: only the chart component reads it.
 */
export interface ChartSettings {
  description: { text: string };
  legend: {
    enabled: boolean;
    position: 'BELOW_CHART_RIGHT';
    form: 'SQUARE';
    formToTextSpace: number;
    xEntrySpace: number;
    wordWrapEnabled: boolean;
    textSize: number;
    textColor: string;
  };
  marker: { enabled: boolean; markerColor: string; textColor: string; digits: number };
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
    left: AxisText & { enabled: boolean; labelCount: number; gridDashedLine: DashedLine };
    right: { enabled: boolean };
  };
  autoScaleMinMaxEnabled: boolean;
  animation: { durationX: number; durationY: number; easingY: 'EaseInOutQuart' };
  drawGridBackground: boolean;
  drawBorders: boolean;
  touchEnabled: boolean;
  dragEnabled: boolean;
  dragDecelerationEnabled: boolean;
  dragDecelerationFrictionCoef: number;
  scaleEnabled: boolean;
  scaleXEnabled: boolean;
  scaleYEnabled: boolean;
  pinchZoom: boolean;
  doubleTapToZoomEnabled: boolean;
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
  scaleXEnabled: false,
  scaleYEnabled: false,
  pinchZoom: true,
  doubleTapToZoomEnabled: true,
  keepPositionOnRotation: true,
};
