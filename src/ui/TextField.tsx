import { useState } from 'react';
import {
  StyleSheet,
  TextInput,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { Colors, Fonts } from './theme';

const typedAsIs = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;

/**
 * What a field holds decides its keyboard, masking and autofill hint. Addresses, passcodes and
 * passwords are sent as typed, so the keyboard must not capitalise or correct them.
 */
const FIELD_KINDS = {
  text: {},
  name: { autoCapitalize: 'words', autoComplete: 'name', textContentType: 'name' },
  email: {
    ...typedAsIs,
    keyboardType: 'email-address',
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  phone: { keyboardType: 'phone-pad', autoComplete: 'tel', textContentType: 'telephoneNumber' },
  passcode: {
    ...typedAsIs,
    keyboardType: 'number-pad',
    autoComplete: 'one-time-code',
    textContentType: 'oneTimeCode',
  },
  currentPassword: {
    ...typedAsIs,
    secureTextEntry: true,
    autoComplete: 'current-password',
    textContentType: 'password',
  },
  newPassword: {
    ...typedAsIs,
    secureTextEntry: true,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
  },
} satisfies Record<string, TextInputProps>;

export type FieldKind = keyof typeof FIELD_KINDS;

export interface TextFieldProps {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Keyboard, masking and autofill of what the field holds; `text` when not given. */
  kind?: FieldKind;
  /** Enter, or the keyboard's own return key (labelled by `returnKeyType`). */
  onSubmitEditing?: () => void;
  returnKeyType?: ReturnKeyTypeOptions;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  /** While false the field keeps its text, greyed, and takes no typing. */
  editable?: boolean;
  /** Read out for the field; the placeholder when not given. */
  accessibilityLabel?: string;
  /** The most characters the field takes. */
  maxLength?: number;
  testID: string;
  style?: StyleProp<TextStyle>;
}

/** A form field in a rounded PRIMARY outline with a SECONDARY placeholder. */
export function TextField({
  placeholder,
  value,
  onChangeText,
  kind = 'text',
  onSubmitEditing,
  returnKeyType,
  keyboardType,
  secureTextEntry,
  editable = true,
  accessibilityLabel = placeholder,
  maxLength,
  testID,
  style,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const {
    keyboardType: kindKeyboard = 'default',
    secureTextEntry: kindSecure = false,
    ...hints
  }: TextInputProps = FIELD_KINDS[kind];
  return (
    <TextInput
      {...hints}
      style={[styles.field, focused && styles.focused, !editable && styles.readOnly, style]}
      placeholder={placeholder}
      placeholderTextColor={Colors.SECONDARY}
      value={value}
      onChangeText={onChangeText}
      keyboardType={keyboardType ?? kindKeyboard}
      secureTextEntry={secureTextEntry ?? kindSecure}
      onSubmitEditing={onSubmitEditing}
      returnKeyType={returnKeyType}
      editable={editable}
      maxLength={maxLength}
      aria-disabled={!editable}
      underlineColorAndroid={Colors.TRANSPARENT}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    height: 50,
    borderWidth: 1,
    borderColor: Colors.PRIMARY,
    borderRadius: 25,
    paddingHorizontal: 20,
    marginBottom: 14,
    color: Colors.PRIMARY,
    backgroundColor: Colors.WHITE,
    fontSize: Fonts.SIZE.STANDARD,
    // The rounded outline is the focus cue; the browser's rectangle would cut across it.
    outlineWidth: 0,
  },
  focused: {
    borderWidth: 2,
    paddingHorizontal: 19,
  },
  readOnly: {
    borderColor: Colors.LIGHT_GRAY,
  },
});
