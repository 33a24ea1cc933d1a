/**
 * @jest-environment node
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { FakeReply, SentRequest } from '../api/fakeFetch';
import { installNodeWebSocket } from '../api/testService';
import { ENDPOINT } from '../lib/settings';
import { testBroker, type TestBroker } from '../platform/testBroker';
import { makeTestStore, settle, type TestStore } from '../store/testing';
import { RootView } from './RootView';

jest.mock(
  '../platform/pushMessaging',
  () => jest.requireActual('../platform/testing').refusedPushMessagingModule,
);

/**
 * The channel id `ch` is also the last part of each path in `BOARDS`; the two must agree for
 * requests to be matched.
 */
const USER = { userId: 7, token: 'tk', channelId: 'ch', name: 'Dana Operator' };
const TEMPERATURES = {
  tempDataList: [{ objectName: 'Zone A', temperatures: [{ presentValue: 21, dateCollected: 0 }] }],
};
/** Each board's button and the request that brings what it shows. */
const BOARDS = [
  { board: 'TRENDS', path: '/devices/temp/loading/ch', data: TEMPERATURES },
  {
    board: 'CONTROLS',
    path: '/devices/control/loading/ch',
    data: [{ command: { objectId: 1, objectName: 'AHU-1', color: '#43A047' } }],
  },
  {
    board: 'SETPOINTS',
    path: '/devices/setpoint/loading/ch',
    data: [{ objectId: 2, objectName: 'Zone 1', currentValue: 20, setPointValue: 21 }],
  },
];

let broker: TestBroker;
let app: TestStore | undefined;

/**
 * Requests that belong to no board also succeed, with null data, so that only the feed is at fault
 * in these tests.
 */
function respond(request: SentRequest): FakeReply {
  const board = BOARDS.find(({ path }) => request.url.endsWith(path));
  return { json: { success: true, data: board?.data ?? null } };
}

/**
 * Gives null when the line is absent, so both its presence and its absence can be asserted.
 */
const line = () => screen.queryByTestId('notLive');
/**
 * Counts over the app's whole life, so a repeated request shows as a step from 1 to 2.
 */
const asked = (path: string) => app!.sent.filter((request) => request.url.endsWith(path)).length;

beforeAll(async () => {
  // A service that publishes only on change: after SUBSCRIBE, nothing but the RECEIPT.
  broker = await testBroker();
  const appLive = ENDPOINT.replace(/^http/, 'ws');
  installNodeWebSocket((url) => url.replace(appLive, broker.url.replace(/^http/, 'ws')));
});

afterEach(async () => {
  // Lets work that is already queued run before the app is stopped.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  app?.stop();
  // The broker is shared, so it is brought up again even when a case fails while it is down.
  broker.setDown(false);
});

afterAll(() => broker.close());

// A case has two waits of up to ten seconds each.
jest.setTimeout(30_000);

it.each(BOARDS)(
  '$board: fresh after sign-in, and its line goes once the feed is back with nothing published',
  async ({ board, path }) => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    app = await makeTestStore({ respond, storedAuth: { isAuth: true, userDetail: USER } });
    render(<RootView store={app.store} persistor={app.persistor} />);
    await screen.findByText('Live: updates arriving', {}, { timeout: 10_000 });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: `Open ${board}` }));
      await settle();
    });
    // What was fetched for the first connection counts as fresh.
    await waitFor(() => expect(asked(path)).toBe(1));
    // Checked before the connection is cut, so the line seen later can only come from the cut.
    expect(line()).toBeNull();

    // Set down first, then dropped: in the other order the app could reconnect at once and the
    // line might never be seen.
    broker.setDown(true);
    act(broker.drop);
    await waitFor(() => expect(line()).toHaveTextContent(/^Reconnecting… values as of /));

    broker.setDown(false);
    // No message comes after the return: the board's own request takes the line away.
    await waitFor(() => expect(line()).toBeNull(), { timeout: 10_000 });
    // One request for the first connection and one after the return; more would mean that the
    // board asks repeatedly.
    expect(asked(path)).toBe(2);
    jest.restoreAllMocks();
  },
);
