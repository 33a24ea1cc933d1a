/*
 * Runs the whole app on an in-memory store, with the screens of both stacks replaced by one probe,
 * and checks where navigation ends up. `renderApp` starts the app with or without a stored
 * session, presses on the probe's buttons ask for routes, and the text read by `current` tells the
 * route shown, its stack and its parameters. `mounts` is shared by the tests and emptied before
 * each, so that its counts tell a screen that was kept from one built anew.
 */
import { useNavigationState, useRoute } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { ActionTypes } from '../../store/actionTypes';
import { memoryStorage, PERSIST_KEY } from '../../store/persistence';
import { makeRecordingStore } from '../../store/testing';
import { RootView } from '../RootView';
import { useAppNavigation } from '../../navigation/navigate';
import { APP_STACK_ROUTES, AUTH_STACK_ROUTES, type RouteName } from '../../navigation/routeNames';

let mounts: Record<string, number> = {};
/**
 * 'auth' is the account branch itself, not one of its screens: going there lands on the branch's
 * first route, signIn.
 */
const targets: RouteName[] = ['auth', ...APP_STACK_ROUTES, ...AUTH_STACK_ROUTES];

/**
 * Shows its route, counts its instances and offers a button for every route name, whether focused
 * or not: what a stack keeps beneath its top screen is there to be found, unless the stack hides it.
 */
function ProbeScreen() {
  const route = useRoute();
  const navigation = useAppNavigation();
  // Reads the state of the navigator this screen sits in, so the list covers its own branch only,
  // oldest entry first.
  const stack = useNavigationState((state) => state.routes.map((r) => r.name).join(','));
  // Runs once per mounted instance, not on every redraw: coming back to a screen kept in the stack
  // adds nothing, while a discarded and rebuilt one counts again.
  useEffect(() => {
    mounts[route.name] = (mounts[route.name] ?? 0) + 1;
  }, [route.name]);
  // The text must stay a single template string, because `current` reads `children` as one string.
  // With signUp opened over signIn it is 'signUp|signIn,signUp|{}'; a route without parameters
  // shows {}.
  return (
    <View testID={`screen:${route.name}`}>
      <Text testID="current">{`${route.name}|${stack}|${JSON.stringify(route.params ?? {})}`}</Text>
      {targets.map((name) => (
        <Pressable
          key={name}
          testID={`go:${name}`}
          onPress={() =>
            navigation.navigate(name, name.startsWith('dashboard.') ? { userData: 'u' } : undefined)
          }
        />
      ))}
      <Pressable
        testID="back"
        role="button"
        accessibilityLabel="Go back"
        onPress={navigation.goBack}
      />
    </View>
  );
}

const screens = {
  app: Object.fromEntries(APP_STACK_ROUTES.map((name) => [name, ProbeScreen])),
  auth: Object.fromEntries(AUTH_STACK_ROUTES.map((name) => [name, ProbeScreen])),
};

/**
 * Encoded twice because the persistence layer stores each slice as its own JSON string inside the
 * outer JSON object.
 */
export const signedIn = JSON.stringify({
  auth: JSON.stringify({
    isAuth: true,
    userDetail: { userId: 1, token: 't', channelId: 'c', name: 'N' },
    isRegistered: false,
    isNewPassword: false,
    isPasscodeSent: false,
    sessionStart: 1,
  }),
});

/**
 * The restore is asynchronous, so a test waits for its first route before it presses anything.
 */
export function renderApp(stored?: string) {
  const storage = memoryStorage(stored ? { [PERSIST_KEY]: stored } : {});
  const built = makeRecordingStore({ storage });
  render(<RootView store={built.store} persistor={built.persistor} screens={screens} />);
  return built;
}

/**
 * The query throws unless exactly one element matches, so inside `waitFor` it is retried until a
 * single probe can be found.
 */
export const current = () => screen.getByTestId('current').props.children as string;
export const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

beforeEach(() => {
  mounts = {};
});

