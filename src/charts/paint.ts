import { Colors } from '../ui/theme';
import type { PlatformColor } from './lineStyle';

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
