import {
  StackRouter,
  useNavigationBuilder,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { navigatorFactory, type NavigatorProps } from './navigatorFactory';
import { useScreenFocus } from './screenFocus';
import { NO_INSETS } from './webInsets';

type StackState = StackNavigationState<ParamListBase>;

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
  screenLayout,
}: NavigatorProps<StackState>) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
    screenLayout,
  });
  const screens = useRef(new Map<string, HTMLElement>());
  useScreenFocus(
    state.routes[state.index]!.key,
    useCallback((key: string) => screens.current.get(key), []),
  );
  return (
    <NavigationContent>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <View style={styles.fill}>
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
        </View>
      </SafeAreaInsetsContext.Provider>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});

export const createStackNavigator = navigatorFactory(WebStackNavigator);
