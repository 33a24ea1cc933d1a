import { Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconComponent } from '../assets/iconProps';
import { Icons, type IconName } from '../assets/Icons';
import { Colors, Fonts } from './theme';

/** An icon by its asset name or as a component; `null` draws no picture. */
export type HeaderIcon = IconName | IconComponent | null;

export interface HeaderBarProps {
  title: string;
  /** The left button exists only when this is given. */
  onBack?: () => void;
  /** The left picture; `ic_back` when not given at all, none when `null`. */
  icon?: HeaderIcon;
  /** Read out for the left button; defaults to "Back". */
  backLabel?: string;
  /** The right button exists only when this is given. */
  rightCta?: () => void;
  /** The right picture; `ic_home` when not given at all, none when `null`. */
  rightIcon?: HeaderIcon;
  /** Read out for the right button; defaults to "Home". */
  rightLabel?: string;
}

const SPACING = 15;

/**
 * The bar's top spacing below the status bar's band (`ScreenStatusBar`, as tall as the safe-area
 * inset): 15, and enough for the bar to start at least 45 below the top of an upright iOS window.
 */
export function headerTopInset(
  os: string,
  window: { width: number; height: number },
  safeTop: number,
): number {
  const least = os === 'ios' && window.height > window.width ? 45 : SPACING;
  return Math.max(least - safeTop, SPACING);
}

// Measured once: turning the phone later does not move the bar.
const WINDOW = Dimensions.get('window');

/** The title bar, under the status bar's band: an optional button at each end, the title between. */
export function HeaderBar({
  title,
  onBack,
  icon,
  backLabel = 'Back',
  rightCta,
  rightIcon,
  rightLabel = 'Home',
}: HeaderBarProps) {
  const { top } = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: headerTopInset(Platform.OS, WINDOW, top) }]}
      testID="header"
    >
      {onBack ? (
        <HeaderButton
          icon={icon === undefined ? 'ic_back' : icon}
          label={backLabel}
          onPress={onBack}
          testID="header.left"
        />
      ) : null}
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="header.title">
        {title}
      </Text>
      {rightCta ? (
        <HeaderButton
          icon={rightIcon === undefined ? 'ic_home' : rightIcon}
          label={rightLabel}
          onPress={rightCta}
          testID="header.right"
        />
      ) : null}
    </View>
  );
}

interface HeaderButtonProps {
  icon: HeaderIcon;
  label: string;
  onPress: () => void;
  testID: string;
}

/** A button without a picture keeps its place, out of sight and out of screen readers' reach. */
function HeaderButton({ icon, label, onPress, testID }: HeaderButtonProps) {
  const Picture = typeof icon === 'string' ? Icons[icon] : icon;
  const unseen = !Picture;
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityElementsHidden={unseen}
      importantForAccessibility={unseen ? 'no-hide-descendants' : 'auto'}
      aria-hidden={unseen}
      focusable={!unseen}
      testID={testID}
      hitSlop={8}
    >
      {Picture ? <Picture size={ICON_SIZE} color={Colors.WHITE} /> : null}
    </Pressable>
  );
}

const ICON_SIZE = 24;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.PRIMARY,
    paddingHorizontal: 10,
    paddingBottom: SPACING,
  },
  title: {
    flexShrink: 1,
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.TITLE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  button: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {
    opacity: 0.6,
  },
});
