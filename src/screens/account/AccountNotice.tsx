import { StyleSheet, Text } from 'react-native';

import { Colors, Fonts } from '../../ui/theme';

/** A short confirmation in the form's flow; screen readers announce it when it appears. */
export function AccountNotice({ text, testID }: { text: string; testID: string }) {
  return (
    <Text
      style={styles.notice}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: {
    marginBottom: 18,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: Colors.SMOKE,
    borderLeftWidth: 4,
    borderLeftColor: Colors.GREEN,
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
  },
});
