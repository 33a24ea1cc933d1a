import type { DocumentTitleOptions } from '@react-navigation/native';

import manifest from '../../app.json';
import {
  APP_STACK_ROUTES,
  AUTH_STACK_ROUTES,
  RouteNames,
  SIGNED_IN_BRANCH,
  type RouteName,
} from '../navigation/routeNames';

const { DASHBOARD } = RouteNames;

/** The app's name as the browser shows it. */
export const WEB_APP_NAME: string = manifest.expo.web.name;

const SCREEN_TITLES: Partial<Record<RouteName, string>> = {
  [RouteNames.SIGN_IN]: 'Sign in',
  [RouteNames.SIGN_UP]: 'Registration',
  [RouteNames.RESET_PASSWORD]: 'Reset password',
  [RouteNames.APP]: 'Dashboard',
  [DASHBOARD.ALARMS]: 'Alarms history',
  [DASHBOARD.TRENDS]: 'Trends',
  [DASHBOARD.HISTORIAN]: 'Historian',
  [DASHBOARD.CONTROLS]: 'Controls',
  [DASHBOARD.SETPOINTS]: 'Setpoints',
  [DASHBOARD.CONFIGURATION]: 'Configuration',
  [DASHBOARD.INFO]: 'About',
  [DASHBOARD.SECURITY]: 'Security',
  [DASHBOARD.NOTIFICATIONS]: 'Notifications',
};

/**
 * The page title on the web: the screen's title and the app's name, never a route name. When a
 * switch branch is entered the title is asked for before its stack exists, so a branch stands
 * for its first screen.
 */
export function pageTitle(routeName: string | undefined): string {
  const route =
    routeName === RouteNames.AUTH
      ? AUTH_STACK_ROUTES[0]
      : routeName === SIGNED_IN_BRANCH
        ? APP_STACK_ROUTES[0]
        : routeName;
  const title = SCREEN_TITLES[route as RouteName];
  return title ? `${title} · ${WEB_APP_NAME}` : WEB_APP_NAME;
}

/** For the navigation container, which otherwise shows the focused route's name. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => pageTitle(route?.name),
};
