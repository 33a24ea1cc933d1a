import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import type { FakeReply, SentRequest } from '../api/fakeFetch';
import { DEEP_NESTING, fuzzedReply } from '../api/fuzzReplies';
import {
  commandRows,
  conditionRecord,
  items,
  liveMessage,
  temperatures,
  userData,
  valueRows,
} from '../api/fuzzShapes';
import { RootView } from './RootView';
import { conditionFromRecord } from '../effects/configuration';
import { get, textOf } from '../lib/values';
import { liveFeedStandIn } from '../platform/testing';
import { ActionTypes } from '../store/actionTypes';
import { makeTestStore, settle, type TestStore, type TestStoreOptions } from '../store/testing';
import { BoardMenu } from '../screens/dashboard/dashboardLogic';

const { DASHBOARD } = ActionTypes;

jest.mock('../platform/useLiveFeed', () =>
  jest.requireActual('../platform/testing').standInLiveFeedModule(),
);
jest.mock(
  '../platform/pushMessaging',
  () => jest.requireActual('../platform/testing').refusedPushMessagingModule,
);
const { deliver } = liveFeedStandIn;

/** What each board's screen is found by once it shows. */
const BOARD_SCREENS: Record<string, string> = {
  'dashboard.alarms': 'alarms.screen',
  'dashboard.trends': 'trends.screen',
  'dashboard.historian': 'screen-dashboard.historian',
  'dashboard.controls': 'controls.screen',
  'dashboard.setpoints': 'setpoints.screen',
  'dashboard.configuration': 'screen-dashboard.configuration',
};

/** The data of every reply the signed-in screens read, as JSON text. */
const serviceData = fc.record({
  user: userData,
  periods: items,
  query: temperatures,
  trends: temperatures,
  alarms: valueRows,
  controls: commandRows,
  setpoints: valueRows,
  devices: items,
  objects: items,
  condition: conditionRecord,
  live: fc.array(liveMessage, { maxLength: 4 }),
});
type ServiceData = typeof serviceData extends fc.Arbitrary<infer T> ? T : never;

const deepRecord = '{"a":'.repeat(DEEP_NESTING) + '1' + '}'.repeat(DEEP_NESTING);
const deepList = '['.repeat(DEEP_NESTING) + '1' + ']'.repeat(DEEP_NESTING);
/** A temperatures record with one reading for each object name given as JSON text. */
const series = (...names: string[]) => {
  const reading = '{"presentValue":20,"dateCollected":1770000000}';
  const entries = names.map((name) => `{"objectName":${name},"temperatures":[${reading}]}`);
  return `{"tempDataList":[${entries.join(',')}]}`;
};
const noData: ServiceData = {
  user: '{"userId":7,"token":"tk","channelId":"ch","name":"Ann"}',
  periods: '[{"label":"Last hour","value":1}]',
  query: series('"Lobby"'),
  trends: series('"Zone 1"'),
  alarms: '[]',
  controls: '[]',
  setpoints: '[]',
  devices: '[]',
  objects: '[]',
  condition: '{}',
  live: [],
};

/** Data a screen once could not draw. */
const knownFaults: [ServiceData][] = [
  { user: '{"name":{"first":"Ann"}}' },
  {
    periods: `[{"label":{"a":1},"value":1},{"label":${deepList},"value":2},{"label":"x","value":[]}]`,
  },
  { user: `{"token":${deepRecord},"userId":${deepList},"channelId":[1]}` },
  { trends: series('{}'), query: series(deepList) },
  { trends: series('{"a":1}', '[{}]') },
  {
    trends: `{"tempDataList":[{"objectName":"A","temperatures":[{"presentValue":${deepList},"dateCollected":${deepList}}]}]}`,
    query: `{"tempDataList":[{"objectName":"B","temperatures":[{"presentValue":{},"dateCollected":"x"}]}]}`,
  },
  { alarms: `[{"objectId":${deepList},"objectName":${deepList},"currentValue":{}}]` },
  { controls: `[{"command":{"objectName":{},"color":${deepList}},"status":{"color":{}}}]` },
  { setpoints: `[{"objectName":[1],"setPointValue":${deepList}}]` },
  { condition: `{"deviceInstance":${deepList},"objectId":${deepRecord},"temp1Value":"20"}` },
  {
    live: [
      `{"messageType":"AlarmCounter","data":${deepList}}`,
      '{"messageType":"Trend"}',
      `{"messageType":"Control","data":[{"command":{"objectName":{},"color":${deepList}}}]}`,
      `{"messageType":"Trend","data":${series('{}', '"B"').replace('20', deepList)}}`,
    ],
  },
].map((fields) => [{ ...noData, ...fields }]);

