import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { commonProps, useBinding } from '../store/bindings';
import { Colors, DIM_LAYER } from './theme';
import { useIsScreenFocused } from './useIsScreenFocused';

/**
 * Dims the whole screen and swallows every touch while a request runs. Only the screen in front
 * draws it: one request is one overlay, announced once, and a request that outlives the screen
 * that started it goes on dimming whichever screen comes to the front.
 */
export function LoadingOverlay() {
  const { isLoading } = useBinding(commonProps);
  const focused = useIsScreenFocused();
  if (!isLoading || !focused) return null;
  return (
    <View
      style={styles.overlay}
      onStartShouldSetResponder={() => true}
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      testID="loadingOverlay"
    >
      <ActivityIndicator size="large" color={Colors.WHITE} />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: DIM_LAYER,
  },
});
