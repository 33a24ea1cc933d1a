import { Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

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

/** Clears the iOS status bar when the window is upright; 15 everywhere else. */
export function headerTopInset(os: string, window: { width: number; height: number }): number {
  return os === 'ios' && window.height > window.width ? 45 : 15;
}

// Measured once: turning the phone later does not move the bar.
const TOP_INSET = headerTopInset(Platform.OS, Dimensions.get('window'));

/** The title bar: an optional button at each end and the title between them. */
export function HeaderBar({
  title,
  onBack,
  icon,
  backLabel = 'Back',
  rightCta,
  rightIcon,
  rightLabel = 'Home',
}: HeaderBarProps) {
  return (
    <View style={[styles.bar, { paddingTop: TOP_INSET }]} testID="header">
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

function HeaderButton({ icon, label, onPress, testID }: HeaderButtonProps) {
  const Picture = typeof icon === 'string' ? Icons[icon] : icon;
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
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
    paddingBottom: 15,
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
