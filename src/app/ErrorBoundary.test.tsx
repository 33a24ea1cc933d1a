/*
 * Checks that a screen which throws while drawing leaves the user a way on. The root view is drawn
 * on a test store with probe screens, and the shared set `broken` decides which probes throw.
 * `start` picks the signed-in or signed-out state, which settles both the first screen and the
 * wording of the fault screen's button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { makeTestStore, type TestStore } from '../store/testing';
import { useAppNavigation } from '../navigation/navigate';
import { APP_STACK_ROUTES, AUTH_STACK_ROUTES, RouteNames } from '../navigation/routeNames';
import { RootView } from './RootView';

/** The routes whose screens fail to draw. */
let broken = new Set<string>();

/** Draws its route's name, or fails while the test has its route broken. */
function screenNamed(name: string) {
  // The probe looks into `broken` on each draw, so a test can break or mend a route after the
  // screens are made.
  return function Probe() {
    const navigation = useAppNavigation();
    // This has to happen during drawing: an error boundary does not catch what a press handler
    // throws.
    if (broken.has(name)) {
      throw new Error(`${name} could not draw`);
    }
    return (
      <>
        <Text>{name}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open the trends"
          onPress={() => navigation.navigate(RouteNames.DASHBOARD.TRENDS, { userData: '{}' })}
        />
      </>
    );
  };
}

const screens = {
  app: Object.fromEntries(APP_STACK_ROUTES.map((name) => [name, screenNamed(name)])),
  auth: Object.fromEntries(AUTH_STACK_ROUTES.map((name) => [name, screenNamed(name)])),
};

let app: TestStore | undefined;
beforeEach(() => {
  broken = new Set();
  // React reports every fault it catches on the console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  app?.stop();
  jest.restoreAllMocks();
});

/**
 * A route that should fail on its first draw has to be in `broken` before this call.
 */
async function start(signedIn: boolean) {
  app = await makeTestStore(signedIn ? { storedAuth: { isAuth: true, sessionStart: 1 } } : {});
  render(<RootView store={app.store} persistor={app.persistor} screens={screens} />);
}

it('lets a signed-in user go on to the dashboard after a board fails to draw', async () => {
  await start(true);
  expect(await screen.findByText('app')).toBeOnTheScreen();
  broken.add(RouteNames.DASHBOARD.TRENDS);
  fireEvent.press(screen.getByRole('button', { name: 'Open the trends' }));

  expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Go back to the dashboard' }));
  expect(await screen.findByText('app')).toBeOnTheScreen();
  // The trends route is still broken here, so this holds only because going on starts the
  // navigation at its first route, not where it failed.
  expect(screen.queryByText(RouteNames.DASHBOARD.TRENDS)).toBeNull();
});

it('lets a signed-out user go on to sign-in after it fails to draw', async () => {
  broken.add(RouteNames.SIGN_IN);
  await start(false);
  expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
  expect(screen.getByText('BACK TO SIGN IN')).toBeOnTheScreen();
  // Mended before the press, because the press draws the sign-in route again and would otherwise
  // end on the fault screen once more.
  broken.clear();
  fireEvent.press(screen.getByRole('button', { name: 'Go back to sign-in' }));
  expect(await screen.findByText(RouteNames.SIGN_IN)).toBeOnTheScreen();
});

it('shows the fault screen again when going on fails once more', async () => {
  broken.add(RouteNames.APP);
  await start(true);
  expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Go back to the dashboard' }));
  // The app route is still broken, so the second attempt fails too; the boundary must be able to
  // catch again after a restart.
  expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
  broken.clear();
  fireEvent.press(screen.getByRole('button', { name: 'Go back to the dashboard' }));
  expect(await screen.findByText('app')).toBeOnTheScreen();
});
