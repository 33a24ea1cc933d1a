import {
  APP_STACK_ROUTES,
  RouteNames,
  SIGNED_IN_BRANCH,
  type AppStackRoute,
  type RouteName,
} from './routeNames';

const { DASHBOARD } = RouteNames;

/**
 * The address of each screen on the web: the path alone. Parameters never become part of an
 * address, since the boards' parameter carries the user's bearer token.
 */
export const ROUTE_PATHS: Record<RouteName, string> = {
  [RouteNames.WELCOME]: '/',
  [RouteNames.AUTH]: '/sign-in',
  [RouteNames.SIGN_IN]: '/sign-in',
  [RouteNames.SIGN_UP]: '/register',
  [RouteNames.RESET_PASSWORD]: '/reset-password',
  [SIGNED_IN_BRANCH]: '/dashboard',
  [RouteNames.APP]: '/dashboard',
  [DASHBOARD.ALARMS]: '/alarms',
  [DASHBOARD.TRENDS]: '/trends',
  [DASHBOARD.HISTORIAN]: '/historian',
  [DASHBOARD.CONTROLS]: '/controls',
  [DASHBOARD.SETPOINTS]: '/setpoints',
  [DASHBOARD.CONFIGURATION]: '/configuration',
  [DASHBOARD.INFO]: '/about',
  [DASHBOARD.SECURITY]: '/security',
  [DASHBOARD.NOTIFICATIONS]: '/notifications',
};

/** The route whose address a path is (a trailing slash, a query or a fragment aside). */
export function routeAtPath(path: string): RouteName | undefined {
  const bare = path.replace(/[?#].*$/, '').replace(/(.)\/+$/, '$1') || '/';
  const found = Object.entries(ROUTE_PATHS).find(
    ([name, routePath]) =>
      routePath === bare && name !== RouteNames.AUTH && name !== SIGNED_IN_BRANCH,
  );
  return found?.[0] as RouteName | undefined;
}

let held: AppStackRoute | undefined;

/**
 * Keeps a signed-in screen asked for by its address (opened, or reloaded) until the dashboard home
 * can open it with the user's data: after the restore, or after sign-in. Only the screens above
 * the dashboard home are kept; any other address opens the app as usual.
 */
export function holdRoute(name: RouteName | undefined): void {
  const above = APP_STACK_ROUTES.slice(1) as readonly string[];
  held = name !== undefined && above.includes(name) ? (name as AppStackRoute) : undefined;
}

/** The screen kept by `holdRoute`, once: it is let go as it is taken. */
export function takeHeldRoute(): AppStackRoute | undefined {
  const taken = held;
  held = undefined;
  return taken;
}
