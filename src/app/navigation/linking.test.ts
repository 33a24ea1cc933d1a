/*
 * Checks the web's linking in both directions: from a navigation state to the address shown, and
 * from an address to the route held for later. It imports the `.web` file by name, because the
 * plain one exports undefined. The held route outlives a single call, so the cases that hold one
 * also take it, leaving nothing for the next.
 */
import { holdRoute, routeAtPath, takeHeldRoute } from '../../navigation/routePaths';
import { linking } from './linking.web';

/**
 * Has a token in it, so the `/controls` case shows that no parameter reaches the address.
 */
const USER_DATA = JSON.stringify({ token: 'secret-token', userId: 7, channelId: 'ch' });

describe('web addresses', () => {
  it.each([
    [[{ name: 'welcome' }], '/'],
    [[{ name: 'auth' }], '/sign-in'],
    [
      [{ name: 'auth', state: { index: 1, routes: [{ name: 'signIn' }, { name: 'signUp' }] } }],
      '/register',
    ],
    [[{ name: 'app' }], '/dashboard'],
    [
      [
        {
          name: 'app',
          state: {
            index: 1,
            routes: [
              { name: 'app' },
              { name: 'dashboard.controls', params: { userData: USER_DATA } },
            ],
          },
        },
      ],
      '/controls',
    ],
  ])('%j is at %s, the path alone', (routes, path) => {
    // Only `index` and `routes` are needed to find the focused route: index 1 of signIn, signUp
    // gives `/register`. A branch without nested state counts as focused itself.
    const state = { index: 0, routes } as never;
    expect(linking.getPathFromState!(state, undefined)).toBe(path);
  });

  it.each([
    ['/controls', 'dashboard.controls'],
    ['/setpoints/', 'dashboard.setpoints'],
    ['/about?from=x', 'dashboard.information'],
    ['/sign-in', 'signIn'],
    ['/', 'welcome'],
    ['/nowhere', undefined],
  ])('%s names %s', (path, route) => {
    // A trailing slash and a query are ignored; an unknown path names no route.
    expect(routeAtPath(path)).toBe(route);
  });

  it.each([
    ['/trends', 'dashboard.trends'],
    ['/dashboard', undefined],
    ['/register', undefined],
    ['/nowhere', undefined],
  ])('an address opened afresh, %s, starts at the welcome gate holding %s', (path, held) => {
    // No state is returned, so the navigator starts at its own initial route.
    expect(linking.getStateFromPath!(path, undefined)).toBeUndefined();
    expect(takeHeldRoute()).toBe(held);
    // Taken once.
    expect(takeHeldRoute()).toBeUndefined();
  });

  it('keeps what is held through the sign-in address', () => {
    holdRoute('dashboard.trends');
    expect(linking.getStateFromPath!('/sign-in', undefined)).toBeUndefined();
    expect(takeHeldRoute()).toBe('dashboard.trends');
  });

  it('keeps only the last screen asked for', () => {
    holdRoute('dashboard.trends');
    // The second call replaces the first, and `signUp` is not handed back, so the earlier board
    // must not reappear.
    holdRoute('signUp');
    expect(takeHeldRoute()).toBeUndefined();
  });
});
