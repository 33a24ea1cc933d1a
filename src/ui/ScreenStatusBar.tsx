import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from './theme';

/**
 * Light status bar content on the brand colour. Apps draw beneath the status bar on iOS and on
 * edge-to-edge Android, so a PRIMARY band as tall as the top inset sits under it, and a header
 * bar below it starts under the status bar.
 */
export function ScreenStatusBar() {
  const { top } = useSafeAreaInsets();
  return (
    <>
      <StatusBar style="light" />
      {top > 0 ? <View style={[styles.band, { height: top }]} testID="statusBarBand" /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  band: {
    backgroundColor: Colors.PRIMARY,
  },
});
