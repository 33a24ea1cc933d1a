import fc from 'fast-check';

import type { FakeReply } from '../api/fakeFetch';
import { fuzzedReply } from '../api/fuzzReplies';
import { ActionTypes, type Action } from '../store/actionTypes';
import type { RootState } from '../store/rootReducer';
import { makeTestStore, settle, type TestStore } from '../store/testing';
import { errorText } from '../ui/ErrorDialog';
import { NETWORK_ERROR } from './runner';

const { COMMON, AUTH, DASHBOARD } = ActionTypes;

const user = { userId: 42, token: 'tk', channelId: 'ch7', name: 'Ann' };
const write = { objectId: 9, propertyValue: 21.5 };
const condition = {
  selectedDeviceId: 5,
  selectedObjectId: 9,
  condition1: 1,
  condition1Value: '20',
  condition2: 2,
  condition2Value: '30',
  operator: 1,
};

interface Operation {
  type: string;
  payload?: unknown;
  /** The action that carries a good reply into the store. */
  result: string;
  /**
   * The worker writes numbers of the reply out as text, which fails on nesting too deep to
   * write; that shows as the network text, like any other fault after the reply.
   */
  readsReply?: boolean;
}

/** Every request that reaches the service, as the screens send it. */
const operations: Operation[] = [
  {
    type: COMMON.NOTIFICATION_WATCHER,
    payload: [[{ deviceToken: 'd', userId: 42, platformType: 1 }, 'tk']],
    result: COMMON.NOTIFICATION_WORKER,
  },
  {
    type: AUTH.SIGN_IN,
    payload: { email: 'a@b.c', password: 'pw' },
    result: AUTH.SIGN_IN_SUCCESS,
  },
  { type: AUTH.SIGN_UP_WATCHER, payload: { email: 'a@b.c' }, result: AUTH.SIGN_UP_WORKER },
  {
    type: AUTH.FORGOT_PASSWORD_WATCHER,
    payload: { email: 'a@b.c' },
    result: AUTH.FORGOT_PASSWORD_WORKER,
  },
  { type: AUTH.NEW_PASSWORD_WATCHER, payload: { email: 'a' }, result: AUTH.NEW_PASSWORD_WORKER },
  { type: AUTH.SIGN_OUT_WATCHER, payload: [['?userId=42', 'tk']], result: AUTH.SIGN_OUT_WORKER },
  {
    type: DASHBOARD.SETPOINTS_WATCHER,
    payload: [[write, 'tk']],
    result: DASHBOARD.SETPOINTS_WORKER,
  },
  {
    type: DASHBOARD.ALARMS_HISTORY_WATCH,
    payload: [['ch7', 'tk']],
    result: DASHBOARD.ALARMS_HISTORY_WORKER,
  },
  {
    type: DASHBOARD.UPDATE_CONTROLS_WATCHER,
    payload: [[write, 'tk']],
    result: DASHBOARD.UPDATE_CONTROLS_WORKER,
  },
  {
    type: DASHBOARD.HISTORIAN_CATEGORY_WATCHER,
    payload: 'tk',
    result: DASHBOARD.HISTORIAN_CATEGORY_WORKER,
  },
  {
    type: DASHBOARD.HISTORIAN_QUERY_WATCHER,
    payload: [{ userId: 42, value: 1 }, 'tk'],
    result: DASHBOARD.HISTORIAN_QUERY_WORKER,
  },
  { type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA, result: DASHBOARD.CONFIGURATION_INIT_DATA },
  {
    type: DASHBOARD.CONFIGURATION_FETCH_OBJECTS,
    payload: 5,
    result: DASHBOARD.CONFIGURATION_SET_OBJECTS,
  },
  {
    type: DASHBOARD.CONFIGURATION_UPDATE_CONDITION,
    payload: condition,
    result: DASHBOARD.CONFIGURATION_SET_CONDITION,
  },
  {
    type: DASHBOARD.CONFIGURATION_FETCH_CONDITION,
    payload: { objectId: 9 },
    result: DASHBOARD.CONFIGURATION_SET_CONDITION,
    readsReply: true,
  },
  {
    type: DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WATCHER,
    payload: ['ch7', 'tk'],
    result: DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WORKER,
  },
  {
    type: DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WATCHER,
    payload: ['ch7', 'tk'],
    result: DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WORKER,
  },
  {
    type: DASHBOARD.TRENDS_TOPIC_INIT_DATA_WATCHER,
    payload: ['ch7', 'tk'],
    result: DASHBOARD.TRENDS_TOPIC_INIT_DATA_WORKER,
  },
];

/** A reply every worker can use: its data has the fields each one reads. */
const goodReply: FakeReply = {
  json: {
    success: true,
    data: {
      devices: [{ label: 'AHU', value: 5 }],
      objects: [{ label: 'Zone', value: 9 }],
      deviceInstance: 5,
      objectId: 9,
      condition1Value: 1,
      condition2Value: 0,
      condition3Value: 2,
      temp1Value: 20,
      temp2Value: null,
    },
  },
};

