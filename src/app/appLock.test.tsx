import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as LocalAuthentication from 'expo-local-authentication';
import { AppState, Pressable, Text, View, type AppStateStatus } from 'react-native';

import type { FakeReply, SentRequest } from '../api/fakeFetch';
import { useAppNavigation } from '../navigation/navigate';
import { APP_STACK_ROUTES, AUTH_STACK_ROUTES, RouteNames } from '../navigation/routeNames';
import { stringifyBoardUser } from '../screens/boards/boardUser';
import { SetpointsScreen } from '../screens/boards/SetpointsScreen';
import { ActionTypes } from '../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../store/testing';
import { RootView } from './RootView';

// Jest hoists this call above the imports, so the code under test receives the mocks too. The
// factory replaces the whole module, which is why the SecurityLevel constants used below have to
// be given here.
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
const enrolledLevel = LocalAuthentication.getEnrolledLevelAsync as jest.Mock;
const authenticate = LocalAuthentication.authenticateAsync as jest.Mock;

const { SECURITY, AUTH } = ActionTypes;
/**
 * These values come back in the expectations: "Bearer tok-1", "?userId=7" and the setpoints path
 * ending in ch-1.
 */
const USER = { token: 'tok-1', userId: 7, channelId: 'ch-1', name: 'Riley' };
const MINUTE = 60_000;

/** Stands in for the dashboard home: opens the Setpoints board with the signed-in user. */
function HomeStandIn() {
  const navigation = useAppNavigation();
  return (
    <View>
      <Text>HOME</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open setpoints"
        onPress={() =>
          navigation.navigate(RouteNames.DASHBOARD.SETPOINTS, {
            userData: stringifyBoardUser(USER),
          })
        }
      />
    </View>
  );
}

const SCREENS = {
  app: Object.fromEntries(
    APP_STACK_ROUTES.map((name) => [
      name,
      name === RouteNames.DASHBOARD.SETPOINTS ? SetpointsScreen : HomeStandIn,
    ]),
  ),
  auth: Object.fromEntries(AUTH_STACK_ROUTES.map((name) => [name, () => <Text>SIGN IN</Text>])),
};

let app: TestStore;
/**
 * Emptied before each test; otherwise listeners registered by an earlier render would receive the
 * state changes of the next one.
 */
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
const appStateChanged = (state: AppStateStatus) => appStateListeners.forEach((l) => l(state));
/** The account's password as the service knows it. */
const PASSWORD = 'correct horse';

/**
 * Matches the end of the URL. A request that neither branch names, such as the write of a
 * setpoint, succeeds with null data.
 */
function respond(request: SentRequest): FakeReply {
  if (request.url.endsWith('/user/checkPassword')) {
    const right = (request.body as { password?: string }).password === PASSWORD;
    return right
      ? { json: { success: true, data: null, message: 'The password is correct.' } }
      : {
          status: 403,
          json: { success: false, data: null, message: 'The password is not correct.' },
        };
  }
  if (request.url.endsWith('/devices/setpoint/loading/ch-1')) {
    return {
      json: {
        success: true,
        data: [
          { objectId: 41, objectName: 'Reception Setpoint', currentValue: 20, setPointValue: 21 },
        ],
      },
    };
  }
  return { json: { success: true, data: null } };
}

/**
 * null means that the lock never comes, while leaving lockAfter out gives 15 minutes; the cast
 * widens the type so that null can be passed.
 */
async function start({ lockAfter = 15 as number | null, confirm = false } = {}) {
  // Stores the listeners for appStateChanged to call, whatever event type they were registered
  // for. The returned object has a remove function because a subscription is ended through it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  app = await makeTestStore({ respond, storedAuth: { isAuth: true, userDetail: USER } });
  // Both settings are dispatched before the render, so the root view has them from its first draw.
  app.store.dispatch({ type: SECURITY.SET_LOCK_AFTER, payload: lockAfter });
  app.store.dispatch({ type: SECURITY.SET_CONFIRM_ACTIONS, payload: confirm });
  render(<RootView store={app.store} persistor={app.persistor} screens={SCREENS} />);
  await screen.findByText('HOME');
}

