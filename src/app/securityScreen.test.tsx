/*
 * Draws the security screen inside the app against a small fake service that remembers which
 * sessions are left. A test starts the app, presses buttons by name, and then compares the
 * requests sent, the store's state and the rows on the screen. `listed` is the service's side of
 * the story: `respond` shortens it at each DELETE and gives it back at the next read, so it is
 * filled again before every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { FakeReply, SentRequest } from '../api/fakeFetch';
import { APP_STACK_ROUTES, AUTH_STACK_ROUTES } from '../navigation/routeNames';
import { SecurityScreen } from '../screens/security/SecurityScreen';
import { ActionTypes } from '../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../store/testing';
import { RootView } from './RootView';

const { SECURITY } = ActionTypes;
const USER = { token: 'tok-1', userId: 7, channelId: 'ch-1', name: 'Riley' };
/**
 * With the same screen on every route, the tests need no navigation and don't depend on where
 * start-up lands.
 */
const SCREENS = {
  app: Object.fromEntries(APP_STACK_ROUTES.map((name) => [name, SecurityScreen])),
  auth: Object.fromEntries(AUTH_STACK_ROUTES.map((name) => [name, SecurityScreen])),
};

/**
 * All sessions share the same two times, which is why the listing test expects the same line of
 * dates three times.
 */
const session = (id: string, device: string, current = false) => ({
  id,
  device,
  createdAt: '2027-01-02T08:00:00.000Z',
  lastUsedAt: '2027-01-03T09:30:00.000Z',
  current,
});
let listed: ReturnType<typeof session>[];
let app: TestStore;

/**
 * A DELETE takes the id from the last part of the path and drops that session, so one for `b2`
 * leaves `a1` and `c3` for the next listing.
 */
function respond(request: SentRequest): FakeReply {
  if (request.method === 'DELETE') {
    const id = request.url.split('/').pop();
    listed = listed.filter((s) => s.id !== id);
    return { json: { success: true, data: null, message: 'That device is signed out.' } };
  }
  if (request.url.endsWith('/user/sessions')) return { json: { success: true, data: listed } };
  return { json: { success: true, data: null } };
}

/**
 * The words "this device" come with the session list, so waiting for them means the reply has been
 * drawn.
 */
async function start() {
  app = await makeTestStore({ respond, storedAuth: { isAuth: true, userDetail: USER } });
  render(<RootView store={app.store} persistor={app.persistor} screens={SCREENS} />);
  await screen.findByText(/this device/);
}

/**
 * Settling inside `act` lets the request and the updates that follow finish before the test goes
 * on. Where several buttons share a name the first is pressed, which for "Sign out" is the row of
 * `b2`.
 */
async function press(name: string, index = 0) {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[index]!);
    await settle();
  });
}

beforeEach(() => {
  listed = [
    session('a1', 'web Chrome (203.0.113.0/24)', true),
    session('b2', 'ios iPhone (198.51.100.0/24)'),
    session('c3', 'android Pixel 8 (2001:db8:1::/48)'),
  ];
});
afterEach(async () => {
  await act(() => settle());
  app?.stop();
});

it('lists where the account is signed in, with "Sign out" on each other device only', async () => {
  await start();
  expect(screen.getByText('web Chrome (203.0.113.0/24) · this device')).toBeOnTheScreen();
  expect(screen.getByText('ios iPhone (198.51.100.0/24)')).toBeOnTheScreen();
  expect(
    screen.getAllByText(/^Signed in 2 Jan 2027, 08:00 · last used 3 Jan 2027, 09:30$/),
  ).toHaveLength(3);
  expect(screen.getAllByRole('button', { name: 'Sign out' })).toHaveLength(2);
  // The exact list shows that opening the screen sends this one request and no other, with the
  // stored user's token.
  expect(
    app.sent.map((r) => [r.method, r.url.replace(/^.*\/api\/v2/, ''), r.headers.Authorization]),
  ).toEqual([['GET', '/user/sessions', 'Bearer tok-1']]);
});

// Each row gives the button to press, the ids it should end, in order, and the ids that should
// stay.
it.each([
  ['"Sign out" on one device ends that one', 'Sign out', ['b2'], ['a1', 'c3']],
  ['"Sign out everywhere else" ends every other', 'Sign out everywhere else', ['b2', 'c3'], ['a1']],
])('%s and lists what is left', async (_case, button, ended, left) => {
  await start();
  await press(button);
  const deletes = app.sent.filter((r) => r.method === 'DELETE');
  // Signing out everywhere else sends one DELETE per device, `b2` and then `c3`, and leaves the
  // current session alone.
  expect(deletes.map((r) => r.url.split('/').pop())).toEqual(ended);
  expect(app.store.getState().security.sessions.map((s) => s.id)).toEqual(left);
  // The current device has no such button: two sessions left show one, and one left shows none,
  // which is why the query must accept an empty result.
  expect(screen.queryAllByRole('button', { name: 'Sign out' })).toHaveLength(left.length - 1);
});

it('sets the idle time and the confirmation of writes', async () => {
  await start();
  expect(screen.getByRole('button', { name: 'Lock after 15 minutes' })).toBeSelected();
  await press('Never lock');
  // No idle limit is kept as null, not as zero minutes.
  expect(app.store.getState().security.lockAfterMinutes).toBeNull();
  await press('Lock after 1 minute');
  expect(app.store.getState().security.lockAfterMinutes).toBe(1);
  expect(screen.getByRole('button', { name: 'Lock after 1 minute' })).toBeSelected();

  // A function, so that each check finds the button again and reads its state after the latest
  // press.
  const toggle = () =>
    screen.getByRole('button', { name: 'Ask before writes and acknowledgements' });
  expect(toggle().props.accessibilityState).toMatchObject({ checked: false });
  await press('Ask before writes and acknowledgements');
  expect(toggle().props.accessibilityState).toMatchObject({ checked: true });
  // The list is in the order of the presses, and shows that each press dispatched just one setting
  // action.
  expect(app.actions().filter((a) => a.type.startsWith('SECURITY.SET_'))).toEqual([
    { type: SECURITY.SET_LOCK_AFTER, payload: null },
    { type: SECURITY.SET_LOCK_AFTER, payload: 1 },
    { type: SECURITY.SET_CONFIRM_ACTIONS, payload: true },
  ]);
});
