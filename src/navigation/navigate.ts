import {
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useMemo } from 'react';

import { branchOf, type RouteName, type RouteParams } from './routeNames';

type AnyNavigation = Pick<
  NavigationProp<ParamListBase>,
  'getState' | 'getParent' | 'dispatch' | 'navigate'
>;

/**
 * Navigates by route name from anywhere in the tree:
 * - a switch branch's name shows that branch afresh at its first route;
 * - a route of another branch switches to that branch and shows the route there;
 * - a route not yet in the current stack is pushed on top;
 * - a route already in the current stack is returned to, dropping the screens above it.
 */
export function navigateTo(from: AnyNavigation, name: RouteName, params?: RouteParams): void {
  let navigation: AnyNavigation | undefined = from;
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
    navigation = navigation.getParent() as AnyNavigation | undefined;
  }
}

/** What screens need of navigation: go to a route by name, go back, read a route parameter. */
export interface AppNavigation {
  navigate(name: RouteName, params?: RouteParams): void;
  goBack(): void;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useMemo(
    () => ({
      navigate: (name, params) => navigateTo(navigation, name, params),
      goBack: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation],
  );
}

/** A parameter of the current route, or undefined. */
export function useRouteParam(name: string): string | undefined {
  const route = useRoute();
  return (route.params as Record<string, string> | undefined)?.[name];
}
