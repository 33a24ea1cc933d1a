import { createElement, lazy, Suspense, type ComponentType } from 'react';

import { SignInScreen } from '../../screens/account/SignInScreen';
import {
  APP_STACK_ROUTES,
  AUTH_STACK_ROUTES,
  RouteNames,
  type AppStackRoute,
  type AuthStackRoute,
} from '../../navigation/routeNames';

// The first screen a signed-out user sees comes with the page. The signed-in screens, charts
// included, come in one chunk of their own, and the other account screens in another, each
// fetched once the first of its screens is shown.
const signedIn = () => import('./appStackScreens').then((module) => module.appStackScreens);
const account = () => import('./authStackScreens').then((module) => module.authStackScreens);

function lazyScreen<Route extends string>(
  load: () => Promise<Record<Route, ComponentType>>,
  route: Route,
): ComponentType {
  const Screen = lazy(() => load().then((screens) => ({ default: screens[route] })));
  return function LazyScreen() {
    return createElement(Suspense, { fallback: null }, createElement(Screen));
  };
}

/** Which screen each route of the signed-in stack shows, loaded at first use. */
export const appStackScreens = Object.fromEntries(
  APP_STACK_ROUTES.map((route) => [route, lazyScreen(signedIn, route)]),
) as Record<AppStackRoute, ComponentType>;

/** Which screen each route of the account stack shows: sign-in at once, the others at first use. */
export const authStackScreens = Object.fromEntries(
  AUTH_STACK_ROUTES.map((route) => [
    route,
    route === RouteNames.SIGN_IN ? SignInScreen : lazyScreen(account, route),
  ]),
) as Record<AuthStackRoute, ComponentType>;