/** Lets time pass on the fake clock, and what it set off run. */
async function pass(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

const locked = () => screen.queryByTestId('lock.screen') !== null;
/** Whether the screens are drawn at all (they stay mounted behind the lock). */
const contentDrawn = () =>
  [screen.getByTestId('appLock.content', { includeHiddenElements: true }).props.style]
    .flat(Infinity)
    .every((style: { display?: string } | undefined) => style?.display !== 'none');

async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await settle();
  });
}

beforeEach(() => {
  appStateListeners = [];
  // Forgets the calls recorded so far, on which the call counts in the tests rely. The default
  // results are set again below, over those a test has chosen.
  jest.clearAllMocks();
  // Dates and ordinary timers are faked, while these three stay real, so that asynchronous work
  // can go on while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  enrolledLevel.mockResolvedValue(LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG);
  // The owner cancels the phone's prompt unless a test says otherwise.
  authenticate.mockResolvedValue({ success: false, error: 'user_cancel' });
});

afterEach(async () => {
  // Pending work ends first, then the store stops, and real timers come back last, so nothing
  // started on the fake clock is left to finish on the real one.
  await act(() => settle());
  app?.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the lock on a phone with biometrics', () => {
  it('comes after the chosen minutes untouched, hides the screens, and opens with the biometrics', async () => {
    await start({ lockAfter: 5 });
    // Stops one second short: 5 × 60,000 − 1,000 = 299,000 ms. The next 1,000 ms bring the lock,
    // so reaching the limit exactly is enough.
    await pass(5 * MINUTE - 1000);
    expect(locked()).toBe(false);
    await pass(1000);
    expect(locked()).toBe(true);
    expect(contentDrawn()).toBe(false);
    // Still mounted behind the lock (the live feed with it), only not drawn.
    expect(screen.getByText('HOME', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('HOME')).toBeNull();
    expect(authenticate).toHaveBeenCalledWith(
      expect.objectContaining({
        promptMessage: 'Unlock Keldor Engineering',
        disableDeviceFallback: false,
      }),
    );
    // Cancelled at first: the lock stays until "Unlock" and the biometrics let the owner in.
    expect(locked()).toBe(true);
    // Applies to the next prompt alone; after it the cancelling default from beforeEach is back.
    authenticate.mockResolvedValueOnce({ success: true });
    await press('Unlock');
    expect(locked()).toBe(false);
    expect(contentDrawn()).toBe(true);
    expect(screen.getByText('HOME')).toBeOnTheScreen();
  });

  it('waits for the whole time again after each touch', async () => {
    await start({ lockAfter: 1 });
    await pass(50_000);
    // React Native asks parent views this question before a touch reaches a child, so a view
    // around the screens can note the touch without taking it. The 50 s before it no longer count:
    // after another 50 s the limit of 60 s is not reached, and 10 s more reach it.
    fireEvent(screen.getByText('HOME'), 'startShouldSetResponderCapture');
    await pass(50_000);
    expect(locked()).toBe(false);
    await pass(10_000);
    expect(locked()).toBe(true);
  });

  it('never comes when set to never', async () => {
    await start({ lockAfter: null });
    await pass(24 * 60 * MINUTE);
    expect(locked()).toBe(false);
  });

  it('hides the screens in the background, and locks on the return after the limit', async () => {
    await start({ lockAfter: 15 });
    // Going inactive draws the cover and hides the screens but does not lock, so a short
    // interruption ends without an unlock.
    act(() => appStateChanged('inactive'));
    expect(screen.getByTestId('appLock.cover')).toBeOnTheScreen();
    expect(contentDrawn()).toBe(false);
    act(() => appStateChanged('active'));
    expect(contentDrawn()).toBe(true);
    expect(locked()).toBe(false);

    act(() => appStateChanged('background'));
    expect(contentDrawn()).toBe(false);
    // Timers do not run in the background: the time away is measured on the return.
    jest.setSystemTime(Date.now() + 16 * MINUTE);
    // Setting the system time moves the date without firing timers. The lock can therefore come
    // from nothing but the time measured on the return: 16 minutes away against a limit of 15.
    await act(async () => {
      appStateChanged('active');
      await settle();
    });
    expect(locked()).toBe(true);
    expect(contentDrawn()).toBe(false);
  });
});

describe('the lock on a phone without biometrics or passcode', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so it overrides the biometric default set there.
    enrolledLevel.mockResolvedValue(LocalAuthentication.SecurityLevel.NONE);
  });

  async function typePassword(password: string) {
    fireEvent.changeText(screen.getByTestId('lock.password'), password);
    await press('Unlock');
  }

  it('opens with the account password checked by the service', async () => {
    await start({ lockAfter: 1 });
    await pass(MINUTE);
    await typePassword('wrong');
    // Five entries are allowed: after the first wrong one, four are left.
    expect(screen.getByTestId('lock.message')).toHaveTextContent(
      'The password is not correct. 4 attempts are left before you are signed out.',
    );
    await typePassword(PASSWORD);
    expect(locked()).toBe(false);
    const checks = app.sent.filter((r) => r.url.endsWith('/user/checkPassword'));
    expect(checks.map((r) => [r.body, r.headers.Authorization])).toEqual([
      [{ password: 'wrong' }, 'Bearer tok-1'],
      [{ password: PASSWORD }, 'Bearer tok-1'],
    ]);
    // With nothing enrolled on the phone, its prompt must not even be tried.
    expect(authenticate).not.toHaveBeenCalled();
  });

  it('signs out at the fifth wrong password in a row', async () => {
    await start({ lockAfter: 1 });
    await pass(MINUTE);
    // The entries "wrong 0" to "wrong 3" must leave the session alone; the fifth, "wrong 4", ends
    // it.
    for (let n = 0; n < 4; n++) await typePassword(`wrong ${n}`);
    expect(app.actions().some((a) => a.type === AUTH.SIGN_OUT_WATCHER)).toBe(false);
    await typePassword('wrong 4');
    expect(app.actions().filter((a) => a.type === AUTH.SIGN_OUT_WATCHER)).toEqual([
      { type: AUTH.SIGN_OUT_WATCHER, payload: [['?userId=7', 'tok-1'], 'lockedOut'] },
    ]);
    expect(app.store.getState().auth.isAuth).toBe(false);
    // Signing out takes the lock away as well, as there is no session left to protect.
    expect(locked()).toBe(false);
  });
});

