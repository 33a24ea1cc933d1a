const DASHBOARD_ROOT = 'dashboard';

/** Every route name of the app. Screens reach one another only through these. */
export const RouteNames = {
  WELCOME: 'welcome',
  AUTH: 'auth',
  APP: 'app',
  SIGN_IN: 'signIn',
  SIGN_UP: 'signUp',
  RESET_PASSWORD: 'resetPassword',
  DASHBOARD: {
    ROOT: DASHBOARD_ROOT,
    MAIN: `${DASHBOARD_ROOT}.main`,
    ALARMS: `${DASHBOARD_ROOT}.alarms`,
    TRENDS: `${DASHBOARD_ROOT}.trends`,
    HISTORIAN: `${DASHBOARD_ROOT}.historian`,
    CONTROLS: `${DASHBOARD_ROOT}.controls`,
    SETPOINTS: `${DASHBOARD_ROOT}.setpoints`,
    CONFIGURATION: `${DASHBOARD_ROOT}.configuration`,
    INFO: `${DASHBOARD_ROOT}.information`,
    SECURITY: `${DASHBOARD_ROOT}.security`,
    NOTIFICATIONS: `${DASHBOARD_ROOT}.notifications`,
  },
} as const;

const { DASHBOARD } = RouteNames;

/**
 * The switch's screen that holds the signed-in stack. "app" names the branch and the dashboard
 * home inside it; the navigation library takes a screen nested in one of its own name for a
 * mistake, so the switch's screen has a name of its own, and "app" reaches it (`branchOf`).
 */
export const SIGNED_IN_BRANCH = 'signedIn';

/** The switch's branches, in order; the first is the initial route. */
export const SWITCH_ROUTES = [RouteNames.WELCOME, SIGNED_IN_BRANCH, RouteNames.AUTH] as const;

/** The signed-in stack, in order; its first route is the dashboard home. */
export const APP_STACK_ROUTES = [
  RouteNames.APP,
  DASHBOARD.ALARMS,
  DASHBOARD.TRENDS,
  DASHBOARD.HISTORIAN,
  DASHBOARD.CONTROLS,
  DASHBOARD.SETPOINTS,
  DASHBOARD.CONFIGURATION,
  DASHBOARD.INFO,
  DASHBOARD.SECURITY,
  DASHBOARD.NOTIFICATIONS,
] as const;

/** The boards, opened from the dashboard home. */
export const BOARD_ROUTES = [
  DASHBOARD.ALARMS,
  DASHBOARD.TRENDS,
  DASHBOARD.HISTORIAN,
  DASHBOARD.CONTROLS,
  DASHBOARD.SETPOINTS,
  DASHBOARD.CONFIGURATION,
] as const;

/** The account stack, in order. */
export const AUTH_STACK_ROUTES = [
  RouteNames.SIGN_IN,
  RouteNames.SIGN_UP,
  RouteNames.RESET_PASSWORD,
] as const;

export type SwitchRoute = (typeof SWITCH_ROUTES)[number];
export type AppStackRoute = (typeof APP_STACK_ROUTES)[number];
export type BoardRoute = (typeof BOARD_ROUTES)[number];
export type AuthStackRoute = (typeof AUTH_STACK_ROUTES)[number];
export type RouteName = SwitchRoute | AppStackRoute | AuthStackRoute;

/** Route parameters: boards carry the signed-in user as a JSON text under "userData". */
export type RouteParams = Record<string, string> | undefined;

/** The switch branch whose stack holds a route. */
export function branchOf(name: RouteName): SwitchRoute | undefined {
  if ((APP_STACK_ROUTES as readonly string[]).includes(name)) return SIGNED_IN_BRANCH;
  if ((AUTH_STACK_ROUTES as readonly string[]).includes(name)) return RouteNames.AUTH;
  return undefined;
}
