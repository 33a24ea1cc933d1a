/*
 * Checks how React Native reads the palette's colour texts, and that Metrics is read from the
 * window only once.
 */
import { Dimensions, processColor } from 'react-native';

import { Colors, Metrics } from './theme';

describe('theme', () => {
  // The texts carry alpha last but processColor returns it first, so "#72000A90" becomes
  // 0x9072000a.
  it.each([
    ['six digits', Colors.PRIMARY, 0xff72000a],
    ['eight digits, brand colour at "90" alpha', Colors.PRIMARY + '90', 0x9072000a],
    ['eight digits, "10" alpha', Colors.PRIMARY + '10', 0x1072000a],
  ])('turns a colour text in %s into the colour meant', (_, text, argb) => {
    expect(processColor(text)).toBe(argb);
  });

  it('keeps the start-up window size after the window changes', () => {
    const start = { width: Metrics.SCR_W, height: Metrics.SCR_H };
    const window = Dimensions.get('window');
    Dimensions.set({ window: { ...window, width: start.height, height: start.width } });
    // Confirms that the swap took effect; otherwise unchanged Metrics would prove nothing.
    expect(Dimensions.get('window').width).toBe(start.height);
    expect({ width: Metrics.SCR_W, height: Metrics.SCR_H }).toEqual(start);
  });
});
