import {
  findFocusedRoute,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';

import { holdRoute, ROUTE_PATHS, routeAtPath } from '../../navigation/routePaths';
import { RouteNames, type RouteName } from '../../navigation/routeNames';

/**
 * Every screen has its address, so the browser's Back and Forward move between screens. The path
 * is written here from the shown route's name alone: the default would add the route's parameters
 * as a query, and a board's parameter holds the bearer token. The navigation states behind the
 * history entries stay in memory; `history.state` holds only an entry id.
 *
 * An address opened afresh (typed, or reloaded) starts the app as usual at the welcome gate, with
 * its screen held for the dashboard home to open once the user is known: at once for a restored
 * session, after sign-in otherwise.
 */
export const linking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getStateFromPath: (path) => {
    const route = routeAtPath(path);
    // The sign-in address asks for nothing of its own. It is also the address the sign-in screen
    // drawn before the navigator gives the page, after holding what the page was opened at.
    if (route !== RouteNames.SIGN_IN) holdRoute(route);
    return undefined;
  },
  getPathFromState: (state) => {
    const route = findFocusedRoute(state as Parameters<typeof findFocusedRoute>[0]);
    return ROUTE_PATHS[route?.name as RouteName] ?? '/';
  },
};
