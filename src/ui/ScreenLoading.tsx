import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Colors, Fonts } from './theme';

/**
 * Stands for a screen whose code is still on its way: its title on the header's colour and a
 * spinner, never an empty page. Drawn with the first load's own pieces (no icons).
 */
export function ScreenLoading({ title }: { title: string }) {
  return (
    <View style={styles.screen} testID="screenLoading">
      <View style={styles.bar}>
        {/* Not a heading: the focus waits for the screen's own (it would be lost with this one). */}
        <Text style={styles.title} numberOfLines={1} testID="screenLoading.title">
          {title}
        </Text>
      </View>
      <View
        style={styles.body}
        accessibilityLabel="Loading"
        accessibilityRole="progressbar"
        accessibilityState={{ busy: true }}
      >
        <ActivityIndicator size="large" color={Colors.PRIMARY} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.SMOKE },
  bar: {
    backgroundColor: Colors.PRIMARY,
    minHeight: 70,
    justifyContent: 'flex-end',
    alignItems: 'center',
    padding: 15,
  },
  title: { color: Colors.WHITE, fontSize: Fonts.SIZE.TITLE, fontWeight: Fonts.WEIGHT.BOLD },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