describe('start-up and the welcome gate', () => {
  // First of the file: the library warns of a name once per run.
  it('gives the navigation library no two nested screens of one name to warn of', async () => {
    const warn = jest.spyOn(console, 'warn');
    try {
      const { store } = renderApp(signedIn);
      await waitFor(() => expect(current()).toBe('app|app|{}'));
      press('go:dashboard.trends');
      await waitFor(() => expect(current()).toMatch(/^dashboard.trends/));
      act(() => {
        store.dispatch({ type: ActionTypes.AUTH.SIGN_OUT_WORKER });
      });
      press('go:signIn');
      await waitFor(() => expect(current()).toMatch(/^signIn/));
      // Flattens the arguments of all recorded calls into one text, so the warning is found
      // whichever call carried it. It has to be read before the spy is restored.
      expect(warn.mock.calls.flat().join('\n')).not.toMatch(/same name nested/);
    } finally {
      warn.mockRestore();
    }
  });

  it('opens the sign-in screen when nothing is stored', async () => {
    renderApp();
    await waitFor(() => expect(current()).toBe('signIn|signIn|{}'));
    // Compares the whole record, so a screen that was mounted even briefly on the way would fail
    // the test.
    expect(mounts).toEqual({ signIn: 1 });
  });

  it('opens the dashboard home for a stored signed-in user, never drawing sign-in', async () => {
    renderApp(signedIn);
    await waitFor(() => expect(current()).toBe('app|app|{}'));
    expect(mounts).toEqual({ app: 1 });
  });

  it('draws nothing while the restore is still running', async () => {
    const storage = memoryStorage();
    // A read that never settles holds the app in its restoring state.
    storage.getItem = () => new Promise(() => undefined);
    const built = makeRecordingStore({ storage });
    render(<RootView store={built.store} persistor={built.persistor} screens={screens} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.toJSON()).toBeNull();
  });

  it('switches from the account branch to the dashboard home once signed in', async () => {
    const { store } = renderApp();
    await waitFor(() => expect(current()).toMatch(/^signIn/));
    // The sign-in has to reach the store before the press, as the signed-in stack sends a
    // signed-out user back to signIn.
    act(() => {
      store.dispatch({ type: ActionTypes.AUTH.SIGN_IN_SUCCESS, payload: { userId: 1 } });
    });
    press('go:app');
    await waitFor(() => expect(current()).toBe('app|app|{}'));
  });
});

describe('navigation rules', () => {
  it('pushes a route that is not yet in the stack, with its parameters', async () => {
    renderApp(signedIn);
    await waitFor(() => expect(current()).toMatch(/^app/));
    press('go:dashboard.alarms');
    await waitFor(() =>
      expect(current()).toBe('dashboard.alarms|app,dashboard.alarms|{"userData":"u"}'),
    );
  });

  it('returns to an entry already in the stack instead of adding a second one', async () => {
    renderApp(signedIn);
    await waitFor(() => expect(current()).toMatch(/^app/));
    press('go:dashboard.trends');
    await waitFor(() => expect(current()).toMatch(/^dashboard.trends/));
    press('go:dashboard.information');
    await waitFor(() => expect(current()).toMatch(/^dashboard.information/));
    press('go:app');
    await waitFor(() => expect(current()).toBe('app|app|{}'));
    // Still one mount: the home beneath trends and information was uncovered, not rebuilt.
    expect(mounts.app).toBe(1);
    // With a single entry left, going back stays on it and does not leave the branch.
    press('back');
    expect(current()).toBe('app|app|{}');
  });

  it('switches branches by route name, discarding the branch that is left', async () => {
    renderApp(signedIn);
    await waitFor(() => expect(current()).toMatch(/^app/));
    press('go:dashboard.setpoints');
    await waitFor(() => expect(current()).toMatch(/^dashboard.setpoints/));
    press('go:signIn');
    await waitFor(() => expect(current()).toBe('signIn|signIn|{}'));
    press('go:signUp');
    await waitFor(() => expect(current()).toBe('signUp|signIn,signUp|{}'));
    press('go:app');
    await waitFor(() => expect(current()).toBe('app|app|{}'));
    // Setpoints was on top when the branch was left, yet the return shows a new home alone: the
    // old stack was dropped.
    expect(mounts.app).toBe(2);
    press('go:auth');
    await waitFor(() => expect(current()).toBe('signIn|signIn|{}'));
    expect(mounts.signIn).toBe(2);
  });

  it('opens a route of another branch directly', async () => {
    renderApp(signedIn);
    await waitFor(() => expect(current()).toMatch(/^app/));
    press('go:signIn');
    await waitFor(() => expect(current()).toMatch(/^signIn/));
    press('go:dashboard.configuration');
    // The requested route is the only entry of its stack; no home is put beneath it.
    await waitFor(() =>
      expect(current()).toBe('dashboard.configuration|dashboard.configuration|{"userData":"u"}'),
    );
  });

  it('shows no signed-in screen while signed out, and goes to sign-in instead', async () => {
    renderApp();
    await waitFor(() => expect(current()).toMatch(/^signIn/));
    press('go:dashboard.configuration');
    await waitFor(() => expect(current()).toBe('signIn|signIn|{}'));
    // The second signIn mount comes from the redirect: the press discards the account branch, and
    // the signed-in stack draws nothing and navigates back. A configuration key here would mean
    // that its screen had been mounted.
    expect(mounts).toEqual({ signIn: 2 });
  });
});
