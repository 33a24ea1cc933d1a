import { useRoute } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { authStackScreens } from './navigation/screens';
import { APP_STACK_ROUTES } from '../navigation/routeNames';
import { RootView } from './RootView';
import type { FakeReply } from '../api/fakeFetch';
import { liveFeedStandIn } from '../platform/testing';
import { ActionTypes } from '../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../store/testing';
import { DashboardHome } from '../screens/dashboard/DashboardHome';

const { AUTH, DASHBOARD } = ActionTypes;

jest.mock('../platform/useLiveFeed', () =>
  jest.requireActual('../platform/testing').standInLiveFeedModule(),
);
jest.mock(
  '../platform/pushMessaging',
  () => jest.requireActual('../platform/testing').refusedPushMessagingModule,
);
const { deliver } = liveFeedStandIn;

/** Stands in for the boards: shows its route and parameters. */
function BoardProbe() {
  // The parameters are printed as JSON, so tests that compare this text depend on the order of the
  // keys as well as on their values.
  const route = useRoute();
  return <Text testID="board">{`${route.name} ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * The spread gives a probe to each app stack route, and the later app key then overrides its entry
 * with the real dashboard. With the order reversed, a probe listed under that name would replace
 * the dashboard.
 */
const screens = {
  app: {
    ...Object.fromEntries(APP_STACK_ROUTES.map((name) => [name, BoardProbe])),
    app: DashboardHome,
  },
  auth: authStackScreens,
};

const USER = { userId: 7, token: 'tk', channelId: 'ch', name: 'Dana Operator' };
const MINUTE = 60000;
let app: TestStore;

/**
 * The age is subtracted from the current time to get the session start, so the default is a
 * session begun one minute ago. Without respond, the store's own default replies apply.
 */
async function show(
  sessionAge = MINUTE,
  respond?: () => FakeReply,
  userDetail: Record<string, unknown> = USER,
) {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  app = await makeTestStore({
    respond,
    storedAuth: { isAuth: true, userDetail, sessionStart: Date.now() - sessionAge },
  });
  render(<RootView store={app.store} persistor={app.persistor} screens={screens} />);
  // Waiting for the title means even the expired-session test must see the dashboard before it
  // looks for the login screen.
  await screen.findByText('Dashboard');
  await act(settle);
}

afterEach(async () => {
  // A zero timeout inside act lets work already queued finish and its state updates flush before
  // the store is stopped.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  app?.stop();
});

/**
 * Gives one entry for each logged action of the type, in log order, and an empty array when there
 * was none. An outer array in an expectation is therefore the list of dispatches, and the inner
 * value is one payload.
 */
const payloadsOf = (type: string) =>
  app
    .actions()
    .filter((a) => a.type === type)
    .map((a) => a.payload);

it('shows the user and the six boards in order, and fetches what the boards need', async () => {
  await show();
  expect(screen.getByText('Dana Operator')).toBeOnTheScreen();
  const boards = screen
    .getAllByRole('button', { name: /^Open / })
    .map((b) => b.props.accessibilityLabel);
  expect(boards).toEqual([
    'Open ALARMS HISTORY',
    'Open TRENDS',
    'Open HISTORIAN',
    'Open CONTROLS',
    'Open SETPOINTS',
    'Open CONFIGURATION',
  ]);
  expect(payloadsOf(DASHBOARD.TRENDS_TOPIC_INIT_DATA_WATCHER)).toEqual([['ch', 'tk']]);
  expect(payloadsOf(DASHBOARD.HISTORIAN_CATEGORY_WATCHER)).toEqual(['tk']);
  // Asks only that one dispatch carried an empty list, so others of the same type are tolerated,
  // unlike the two exact checks above.
  expect(payloadsOf(DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WATCHER)).toContainEqual([]);
  expect(screen.getByLabelText('Live updates: Live: updates arriving')).toBeOnTheScreen();
});

it.each([
  [{ ...USER, pendingSite: 'plant' }, true],
  [USER, false],
])('says so when a site waits for the account to prove its address (%j)', async (user, shown) => {
  await show(MINUTE, undefined, user);
  const line = screen.queryByTestId('dashboard.pendingSite');
  if (shown) {
    expect(line).toHaveTextContent(
      'You have been added to plant. To join it, sign out and choose your password with the passcode mailed to you (Forgot password).',
    );
  } else {
    expect(line).toBeNull();
  }
});

// The first two rows differ only in the refused topics: one refused topic changes the wording
// although the state is still live.
it.each([
  [{ state: 'live', refused: ['/topic/v2/push/web-1'] }, 'Live: some updates refused'],
  [{ state: 'live', refused: [] }, 'Live: updates arriving'],
  [{ state: 'reconnecting', refused: [] }, 'Reconnecting…'],
  [{ state: 'refused', refused: [] }, 'Live updates refused: sign in again'],
] as const)('a feed %j reads "%s" on the connection line', async (status, text) => {
  await show();
  // The table is declared as const, so its refused list is readonly; the spread makes a mutable
  // copy.
  act(() => liveFeedStandIn.tell({ ...status, refused: [...status.refused], retrying: [] }));
  expect(screen.getByTestId('dashboard.liveState')).toHaveTextContent(text);
});

// The rows cover no badge at zero, the singular at one, a count sent as a string, and both sides
// of the limit: 99 is shown as it is, while 100 becomes 99+ in the badge and the label.
it.each([
  [0, null, ''],
  [1, '1', '1 active alarm'],
  ['1', '1', '1 active alarm'],
  [99, '99', '99 active alarms'],
  [100, '99+', '99+ active alarms'],
])('an alarm count of %p shows %p on the badge', async (count, shown, label) => {
  await show();
  act(() => deliver({ messageType: 'AlarmCounter', data: count }));
  if (shown === null) {
    expect(screen.getByRole('image', { name: 'No active alarms' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /active alarm/ })).toBeNull();
  } else {
    const badge = screen.getByRole('button', { name: `${label}: open the alarms history` });
    expect(badge).toHaveTextContent(shown);
  }
});

it('says how many controllers do not answer while the feed is live, and is plain again when they do', async () => {
  await show();
  act(() => liveFeedStandIn.tell({ state: 'live', refused: [], retrying: [] }));
  const stale = (deviceInstance: number) => ({ stale: { since: 1700000000, deviceInstance } });
  const line = () => screen.getByTestId('dashboard.liveState');
  // Both messages name controller 1001, so the line must count distinct controllers, not stale
  // entries: two entries give 1. The trend from 1002 then makes it 2.
  act(() => {
    deliver({
      messageType: 'Control',
      data: [{ command: { objectId: 1 }, ...stale(1001) }, { command: { objectId: 2 } }],
    });
    deliver({ messageType: 'Setpoint', data: [{ objectId: 3, ...stale(1001) }] });
  });
  await waitFor(() => expect(line()).toHaveTextContent('Live: 1 controller not answering'));
  act(() =>
    deliver({
      messageType: 'Trend',
      data: { tempDataList: [{ objectId: 4, temperatures: [], ...stale(1002) }] },
    }),
  );
  await waitFor(() => expect(line()).toHaveTextContent('Live: 2 controllers not answering'));
  // Fresh sets without stale marks must clear the earlier ones. All three types are sent, because
  // 1001 was reported by both Control and Setpoint and 1002 by Trend.
  act(() => {
    deliver({ messageType: 'Control', data: [{ command: { objectId: 1 } }] });
    deliver({ messageType: 'Setpoint', data: [{ objectId: 3 }] });
    deliver({ messageType: 'Trend', data: { tempDataList: [{ objectId: 4, temperatures: [] }] } });
  });
  await waitFor(() => expect(line()).toHaveTextContent('Live: updates arriving'));
});

it('adds the unacknowledged alarms to the badge label, and passes the counter to the store', async () => {
  await show();
  act(() => deliver({ messageType: 'AlarmCounter', data: 3, unacknowledged: 1 }));
  expect(
    screen.getByRole('button', {
      name: '3 active alarms, 1 unacknowledged: open the alarms history',
    }),
  ).toHaveTextContent('3');
  await waitFor(() =>
    expect(app?.store.getState().alarms.alarmsCounter).toEqual({ count: 3, unacknowledged: 1 }),
  );
  act(() => deliver({ messageType: 'AlarmCounter', data: 3, unacknowledged: 0 }));
  expect(
    screen.getByRole('button', { name: '3 active alarms: open the alarms history' }),
  ).toBeOnTheScreen();
});

it('opens the alarms history from the badge with exactly the user data', async () => {
  await show();
  act(() => deliver({ messageType: 'AlarmCounter', data: 2 }));
  fireEvent.press(screen.getByRole('button', { name: /active alarms/ }));
  const board = await screen.findByTestId('board');
  // The user data is itself a JSON string inside the parameters, hence the escaped quotes. It
  // holds token, userId and channelId in that order; the name in USER must not appear.
  expect(board).toHaveTextContent(
    'dashboard.alarms {"userData":"{\\"token\\":\\"tk\\",\\"userId\\":7,\\"channelId\\":\\"ch\\"}"}',
  );
});

it('forwards the latest live data set of each type to the store', async () => {
  await show();
  // Two Control sets arrive within one act, so the first is already outdated when forwarding
  // happens.
  act(() => {
    deliver({ messageType: 'Control', data: [{ c: 0 }] });
    deliver({ messageType: 'Control', data: [{ c: 1 }] });
    deliver({ messageType: 'Setpoint', data: [{ s: 1 }] });
    deliver({ messageType: 'Trend', data: [] });
    deliver({ messageType: 'Other', data: 1 });
  });
  await waitFor(() =>
    expect(app.store.getState().controls.controlTopicLiveData).toEqual([{ c: 1 }]),
  );
  const state = app.store.getState();
  expect(state.setpoints.setPointsTopicLiveData).toEqual([{ s: 1 }]);
  // One dispatch holding c 1 shows that the c 0 set was never forwarded by itself.
  expect(payloadsOf(DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER)).toEqual([[{ c: 1 }]]);
  // The empty array delivered for Trend reaches the store as an empty object.
  expect(payloadsOf(DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WATCHER)).toEqual([{}]);
});

it('keeps a session 10079 minutes and 59 seconds old', async () => {
  // One second short of 10080 minutes, which is seven days; the next test uses the full span.
  await show(10079 * MINUTE + 59000);
  act(() => deliver({ messageType: 'AlarmCounter', data: 1 }));
  expect(payloadsOf(AUTH.SIGN_OUT_WATCHER)).toEqual([]);
});

it('ends a restored session of 10080 minutes, even when the service refuses the sign-out', async () => {
  await show(10080 * MINUTE, () => ({ status: 401, json: { success: false, message: 'Gone.' } }));
  await screen.findByText('LOGIN');
  // The second element tells the two ways out apart: expired here, asked when the user presses the
  // button. An expired session ends despite the 401, whereas a refused request by the user leaves
  // the session in place.
  expect(payloadsOf(AUTH.SIGN_OUT_WATCHER)).toEqual([[['?userId=7', 'tk'], 'expired']]);
});

it('signs out on request once the service confirms', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await screen.findByText('LOGIN');
  expect(payloadsOf(AUTH.SIGN_OUT_WATCHER)).toEqual([[['?userId=7', 'tk'], 'asked']]);
});

it('stays signed in with the message when the service refuses the sign-out', async () => {
  await show(MINUTE, () => ({ status: 500, json: { success: false, message: 'Try later.' } }));
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await screen.findByText('Try later.');
  await waitFor(() => expect(screen.getByText('Dashboard')).toBeOnTheScreen());
  expect(app.store.getState().auth.isAuth).toBe(true);
});
