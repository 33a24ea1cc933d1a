/*
 * Draws the product mark as one SVG on a fixed grid of 120 by 120 units, which the viewBox scales
 * to whatever `size` asks for. The shapes are painted in order, with white and the tile colour
 * taking turns, so the windows, the door and the inside of the thermometer look cut out. Moving a
 * group changes what covers what.
 */
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';

import { Colors } from '../ui/theme';
import type { IconProps } from './iconProps';

/**
 * Left edges of the seven-unit windows. The block runs from 24 to 64, so 29 and 52 + 7 = 59 leave
 * five units on both sides.
 */
const WINDOW_COLUMNS = [29, 40.5, 52];
const WINDOW_ROWS = [41, 52.5, 64];

/**
 * The product mark: an office block beside a thermometer, white on a rounded tile in the brand
 * colour. `color` is the tile; the drawing keeps its proportions inside any box it is given.
 */
export function AppIcon({
  size = 120,
  color = Colors.PRIMARY,
  testID = 'ic_app_icon',
  accessibilityLabel,
}: IconProps) {
  // Fixed, whatever `color` is given; a white tile would hide the drawing.
  const ink = Colors.WHITE;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 120 120"
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
    >
      <Rect x={0} y={0} width={120} height={120} rx={26} fill={color} />
      <G fill={ink}>
        <Rect x={31} y={27} width={12} height={9} rx={1.5} />
        <Rect x={24} y={34} width={40} height={60} rx={2} />
        <Rect x={18} y={93} width={84} height={4.5} rx={2.25} />
      </G>
      <G fill={color}>
        {WINDOW_ROWS.map((y) =>
          WINDOW_COLUMNS.map((x) => (
            <Rect key={`${x}-${y}`} x={x} y={y} width={7} height={7} rx={1} />
          )),
        )}
        <Rect x={39.5} y={77} width={9} height={16} rx={1} />
      </G>
      <G>
        <Rect x={76} y={24} width={15} height={58} rx={7.5} fill={ink} />
        <Circle cx={83.5} cy={80} r={12} fill={ink} />
        <Rect x={80} y={28} width={7} height={52} rx={3.5} fill={color} />
        <Circle cx={83.5} cy={80} r={8} fill={color} />
        <Rect x={81.75} y={48} width={3.5} height={32} rx={1.75} fill={ink} />
        <Circle cx={83.5} cy={80} r={5} fill={ink} />
      </G>
      <Path
        d="M95 34h5M95 43h5M95 52h5M95 61h5"
        stroke={ink}
        strokeWidth={2.5}
        strokeLinecap="round"
      />
    </Svg>
  );
}
