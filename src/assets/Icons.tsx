/*
 * Draws the app's line icons and gathers them, with the product mark, in one lookup by asset name.
 * An icon hands its paths to LineIcon, which supplies size, colour, stroke and accessibility, so
 * the icons themselves hold little more than geometry on the 24-unit grid. Their own defaults come
 * before the spread props, which lets a caller replace the test id. The names a component may ask
 * for are derived from the lookup itself.
 */
import type { ReactNode } from 'react';
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';

import { Colors } from '../ui/theme';
import { AppIcon } from './AppIcon';
import type { IconComponent, IconProps } from './iconProps';

/**
 * `strokeWidth` is open to the icons here but is not part of IconProps, so users of an icon cannot
 * set it through the types.
 */
interface LineIconProps extends IconProps {
  children: ReactNode;
  strokeWidth?: number;
}

/** The shared frame of the line icons: a 24-unit grid, rounded two-unit strokes. */
function LineIcon({
  size = 24,
  color = Colors.WHITE,
  testID,
  accessibilityLabel,
  strokeWidth = 2,
  children,
}: LineIconProps) {
  // The group sets no fill and a coloured stroke, and the children inherit both; a shape that
  // needs a fill has to set it itself, as Dot does. Without a label the icon is not an
  // accessibility element, so a button around it speaks for itself.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
    >
      <G
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {children}
      </G>
    </Svg>
  );
}

/** A dot in the icon's colour, for the i and ! marks (zero-length strokes do not draw everywhere). */
function Dot({ cy, color = Colors.WHITE }: { cy: number; color?: string }) {
  // Overrides the inherited "no fill, stroked" look. The stroke has to go, or it would add to the
  // radius and make the dot larger than 2.6 units across.
  return <Circle cx={12} cy={cy} r={1.3} fill={color} stroke="none" />;
}

export function BackIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_back" {...props}>
      <Path d="M19.5 12H5M11 5.5 4.5 12l6.5 6.5" />
    </LineIcon>
  );
}

export function HomeIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_home" {...props}>
      <Path d="M3 11.5 12 4l9 7.5" />
      <Path d="M5.5 9.5V20h13V9.5" />
      <Path d="M10 20v-5.5h4V20" />
    </LineIcon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_check" {...props}>
      <Circle cx={12} cy={12} r={9} />
      <Path d="m7.8 12.4 2.9 2.9 5.6-5.8" />
    </LineIcon>
  );
}

/**
 * The thicker stroke keeps the tick readable without a ring around it.
 */
export function CheckboxIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_checkbox" strokeWidth={2.6} {...props}>
      <Path d="m5 12.5 4.5 4.5L19 7.5" />
    </LineIcon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_close" {...props}>
      <Path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
    </LineIcon>
  );
}

/**
 * Two curves over a pair of axes; the dashes tell the second curve from the first, as both take
 * the same colour.
 */
export function CompareIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_compare" {...props}>
      <Path d="M4 4v16h16" />
      <Path d="m7.5 15.5 3.5-4.5 3 2.5 5-6" />
      <Path d="m7.5 9.5 3.5 2 3-3 5 3.5" strokeDasharray="2 2.2" />
    </LineIcon>
  );
}

/**
 * One closed diamond with two open edges below it. The lowest points lie at 12.5, 16.5 and 20.5,
 * so the sheets are four units apart.
 */
export function CompareMapIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_compare_map" {...props}>
      <Path d="M12 3.5 20.5 8 12 12.5 3.5 8Z" />
      <Path d="m3.5 12 8.5 4.5 8.5-4.5" />
      <Path d="m3.5 16 8.5 4.5 8.5-4.5" />
    </LineIcon>
  );
}

export function DateRangeIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_date_range" {...props}>
      <Rect x={3.5} y={5} width={17} height={15.5} rx={2} />
      <Path d="M3.5 10h17M8 3v4M16 3v4" />
      <Path d="M7.5 14h3M13.5 14h3M7.5 17h3" />
    </LineIcon>
  );
}

export function DownIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_down" {...props}>
      <Path d="m6 9.5 6 6 6-6" />
    </LineIcon>
  );
}

/**
 * The stem starts at 11 and its round cap reaches up to 10, while the dot ends at 7.8 + 1.3 = 9.1,
 * which keeps a gap between them. The colour is passed to Dot because it fills itself and does not
 * take the group's stroke; when it is undefined, both fall back to white.
 */
export function InfoIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_info" {...props}>
      <Circle cx={12} cy={12} r={9} />
      <Path d="M12 11v5.5" />
      <Dot cy={7.8} color={props.color} />
    </LineIcon>
  );
}

/**
 * The dot is 2.6 units across, the same as this icon's stroke, so the two parts of the mark look
 * equally heavy.
 */
export function NoticeIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_noti" strokeWidth={2.6} {...props}>
      <Path d="M12 4.5v9.5" />
      <Dot cy={19} color={props.color} />
    </LineIcon>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_search" {...props}>
      <Circle cx={10.5} cy={10.5} r={6.5} />
      <Path d="m15.5 15.5 5 5" />
    </LineIcon>
  );
}

export function SignOutIcon(props: IconProps) {
  return (
    <LineIcon testID="ic_signout" {...props}>
      <Path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
      <Path d="M9.5 12H20M16 8l4 4-4 4" />
    </LineIcon>
  );
}

/** Every icon of the app by its asset name, so a component can take an icon as a value. */
export const Icons = {
  ic_app_icon: AppIcon,
  ic_back: BackIcon,
  ic_check: CheckIcon,
  ic_checkbox: CheckboxIcon,
  ic_close: CloseIcon,
  ic_compare: CompareIcon,
  ic_compare_map: CompareMapIcon,
  ic_date_range: DateRangeIcon,
  ic_down: DownIcon,
  ic_home: HomeIcon,
  ic_info: InfoIcon,
  ic_noti: NoticeIcon,
  ic_search: SearchIcon,
  ic_signout: SignOutIcon,
} satisfies Record<string, IconComponent>;

/**
 * Follows the lookup: `satisfies` checks the values but keeps the literal keys, so a new entry
 * extends this union. A plain Record annotation would widen it to string.
 */
export type IconName = keyof typeof Icons;
