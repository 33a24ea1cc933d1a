import {
  StackActions,
  type NavigationAction,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type ScreenLayoutArgs,
} from '@react-navigation/native';
import { useMemo } from 'react';

import { ScreenNavigationContext, type AppNavigation, type ScreenNavigation } from './navigate';
import { branchOf, type RouteName, type RouteParams } from './routeNames';

/** What `navigateTo` needs of a navigator: a screen's navigation, or the container's own. */
export interface NavigatorHandle {
  getState(): NavigationState | undefined;
  getParent(): NavigatorHandle | undefined;
  dispatch(action: NavigationAction): void;
  navigate(name: string, params?: object): void;
}

/**
 * Navigates by route name from anywhere in the tree:
 * - a switch branch's name shows that branch afresh at its first route;
 * - a route of another branch switches to that branch and shows the route there;
 * - a route not yet in the current stack is pushed on top;
 * - a route already in the current stack is returned to, dropping the screens above it.
 */
export function navigateTo(from: NavigatorHandle, name: RouteName, params?: RouteParams): void {
  let navigation: NavigatorHandle | undefined = from;
  while (navigation) {
    const state = navigation.getState();
    if (state === undefined) return;
    if (state.routeNames.includes(name)) {
      if (state.type !== 'stack') {
        navigation.navigate(name, params);
      } else if (state.routes.some((route) => route.name === name)) {
        navigation.dispatch(StackActions.popTo(name, params));
      } else {
        navigation.dispatch(StackActions.push(name, params));
      }
      return;
    }
    const branch = branchOf(name);
    if (state.type !== 'stack' && branch && state.routeNames.includes(branch)) {
      navigation.navigate(branch, { screen: name, params });
      return;
    }
    navigation = navigation.getParent();
  }
}

type LayoutArgs = ScreenLayoutArgs<ParamListBase, string, object, unknown>;

type ScreenProps = Pick<LayoutArgs, 'route' | 'children'> & {
  navigation: NavigationProp<ParamListBase>;
};

/** Describes a navigator's screen to what it draws (see `ScreenNavigationContext`). */
function ScreenNavigationProvider({ navigation, route, children }: ScreenProps) {
  const appNavigation = useMemo<AppNavigation>(
    () => ({
      navigate: (name, params) =>
        navigateTo(navigation as unknown as NavigatorHandle, name, params),
      goBack: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation],
  );
  const params = route.params as RouteParams;
  const screen = useMemo<ScreenNavigation>(
    () => ({
      navigation: appNavigation,
      params,
      isFocused: () => navigation.isFocused(),
      onFocusChange: (listener) => {
        const offFocus = navigation.addListener('focus', listener);
        const offBlur = navigation.addListener('blur', listener);
        return () => {
          offFocus();
          offBlur();
        };
      },
    }),
    [appNavigation, navigation, params],
  );
  return (
    <ScreenNavigationContext.Provider value={screen}>{children}</ScreenNavigationContext.Provider>
  );
}

/** A navigator's `screenLayout`: every screen it shows can use the app's navigation hooks. */
export function screenNavigationLayout({ navigation, route, children }: LayoutArgs) {
  return (
    <ScreenNavigationProvider navigation={navigation as ScreenProps['navigation']} route={route}>
      {children}
    </ScreenNavigationProvider>
  );
}
