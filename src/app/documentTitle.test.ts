/*
 * Checks `pageTitle` over every route of the app and account stacks, then the names without a
 * screen title, the account branch and two exact titles.
 */
import { pageTitle, WEB_APP_NAME } from './documentTitle';
import { APP_STACK_ROUTES, AUTH_STACK_ROUTES, RouteNames } from '../navigation/routeNames';

describe('pageTitle', () => {
  it.each([...APP_STACK_ROUTES, ...AUTH_STACK_ROUTES])(
    '%s has a title of its own, not its route name',
    (route) => {
      const title = pageTitle(route);
      // The app's name must close the title after a separator, so a route missing from the title
      // table fails here.
      expect(title).toMatch(new RegExp(` · ${WEB_APP_NAME}$`));
      expect(title).not.toContain(route);
    },
  );

  it.each([RouteNames.WELCOME, undefined])('%s shows the app name', (route) => {
    expect(pageTitle(route)).toBe(WEB_APP_NAME);
  });

  it('names the account branch, entered before its stack exists, after its first screen', () => {
    expect(pageTitle(RouteNames.AUTH)).toBe(pageTitle(RouteNames.SIGN_IN));
  });

  it('names the screens as their users know them', () => {
    expect(pageTitle(RouteNames.SIGN_IN)).toBe('Sign in · KeldorEngineering');
    expect(pageTitle(RouteNames.DASHBOARD.INFO)).toBe('About · KeldorEngineering');
  });
});
