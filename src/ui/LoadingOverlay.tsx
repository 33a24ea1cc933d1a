import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { commonProps, useBinding } from '../store/bindings';
import { Colors, DIM_LAYER } from './theme';

/** Dims the whole screen and swallows every touch while a request runs. */
export function LoadingOverlay() {
  const { isLoading } = useBinding(commonProps);
  if (!isLoading) return null;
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