/** How the request runner reads a reply: accepted, refused, or not readable at all. */
function replyKind(reply: FakeReply): 'accepted' | 'refused' | 'unreadable' {
  if (reply instanceof Error) return 'unreadable';
  let body: unknown;
  try {
    body = JSON.parse('text' in reply ? reply.text : JSON.stringify(reply.json));
  } catch {
    return 'unreadable';
  }
  if (body === null) return 'unreadable';
  return (body as { success?: unknown }).success ? 'accepted' : 'refused';
}

/** A test app whose service answers every request with the reply last set by `answer`. */
async function startApp() {
  let reply: FakeReply = goodReply;
  const app = await makeTestStore({ user, respond: () => reply });
  return {
    app,
    answer: (next: FakeReply) => {
      reply = next;
    },
  };
}

const DATA_SLICES = [
  'auth',
  'alarms',
  'historian',
  'configuration',
  'controls',
  'setpoints',
  'trends',
] as const;

function dataSlices(state: RootState) {
  return DATA_SLICES.map((name) => state[name]);
}

/** Sends one request and waits until its worker has ended. */
async function send(app: TestStore, action: Action) {
  app.clear();
  expect(() => app.store.dispatch(action)).not.toThrow();
  await settle();
}

/** The user's view after a request: the overlay gone, and a dialog that can be drawn. */
function expectSettled(app: TestStore) {
  const { common } = app.store.getState();
  expect(app.rootTask.isRunning()).toBe(true);
  expect(common.isLoading).toBe(false);
  expect(app.actions().at(-1)).not.toEqual({ type: COMMON.LOADING, payload: true });
  expect(typeof errorText(common.errorMsg)).toBe('string');
}

/** The error dialog is up and no data slice has changed but for a failed query's note. */
function expectOnlyError(app: TestStore, before: unknown[], message?: string) {
  const state = app.store.getState();
  expect(state.common.isError).toBe(true);
  if (message !== undefined) expect(state.common.errorMsg).toBe(message);
  dataSlices(state).forEach((slice, i) => {
    if (slice !== before[i]) {
      expect(slice).toEqual({ ...(before[i] as object), historianQueryFailed: true });
    }
  });
}

/** The watcher answers a good reply again: the overlay comes and goes, the result lands. */
async function expectAnswers(app: TestStore, answer: (reply: FakeReply) => void, op: Operation) {
  await send(app, { type: COMMON.RESET_ERROR_WATCHER });
  expect(app.store.getState().common.isError).toBe(false);
  answer(goodReply);
  await send(app, { type: op.type, payload: op.payload });
  expect(app.types()).toContain(op.result);
  expect(app.store.getState().common.isError).toBe(false);
  expectSettled(app);
}

// Fuzzed replies run long; a property cut off by the test's time limit would go on in the
// background and answer the next test's requests.
jest.setTimeout(60_000);

beforeEach(() => {
  // Nesting too deep to write out keeps a signed-in user from being stored; the persistence
  // layer says so on the console and the run goes on.
  const log = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = String(args[0]);
    if (!text.startsWith('redux-persist/createPersistoid: error serializing')) log(...args);
  });
});
afterEach(() => jest.restoreAllMocks());

describe.each(operations)('$type with a fuzzed reply', (op) => {
  it('shows the error dialog or takes the data, throws nothing, and answers again', async () => {
    await fc.assert(
      fc.asyncProperty(fuzzedReply, async (reply) => {
        const { app, answer } = await startApp();
        try {
          const before = dataSlices(app.store.getState());
          answer(reply);
          await send(app, { type: op.type, payload: op.payload });
          expectSettled(app);

          const kind = replyKind(reply);
          const { common, auth } = app.store.getState();
          // A sign-out refused for a token the service no longer knows ends the session anyway.
          const endsSession = op.type === AUTH.SIGN_OUT_WATCHER && app.types().includes(op.result);
          if (endsSession) expect(auth.isAuth).toBe(false);
          else if (kind === 'unreadable') expectOnlyError(app, before, NETWORK_ERROR);
          else if (kind === 'refused') expectOnlyError(app, before);
          else if (op.readsReply && common.isError) expectOnlyError(app, before, NETWORK_ERROR);
          else expect(common.isError).toBe(false);

          await expectAnswers(app, answer, op);
        } finally {
          app.stop();
        }
      }),
      { numRuns: 30 },
    );
  });
});

it('keeps every watcher answering after a session of fuzzed replies to all of them', async () => {
  const { app, answer } = await startApp();
  try {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...operations), fuzzedReply, async (op, reply) => {
        answer(reply);
        await send(app, { type: op.type, payload: op.payload });
        expectSettled(app);
      }),
      { numRuns: 150 },
    );
    for (const op of operations) await expectAnswers(app, answer, op);
    const live = { series: [1] };
    await send(app, { type: DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WATCHER, payload: live });
    await send(app, { type: DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER, payload: live });
    await send(app, { type: DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER, payload: live });
    const { trends, controls, setpoints } = app.store.getState();
    expect([trends.trendsTopicLiveData, controls.controlTopicLiveData]).toEqual([live, live]);
    expect(setpoints.setPointsTopicLiveData).toEqual(live);
  } finally {
    app.stop();
  }
});
