/*
 * Turns a label and a press handler into a pill-shaped button in one of two looks. On each render
 * the look, the fill and the disabled flag pick entries for two style arrays, one for the button
 * and one for its label, where a later entry overrides an earlier one.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { textColorOn } from './accessibility';
import { Colors, Fonts } from './theme';

export interface FormButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** `filled` on PRIMARY (LIGHT_GRAY while disabled), or `outlined` in PRIMARY. */
  variant?: 'filled' | 'outlined';
  /** A `filled` button's fill while enabled (PRIMARY when not given); its label reads on it. */
  fill?: string;
  accessibilityLabel: string;
  testID: string;
  /**
   * Applied last, so it wins over the fill, the disabled look and the pressed opacity. A
   * background set here does not reach `textColorOn`, which sees only `fill`.
   */
  style?: StyleProp<ViewStyle>;
}

/** A form's full-width button; while disabled it stays in view, greyed, and ignores presses. */
export function FormButton({
  label,
  onPress,
  disabled = false,
  variant = 'filled',
  fill = Colors.PRIMARY,
  accessibilityLabel,
  testID,
  style,
}: FormButtonProps) {
  const outlined = variant === 'outlined';
  // The disabled entry must follow the fill to replace it: a disabled `filled` button gets `fill`,
  // then LIGHT_GRAY, and its label keeps the WHITE of `styles.label` because the `textColorOn`
  // entry is skipped.
  return (
    <Pressable
      style={({ pressed }) => [
        styles.button,
        outlined ? styles.outlined : { backgroundColor: fill },
        disabled && (outlined ? styles.outlinedDisabled : styles.filledDisabled),
        pressed && !disabled && styles.pressed,
        style,
      ]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <Text
        style={[
          styles.label,
          !outlined && !disabled && { color: textColorOn(fill) },
          outlined && styles.outlinedLabel,
          outlined && disabled && styles.disabledLabel,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The radius is half the height, which rounds the ends fully; change the two together.
 */
const styles = StyleSheet.create({
  button: {
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  filledDisabled: {
    backgroundColor: Colors.LIGHT_GRAY,
  },
  outlined: {
    borderWidth: 1,
    borderColor: Colors.PRIMARY,
    backgroundColor: Colors.WHITE,
  },
  outlinedDisabled: {
    borderColor: Colors.LIGHT_GRAY,
  },
  pressed: {
    opacity: 0.75,
  },
  label: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.STANDARD,
    fontWeight: Fonts.WEIGHT.BOLD,
    letterSpacing: 1,
  },
  outlinedLabel: {
    color: Colors.PRIMARY,
  },
  disabledLabel: {
    color: Colors.LIGHT_GRAY,
  },
});
