import {
  TabRouter,
  useNavigationBuilder,
  type NavigationState,
  type ParamListBase,
  type Router,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';

import { navigatorFactory, type NavigatorProps } from './navigatorFactory';

type SwitchState = TabNavigationState<ParamListBase>;

/**
 * Shows one branch at a time and keeps no history between branches. A branch that is left is
 * discarded with its screens, so entering it again starts it afresh at its first route.
 */
function SwitchRouter(options: TabRouterOptions): Router<SwitchState, never> {
  const router = TabRouter({ ...options, backBehavior: 'none' }) as unknown as Router<
    SwitchState,
    never
  >;
  return {
    ...router,
    getStateForAction(state, action, configOptions) {
      const next = router.getStateForAction(state, action, configOptions);
      if (next === null || next.index === state.index || next.stale !== false) return next;
      const routes = next.routes.map((route, index) => {
        if (index === next.index || !('state' in route)) return route;
        const { state: _discarded, ...rest } = route as typeof route & { state?: NavigationState };
        return rest;
      });
      return { ...next, routes, preloadedRouteKeys: [] } as SwitchState;
    },
  };
}

function SwitchNavigator({
  id,
  initialRouteName,
  children,
  screenLayout,
}: NavigatorProps<SwitchState>) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(SwitchRouter, {
    id,
    initialRouteName,
    children,
    screenLayout,
  });
  const focused = state.routes[state.index];
  return <NavigationContent>{descriptors[focused.key].render()}</NavigationContent>;
}

export const createSwitchNavigator = navigatorFactory(SwitchNavigator);
