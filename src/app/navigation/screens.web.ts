import { createElement, lazy, Suspense, type ComponentType } from 'react';

import { APP_STACK_ROUTES, type AppStackRoute } from '../../navigation/routeNames';

export { authStackScreens } from './authStackScreens';

// The signed-in screens, charts included, come in one chunk of their own, fetched once the
// first of them is shown: the sign-in screen loads without them.
const signedIn = () => import('./appStackScreens');

function lazyScreen(route: AppStackRoute): ComponentType {
  const Screen = lazy(() =>
    signedIn().then(({ appStackScreens }) => ({ default: appStackScreens[route] })),
  );
  return function LazyScreen() {
    return createElement(Suspense, { fallback: null }, createElement(Screen));
  };
}

/** Which screen each route of the signed-in stack shows, loaded at first use. */
export const appStackScreens = Object.fromEntries(
  APP_STACK_ROUTES.map((route) => [route, lazyScreen(route)]),
) as Record<AppStackRoute, ComponentType>;
