import type { Insets } from 'react-native';

import { Colors } from './theme';

/** The least a control can be touched by, in points, either way (the phone makers' guidance). */
export const MIN_TOUCH = 44;

/** The hitSlop that makes a control drawn `height` by `width` touchable over MIN_TOUCH square. */
export function touchSlop(height: number, width: number = height): Insets {
  const vertical = Math.max(0, Math.ceil((MIN_TOUCH - height) / 2));
  const horizontal = Math.max(0, Math.ceil((MIN_TOUCH - width) / 2));
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/** The WCAG contrast ratio of two "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

function luminance(hex: string): number {
  const [red, green, blue] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

/** Small text needs this much contrast with what it is drawn on. */
export const MIN_CONTRAST = 4.5;

// White first: the look of the palette; the dark greys only where white cannot be read.
const TEXT_COLOURS = [Colors.WHITE, Colors.TEXT, Colors.BLACK] as const;

/**
 * The palette's text colour for a badge or button filled with `background`: white where it can
 * be read, else the first dark one that can; colours that are not "#RRGGBB" (the service's own,
 * "transparent") keep white.
 */
export function textColorOn(background: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(background)) return Colors.WHITE;
  return (
    TEXT_COLOURS.find((colour) => contrastRatio(colour, background) >= MIN_CONTRAST) ?? Colors.BLACK
  );
}

/**
 * A toggle's state for screen readers: "selected" on phones; on the web, where a button cannot
 * be selected, pressed.
 */
export function toggleState(selected: boolean, disabled = false) {
  return { accessibilityState: { selected, disabled }, 'aria-pressed': selected } as const;
}
