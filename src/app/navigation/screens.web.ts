import { createElement, useEffect, useState, type ComponentType } from 'react';

import { AppConstants } from '../../lib/constants';
import { whenIdle } from '../../lib/whenIdle';
import {
  AUTH_STACK_ROUTES,
  BOARD_ROUTES,
  RouteNames,
  type AppStackRoute,
  type AuthStackRoute,
} from '../../navigation/routeNames';
import { SignInScreen } from '../../screens/account/SignInScreen';
import { ScreenLoading } from '../../ui/ScreenLoading';
import { pageTitle } from '../documentTitle';

type Screens<Route extends string> = Record<Route, ComponentType>;

/** A chunk of screens: fetched once (again after a failure), then drawn without waiting. */
export interface ScreenChunk<Route extends string> {
  loaded(): Screens<Route> | undefined;
  load(): Promise<Screens<Route>>;
}

export function screenChunk<Route extends string>(
  fetch: () => Promise<Screens<Route>>,
): ScreenChunk<Route> {
  let screens: Screens<Route> | undefined;
  let loading: Promise<Screens<Route>> | undefined;
  return {
    loaded: () => screens,
    load: () =>
      (loading ??= fetch().then(
        (module) => (screens = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
  };
}

// The first screen a signed-out user sees comes with the page. The dashboard, About and Security
// come in a chunk of their own; the boards, charts included, in another, fetched while the dashboard shows;
// the other account screens in a third.
const dashboard = screenChunk(() =>
  import('./dashboardScreens').then((module) => module.dashboardScreens),
);
const boards = screenChunk(() => import('./boardScreens').then((module) => module.boardScreens));
const account = screenChunk(() =>
  import('./authStackScreens').then((module) => module.authStackScreens),
);

/**
 * A route's screen from its chunk: drawn at once when the chunk is there, else a loading screen
 * with the route's title until it is (a failed load goes to the error boundary, whose way on
 * tries again). `then` runs once the screen is drawn.
 */
export function chunkScreen<Route extends string>(
  chunk: ScreenChunk<Route>,
  route: Route,
  title: string,
  then?: () => void,
): ComponentType {
  return function ChunkScreen() {
    const [screens, setScreens] = useState(chunk.loaded);
    const [, fail] = useState();
    useEffect(() => {
      if (screens) return then?.();
      let current = true;
      chunk.load().then(
        (loaded) => current && setScreens(() => loaded),
        (error: unknown) =>
          current &&
          fail(() => {
            throw error;
          }),
      );
      return () => {
        current = false;
      };
    }, [screens]);
    return screens ? createElement(screens[route]) : createElement(ScreenLoading, { title });
  };
}

const { BOARD_TITLES } = AppConstants;
const BOARD_HEADERS: Record<(typeof BOARD_ROUTES)[number], string> = {
  [RouteNames.DASHBOARD.ALARMS]: BOARD_TITLES.ALARMS,
  [RouteNames.DASHBOARD.TRENDS]: BOARD_TITLES.TRENDS,
  [RouteNames.DASHBOARD.HISTORIAN]: BOARD_TITLES.HISTORIAN,
  [RouteNames.DASHBOARD.CONTROLS]: BOARD_TITLES.CONTROLS,
  [RouteNames.DASHBOARD.SETPOINTS]: BOARD_TITLES.SETPOINTS,
  [RouteNames.DASHBOARD.CONFIGURATION]: BOARD_TITLES.CONFIGURATION,
};
const titleOf = (route: string) => pageTitle(route).split(' · ')[0] as string;

const fetchBoards = () => whenIdle(() => void boards.load().catch(() => undefined));

/** Which screen each route of the signed-in stack shows, loaded by chunk. */
export const appStackScreens = {
  [RouteNames.APP]: chunkScreen(dashboard, RouteNames.APP, titleOf(RouteNames.APP), fetchBoards),
  [RouteNames.DASHBOARD.INFO]: chunkScreen(
    dashboard,
    RouteNames.DASHBOARD.INFO,
    titleOf(RouteNames.DASHBOARD.INFO),
  ),
  [RouteNames.DASHBOARD.SECURITY]: chunkScreen(
    dashboard,
    RouteNames.DASHBOARD.SECURITY,
    titleOf(RouteNames.DASHBOARD.SECURITY),
  ),
  [RouteNames.DASHBOARD.NOTIFICATIONS]: chunkScreen(
    dashboard,
    RouteNames.DASHBOARD.NOTIFICATIONS,
    titleOf(RouteNames.DASHBOARD.NOTIFICATIONS),
  ),
  ...Object.fromEntries(
    BOARD_ROUTES.map((route) => [route, chunkScreen(boards, route, BOARD_HEADERS[route])]),
  ),
} as Record<AppStackRoute, ComponentType>;

/** Which screen each route of the account stack shows: sign-in at once, the others at first use. */
export const authStackScreens = Object.fromEntries(
  AUTH_STACK_ROUTES.map((route) => [
    route,
    route === RouteNames.SIGN_IN ? SignInScreen : chunkScreen(account, route, titleOf(route)),
  ]),
) as Record<AuthStackRoute, ComponentType>;