const envelope = (data: string): FakeReply => ({ text: `{"success":true,"data":${data}}` });

/** Answers each request with its part of the data, by the path asked for. */
function serviceOf(data: ServiceData) {
  const routes: [string, string][] = [
    ['/historian/category', data.periods],
    ['/temperature/historian', data.query],
    ['/devices/temp/loading', data.trends],
    ['/alarm/history/', data.alarms],
    ['/devices/control/loading', data.controls],
    ['/devices/setpoint/loading', data.setpoints],
    ['/devices/instance', `{"devices":${data.devices}}`],
    ['/devices/objects', `{"objects":${data.objects}}`],
    ['/alarm/condition', data.condition],
  ];
  return (request: SentRequest): FakeReply => {
    const route = routes.find(([path]) => request.url.includes(path));
    return envelope(route ? route[1] : 'null');
  };
}

/**
 * The condition the read worker puts in the store, or none where the worker fails on the record
 * (a threshold nested too deep to write out), which then shows the error dialog instead.
 */
function conditionOf(record: string): Record<string, unknown> | undefined {
  try {
    return conditionFromRecord(JSON.parse(record));
  } catch {
    return undefined;
  }
}

let app: TestStore | undefined;

/** The app on a test store; with `user`, signed in with that as the sign-in reply's data. */
async function show(options: TestStoreOptions & { user?: unknown }) {
  faults = [];
  const { user, ...storeOptions } = options;
  app = await makeTestStore(storeOptions);
  if ('user' in options)
    app.store.dispatch({ type: ActionTypes.AUTH.SIGN_IN_SUCCESS, payload: user });
  render(<RootView store={app.store} persistor={app.persistor} />);
  await act(settle);
}

async function end() {
  await act(settle);
  app?.stop();
  app = undefined;
  screen.unmount();
}

async function press(name: string | RegExp, role: 'button' | 'link' = 'button') {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name }));
    await settle();
  });
}

/** The faults React reported while drawing, by their message. */
let faults: string[] = [];
// A stack overflow fills the usual ten frames with the recursion: keep enough to name the screen.
Error.stackTraceLimit = 50_000;

/** The message and the app's own frames nearest the fault. */
function faultText(fault: Error): string {
  const frames = (fault.stack ?? '').split('\n').filter((line) => line.includes('/src/'));
  return [fault.message, ...frames.slice(0, 3).map((line) => line.trim())].join(' ');
}

function expectNoFault() {
  expect(faults).toEqual([]);
  expect(screen.queryByTestId('faultScreen')).toBeNull();
}

/** Gives the charts shown a width, which they wait for before they draw. */
function drawCharts() {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 480 } } };
  act(() =>
    screen.queryAllByTestId('lineChart').forEach((chart) => fireEvent(chart, 'layout', layout)),
  );
}

/** Fills every field of the form shown with a text. */
function fillForm() {
  for (const field of screen.getAllByPlaceholderText(/./)) fireEvent.changeText(field, 'a1');
}

// Each run draws the whole app; fuzzed runs take a while.
jest.setTimeout(120_000);

