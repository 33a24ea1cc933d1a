import { useLayoutEffect, type ComponentType } from 'react';

import { WelcomeGate } from '../WelcomeGate';
import { useAppNavigation } from '../../navigation/navigate';
import { authProps, useBinding } from '../../store/bindings';
import { createSwitchNavigator } from './createSwitchNavigator';
import {
  APP_STACK_ROUTES,
  AUTH_STACK_ROUTES,
  RouteNames,
  SIGNED_IN_BRANCH,
} from '../../navigation/routeNames';
import { appStackScreens, authStackScreens } from './screens';
import { screenNavigationLayout } from '../../navigation/screenNavigationLayout';
import { createStackNavigator } from './stackNavigator';

/**
 * Made once, at module level: a navigator created during a render would be a new component type
 * each time and remount everything below it.
 */
const Switch = createSwitchNavigator();
const AppStack = createStackNavigator();
const AuthStack = createStackNavigator();

// Screens draw their own header bar where they have one.
const noHeader = { headerShown: false };

export interface NavigatorScreens {
  /**
   * Keyed by route name, with an entry needed for each name in `APP_STACK_ROUTES`.
   */
  app: Record<string, ComponentType>;
  auth: Record<string, ComponentType>;
}

/**
 * The signed-in stack, only while signed in: a signed-in state brought back from memory after
 * sign-out (the browser's Forward) goes to sign-in instead, before any of its screens is drawn.
 */
function AppStackNavigator({ screens }: { screens: Record<string, ComponentType> }) {
  const { auth } = useBinding(authProps);
  const navigation = useAppNavigation();
  const signedIn = auth.isAuth === true;
  useLayoutEffect(() => {
    if (!signedIn) navigation.navigate(RouteNames.SIGN_IN);
  }, [signedIn, navigation]);
  if (!signedIn) return null;
  return (
    <AppStack.Navigator screenLayout={screenNavigationLayout}>
      {APP_STACK_ROUTES.map((name) => (
        <AppStack.Screen key={name} name={name} component={screens[name]} options={noHeader} />
      ))}
    </AppStack.Navigator>
  );
}

function AuthStackNavigator({ screens }: { screens: Record<string, ComponentType> }) {
  return (
    <AuthStack.Navigator screenLayout={screenNavigationLayout}>
      {AUTH_STACK_ROUTES.map((name) => (
        <AuthStack.Screen key={name} name={name} component={screens[name]} options={noHeader} />
      ))}
    </AuthStack.Navigator>
  );
}

/** The switch with the welcome gate, the signed-in stack and the account stack. */
export function AppNavigator({
  screens = { app: appStackScreens, auth: authStackScreens },
}: {
  screens?: NavigatorScreens;
}) {
  return (
    <Switch.Navigator initialRouteName={RouteNames.WELCOME} screenLayout={screenNavigationLayout}>
      <Switch.Screen name={RouteNames.WELCOME} component={WelcomeGate} />
      <Switch.Screen name={SIGNED_IN_BRANCH}>
        {() => <AppStackNavigator screens={screens.app} />}
      </Switch.Screen>
      <Switch.Screen name={RouteNames.AUTH}>
        {() => <AuthStackNavigator screens={screens.auth} />}
      </Switch.Screen>
    </Switch.Navigator>
  );
}
