import { StyleSheet, View } from 'react-native';

import { Colors } from '../../ui/theme';

const SEVERITY_COLORS: Record<string, string> = {
  critical: Colors.RED,
  major: Colors.ORANGE,
  minor: Colors.GRAY,
};

const WORDS: Record<string, string> = { critical: 'Critical', major: 'Major', minor: 'Minor' };

/** A small dot in the colour of an alarm's severity; screen readers say the severity's word. */
export function SeverityMarker({ severity, testID }: { severity: unknown; testID?: string }) {
  const key = typeof severity === 'string' ? severity : '';
  const word = WORDS[key];
  if (!word) return null;
  return (
    <View
      accessible
      role="img"
      accessibilityLabel={word}
      style={[styles.dot, { backgroundColor: SEVERITY_COLORS[key] }]}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    marginRight: 6,
  },
});