describe('"Ask before writes and acknowledgements"', () => {
  // Loading the board and checking the password are requests too, so the writes are picked out by
  // method and path.
  const writes = () =>
    app.sent.filter((r) => r.method === 'PUT' && r.url.endsWith('/devices/property/value'));

  // Raises the setpoint by one step, from 21 to 22. With confirmation on, the question comes after
  // Update, so nothing need have been sent when this returns.
  async function writeSetpoint() {
    await press('Open setpoints');
    await press('Setpoint of Reception Setpoint');
    await press('Increase');
    await press('Update');
  }

  // The columns after the name are the setting, the prompt's result, the writes expected and the
  // prompts expected. An undefined result leaves the cancelling default in place, so a write in
  // the first row shows that no prompt stood in its way.
  it.each([
    ['off: writes at once', false, undefined, 1, 0],
    ['on: writes once the biometrics pass', true, true, 1, 1],
    ['on: writes nothing when they fail', true, false, 0, 1],
  ])('%s', async (_case, confirm, passes, written, asked) => {
    if (passes !== undefined) authenticate.mockResolvedValue({ success: passes });
    await start({ confirm });
    await writeSetpoint();
    expect(writes()).toHaveLength(written);
    expect(authenticate).toHaveBeenCalledTimes(asked);
  });

  it('asks for the password where the phone has neither biometrics nor passcode', async () => {
    enrolledLevel.mockResolvedValue(LocalAuthentication.SecurityLevel.NONE);
    await start({ confirm: true });
    await writeSetpoint();
    // Nothing may go out while the password is awaited; the write of 22 follows the confirmation.
    expect(writes()).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('confirm.password'), PASSWORD);
    await press('Confirm');
    expect(writes().map((r) => r.body)).toEqual([{ objectId: 41, propertyValue: 22 }]);
    expect(screen.queryByTestId('confirm.dialog')).toBeNull();
  });
});
