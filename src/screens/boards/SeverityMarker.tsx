import { StyleSheet, View } from 'react-native';

import { severityLabel } from '../../lib/severity';
import { Colors } from '../../ui/theme';

const SEVERITY_COLORS: Record<string, string> = {
  critical: Colors.RED,
  major: Colors.ORANGE,
  minor: Colors.GRAY,
};

/** A small dot in the colour of an alarm's severity; screen readers say the severity's word. */
export function SeverityMarker({ severity, testID }: { severity: unknown; testID?: string }) {
  const word = severityLabel(severity);
  if (!word) return null;
  return (
    <View
      accessible
      role="img"
      accessibilityLabel={word}
      style={[styles.dot, { backgroundColor: SEVERITY_COLORS[severity as string] }]}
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
