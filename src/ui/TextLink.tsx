/*
 * Renders text that works as a button: it fades while pressed, and its touch area reaches past its
 * drawn edges.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { touchSlop } from './accessibility';
import { Colors, Fonts } from './theme';

export interface TextLinkProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** The link's colour while enabled; LIGHT_GRAY replaces it while disabled. */
  color?: string;
  bold?: boolean;
  accessibilityLabel: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/** A pressable piece of text; while disabled it stays in view, greyed, and ignores presses. */
export function TextLink({
  label,
  onPress,
  disabled = false,
  color = Colors.PRIMARY,
  bold = false,
  accessibilityLabel,
  testID,
  style,
}: TextLinkProps) {
  return (
    <Pressable
      style={({ pressed }) => [styles.link, pressed && !disabled && styles.pressed, style]}
      onPress={onPress}
      disabled={disabled}
      hitSlop={touchSlop(LINK_HEIGHT)}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Text
        style={[styles.label, { color: disabled ? Colors.LIGHT_GRAY : color }, bold && styles.bold]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Serves as both the least drawn height and the input to touchSlop, so change it here and the two
 * stay matched. With MIN_TOUCH at 44, a height of 28 gives (44 - 28) / 2 = 8 points on each side;
 * no width is passed, so it counts as 28 too and a wide label still gains 8 points left and right.
 */
const LINK_HEIGHT = 28;

const styles = StyleSheet.create({
  link: {
    minHeight: LINK_HEIGHT,
    justifyContent: 'center',
    paddingVertical: 4,
  },
  pressed: {
    opacity: 0.6,
  },
  label: {
    fontSize: Fonts.SIZE.STANDARD,
  },
  bold: {
    fontWeight: Fonts.WEIGHT.BOLD,
  },
});