beforeEach(() => {
  // The charts' animations would run on after a run's screens are gone.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Nesting too deep to write out keeps the auth slice from being stored, which the persistence
  // layer reports; a fault while drawing is kept for the test to report.
  const log = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('redux-persist/createPersistoid: error serializing')) return;
    const fault = args.find((arg) => arg instanceof Error);
    if (fault) faults.push(faultText(fault));
    else log(...args);
  });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('account screens with a fuzzed reply', () => {
  const signInReply = fc.oneof(fuzzedReply, userData.map(envelope));

  it.each([
    ['signIn.screen', 'Submit: sign in', {}],
    ['resetPassword.screen', 'Submit: set the new password', { isPasscodeSent: true }],
  ])('%s takes the reply to its SUBMIT without a fault', async (screenID, submit, storedAuth) => {
    await fc.assert(
      fc.asyncProperty(signInReply, async (reply) => {
        try {
          await show({ storedAuth, respond: () => reply });
          expect(screen.getByTestId(screenID)).toBeOnTheScreen();
          fillForm();
          await press(submit);
          await act(settle);
          expectNoFault();
        } finally {
          await end();
        }
      }),
      { numRuns: 25 },
    );
  });

  it('the sign-up screen takes the reply to its SUBMIT without a fault', async () => {
    await fc.assert(
      fc.asyncProperty(fuzzedReply, async (reply) => {
        try {
          await show({ respond: () => reply });
          await press('Register a new account');
          expect(screen.getByTestId('signUp.screen')).toBeOnTheScreen();
          fillForm();
          await press('Submit: register');
          await act(settle);
          expectNoFault();
        } finally {
          await end();
        }
      }),
      { numRuns: 15 },
    );
  });
});

describe('signed-in screens with fuzzed replies and live messages', () => {
  it('the dashboard, every board and the about screen draw what the store holds', async () => {
    await fc.assert(
      fc.asyncProperty(serviceData, async (data) => {
        try {
          await show({ user: JSON.parse(data.user), respond: serviceOf(data) });
          expect(await screen.findByTestId('dashboard.screen')).toBeOnTheScreen();
          expectNoFault();

          // What the workers would have put there after the user chose a device and an object.
          const condition = conditionOf(data.condition);
          act(() => {
            const { dispatch } = app!.store;
            dispatch({ type: DASHBOARD.HISTORIAN_QUERY_WORKER, payload: JSON.parse(data.query) });
            if (!condition) return;
            const device = textOf(get(condition, 'selectedDeviceId'));
            const objects = { [device]: JSON.parse(data.objects) };
            dispatch({ type: DASHBOARD.CONFIGURATION_SET_OBJECTS, payload: objects });
            dispatch({ type: DASHBOARD.CONFIGURATION_SET_CONDITION, payload: condition });
          });

          for (const { label, route } of BoardMenu) {
            await press(`Open ${label}`);
            expectNoFault();
            expect(screen.getByTestId(BOARD_SCREENS[route])).toBeOnTheScreen();
            drawCharts();
            expectNoFault();
            // The Historian's period list, from the service's periods.
            if (screen.queryByRole('button', { name: /^Select Query Period/ })) {
              await press(/^Select Query Period/);
              expectNoFault();
              await press('Close');
            }
            // A row's cell opens the board's dialog with that row's values.
            const [cell] = screen.queryAllByRole('button', { name: /^(Setpoint|Command) of/ });
            if (cell) {
              await act(async () => fireEvent.press(cell));
              expectNoFault();
              await press('Close');
            }
            // The Trends board opens on its compare panel: draw a comparison of two too.
            const [add] = screen.queryAllByRole('button', { name: /^Add .*to the comparison$/ });
            if (add) {
              await act(async () => fireEvent.press(add));
              await press('Compare selected graphs');
              drawCharts();
              expectNoFault();
            }
            for (const message of data.live) {
              await act(async () => {
                deliver(JSON.parse(message));
                // The frame that hands the latest data sets on to the store.
                jest.advanceTimersByTime(20);
                await settle();
              });
              drawCharts();
              expectNoFault();
            }
            await press('Back');
          }
          await press('About');
          expect(screen.getByTestId('about.screen')).toBeOnTheScreen();
          await press('Home');
          expect(screen.getByTestId('dashboard.screen')).toBeOnTheScreen();
        } finally {
          await end();
        }
      }),
      { numRuns: 30, examples: knownFaults },
    );
  });
});
