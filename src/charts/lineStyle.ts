import { processColor } from 'react-native';

import { Colors } from '../ui/theme';

/** A colour as the platform takes it: what `processColor` makes of a colour text. */
export type PlatformColor = ReturnType<typeof processColor>;

/** A fill under a line: colours from one edge to the other, each starting at its position. */
export interface FillGradient {
  colors: PlatformColor[];
  positions: number[];
  angle: number;
  orientation: 'TOP_BOTTOM';
}

/** The drawing settings of one line. */
export interface LineStyle {
  drawValues: boolean;
  lineWidth: number;
  drawCircles: boolean;
  circleColor: PlatformColor;
  drawCircleHole: boolean;
  drawHighlightIndicators: boolean;
  highlightLineWidth: number;
  highlightColor: PlatformColor;
  circleRadius: number;
  color: PlatformColor;
  drawFilled: boolean;
  fillAlpha: number;
  valueTextSize: number;
  fillGradient?: FillGradient;
}

/** A plain line with solid dots in the given colour ("#RRGGBB" or "#RRGGBBAA"). */
export function createLineConfig(color: string): LineStyle {
  return {
    drawValues: false,
    lineWidth: 2,
    drawCircles: true,
    circleColor: processColor(color),
    drawCircleHole: false,
    drawHighlightIndicators: true,
    highlightLineWidth: 1,
    highlightColor: processColor(Colors.LIGHT_GREEN),
    circleRadius: 1,
    color: processColor(color),
    drawFilled: false,
    fillAlpha: 1000,
    valueTextSize: 15,
  };
}

/** The style of a series shown on its own: a SECONDARY line over a PRIMARY gradient. */
export const FILLED_LINE_STYLE: LineStyle = {
  ...createLineConfig(Colors.SECONDARY),
  drawFilled: true,
  fillGradient: {
    colors: [processColor(`${Colors.PRIMARY}10`), processColor(`${Colors.PRIMARY}90`)],
    positions: [0, 0.5],
    angle: 90,
    orientation: 'TOP_BOTTOM',
  },
};
