import { useState } from 'react';
import {
  StyleSheet,
  TextInput,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { Colors, Fonts } from './theme';

export interface TextFieldProps {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  /** While false the field keeps its text, greyed, and takes no typing. */
  editable?: boolean;
  /** Read out for the field; the placeholder when not given. */
  accessibilityLabel?: string;
  testID: string;
  style?: StyleProp<TextStyle>;
}

/** A form field in a rounded PRIMARY outline with a SECONDARY placeholder. */
export function TextField({
  placeholder,
  value,
  onChangeText,
  keyboardType = 'default',
  secureTextEntry = false,
  editable = true,
  accessibilityLabel = placeholder,
  testID,
  style,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      style={[styles.field, focused && styles.focused, !editable && styles.readOnly, style]}
      placeholder={placeholder}
      placeholderTextColor={Colors.SECONDARY}
      value={value}
      onChangeText={onChangeText}
      keyboardType={keyboardType}
      secureTextEntry={secureTextEntry}
      editable={editable}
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
