/*
 * Pins the line settings given to the chart, with colours compared as the numbers `processColor`
 * returns. The filled style is expected to be the plain style plus a gradient, so a change to the
 * plain settings reaches both.
 */
import { processColor } from 'react-native';

import { Colors } from '../ui/theme';
import { createLineConfig, FILLED_LINE_STYLE } from './lineStyle';

describe('createLineConfig', () => {
  it('makes a plain line with solid dots in the colour, converted for the platform', () => {
    expect(createLineConfig('#12ab9f')).toEqual({
      drawValues: false,
      lineWidth: 2,
      drawCircles: true,
      circleColor: processColor('#12ab9f'),
      drawCircleHole: false,
      drawHighlightIndicators: true,
      highlightLineWidth: 1,
      highlightColor: processColor('#6EDF56'),
      circleRadius: 1,
      color: processColor('#12ab9f'),
      drawFilled: false,
      fillAlpha: 1000,
      valueTextSize: 15,
    });
  });

  it('converts the colour text when the style is made, not as a text', () => {
    // Alpha is the last pair in the text but the top byte of the number: #00000080 becomes
    // 0x80000000, and a text without alpha counts as ff.
    expect(createLineConfig('#000000').color).toBe(0xff000000);
    expect(createLineConfig('#00000080').color).toBe(0x80000000);
  });
});

describe('FILLED_LINE_STYLE', () => {
  it('is the SECONDARY line over a gradient of PRIMARY from alpha 0x10 to 0x90', () => {
    expect(FILLED_LINE_STYLE).toEqual({
      ...createLineConfig(Colors.SECONDARY),
      drawFilled: true,
      fillGradient: {
        colors: [0x1072000a, 0x9072000a],
        positions: [0, 0.5],
        angle: 90,
        orientation: 'TOP_BOTTOM',
      },
    });
  });
});
