import {
  StackRouter,
  useNavigationBuilder,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigatorFactory, type NavigatorProps } from './navigatorFactory';

type StackState = StackNavigationState<ParamListBase>;

/**
 * The web build's stack: every screen of the stack stays mounted, only the top one is shown (the
 * others hidden from sight and from screen readers), as the native stack does in a browser, but without its header, animation and gesture code, which
 * our screens (each drawing its own header bar) never use. It keeps those packages out of the
 * first load.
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
  return (
    <NavigationContent>
      <SafeAreaProvider style={styles.fill}>
        {state.routes.map((route, index) => (
          <View
            key={route.key}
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
