import {
  StackRouter,
  useNavigationBuilder,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { navigatorFactory, type NavigatorProps } from './navigatorFactory';
import { useScreenFocus } from './screenFocus';

type StackState = StackNavigationState<ParamListBase>;

/**
 * The safe area to draw the first frame with: without one the provider draws nothing until it
 * has measured the page's insets, a round of rendering later. A browser's insets are none unless
 * the page asks to cover a notch, and the measured ones replace these at once if not.
 */
function firstMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/**
 * The web build's stack: every screen of the stack stays mounted, only the top one is shown (the
 * others hidden from sight and from screen readers), as the native stack does in a browser, but
 * without its header, animation and gesture code, which our screens (each drawing its own header
 * bar) never use. It keeps those packages out of the first load. The focus follows the top screen
 * (see `useScreenFocus`).
 */
function WebStackNavigator({
  id,
  initialRouteName,
  children,
  screenOptions,
}: NavigatorProps<StackState>) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  const screens = useRef(new Map<string, HTMLElement>());
  useScreenFocus(
    state.routes[state.index]!.key,
    useCallback((key: string) => screens.current.get(key), []),
  );
  return (
    <NavigationContent>
      <SafeAreaProvider style={styles.fill} initialMetrics={firstMetrics()}>
        {state.routes.map((route, index) => (
          <View
            key={route.key}
            ref={(node) => {
              if (node) screens.current.set(route.key, node as unknown as HTMLElement);
              else screens.current.delete(route.key);
            }}
            aria-hidden={index !== state.index}
            style={[StyleSheet.absoluteFill, index !== state.index && styles.hidden]}
          >
            {descriptors[route.key]!.render()}
          </View>
        ))}
      </SafeAreaProvider>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});

export const createStackNavigator = navigatorFactory(WebStackNavigator);
