/*
 * Drives a test store with request actions and compares what leaves it, the HTTP requests and the
 * recorded actions, with tables of expected values. The tables serve twice: parametrized tests run
 * their rows, and a coverage test checks that together they name each watched action type once.
 * Later tests hold replies back with `heldReply` to see what happens when requests overlap. Tests
 * that need a store put it into the shared `app` variable, which the teardown stops.
 */
import { heldReply, type FakeReply } from '../api/fakeFetch';
import { createHeaders } from '../api/http';
import { ENDPOINT } from '../lib/settings';
import { ActionTypes, type Action } from '../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../store/testing';
import * as effects from './watchers';

const { COMMON, AUTH, DASHBOARD, SECURITY } = ActionTypes;
const API = `${ENDPOINT}/api/v2`;

let app: TestStore | undefined;
// Runs after a failed expectation too, so the tests need no `finally` of their own. The optional
// call covers the tests that build no store and leave `app` undefined.
afterEach(() => app?.stop());

/**
 * The truthy `success` makes `runRequest` put the result action; without it the same reply would
 * count as refused.
 */
const ok = (data: unknown): FakeReply => ({ json: { success: true, data } });
/**
 * The payload stays in the action even when false, because `actionOf` leaves out only an undefined
 * payload.
 */
const loading = (payload: boolean): Action => ({ type: COMMON.LOADING, payload });

// Functions are compared by identity, so a moved, added or replaced watcher fails here. `rootSaga`
// starts the list in this same order.
it('starts the 35 watchers in order', () => {
  expect(effects.watchers).toEqual([
    effects.watchResetError,
    effects.watchResetSuccess,
    effects.watchNotification,
    effects.watchSignIn,
    effects.watchSignUp,
    effects.watchForgotPassword,
    effects.watchResetAuthState,
    effects.watchNewPassword,
    effects.watchSignOut,
    effects.watchSetPoints,
    effects.watchAlarmsHistory,
    effects.watchAcknowledgeAlarm,
    effects.watchNotificationSettings,
    effects.watchSaveNotificationSettings,
    effects.watchAlarmsCounterLiveData,
    effects.watchUpdateControls,
    effects.watchHistorian,
    effects.watchHistorianQuery,
    effects.watchHistorianZoom,
    effects.watchHistorianQueryString,
    effects.watchConfigurationInitData,
    effects.watchConfigurationFetchObjects,
    effects.watchConfigurationUpdateCondition,
    effects.watchResetUpdateConfiguration,
    effects.watchFetchCondition,
    effects.watchControlsTopicInitData,
    effects.watchControlsTopicLiveData,
    effects.watchSetPointsTopicInitData,
    effects.watchSetPointsTopicLiveData,
    effects.watchTrendsTopicInitData,
    effects.watchTrendsTopicLiveData,
    effects.watchInitTrendsComparedGraphData,
    effects.watchCheckPassword,
    effects.watchSessions,
    effects.watchEndSessions,
  ]);
  // The list above would still match if two exported names stood for one function; the set would
  // then hold fewer than 35 entries.
  expect(new Set(effects.watchers).size).toBe(35);
});

const form = { email: 'ana@example.com', password: 'pw' };
/**
 * Setpoints and controls send this same body to the same path, so only the result type and the
 * success message tell their rows apart.
 */
const write = { objectId: 9, propertyValue: 21.5 };
const query = { userId: 42, value: 1 };

// Payloads as the screen bindings build them; `wire` is the method and the path under the API.
interface RequestCase {
  type: string;
  /**
   * The shape differs by request and must fit what its worker unpacks: a bare token, a flat pair,
   * or a pair inside a list. `signOut`, for instance, takes the first entry of `[['?userId=42',
   * 'tk']]` as the pair and a second entry, absent here, as the reason.
   */
  payload: unknown;
  wire: string;
  /**
   * Left out for the requests sent before sign-in; the expected headers are then those of
   * `createHeaders(undefined)`.
   */
  token?: string;
  /**
   * Checked both as an object and as its JSON text, so the order of its keys matters too.
   */
  body?: unknown;
  result: string;
  /**
   * Set only where a success text is expected; the row then expects one more action, between the
   * result and the clearing of the loading flag.
   */
  message?: string;
}

const requestWatchers: RequestCase[] = [
  {
    type: COMMON.NOTIFICATION_WATCHER,
    payload: [[{ deviceToken: 'd' }, 'tk']],
    wire: 'POST /user-devices',
    token: 'tk',
    body: { deviceToken: 'd' },
    result: COMMON.NOTIFICATION_WORKER,
  },
  {
    type: AUTH.SIGN_IN,
    payload: form,
    wire: 'POST /user/login',
    body: form,
    result: AUTH.SIGN_IN_SUCCESS,
  },
  {
    type: AUTH.SIGN_UP_WATCHER,
    payload: form,
    wire: 'POST /user/register',
    body: form,
    result: AUTH.SIGN_UP_WORKER,
  },
  {
    type: AUTH.FORGOT_PASSWORD_WATCHER,
    payload: { email: 'a' },
    wire: 'POST /user/forgotPassword',
    body: { email: 'a' },
    result: AUTH.FORGOT_PASSWORD_WORKER,
  },
  {
    type: AUTH.NEW_PASSWORD_WATCHER,
    payload: form,
    wire: 'POST /user/newPassword',
    body: form,
    result: AUTH.NEW_PASSWORD_WORKER,
  },
  {
    type: AUTH.SIGN_OUT_WATCHER,
    payload: [['?userId=42', 'tk']],
    wire: 'GET /user/logout/?userId=42',
    token: 'tk',
    result: AUTH.SIGN_OUT_WORKER,
  },
  {
    type: DASHBOARD.SETPOINTS_WATCHER,
    payload: [[write, 'tk']],
    wire: 'PUT /devices/property/value',
    token: 'tk',
    body: write,
    result: DASHBOARD.SETPOINTS_WORKER,
    message: 'Setpoint command is set successfully!',
  },
  {
    type: DASHBOARD.ALARMS_HISTORY_WATCH,
    payload: [['ch7', 'tk']],
    wire: 'GET /alarm/history/ch7',
    token: 'tk',
    result: DASHBOARD.ALARMS_HISTORY_WORKER,
  },
  {
    type: DASHBOARD.ACKNOWLEDGE_ALARM_WATCHER,
    payload: [[{ objectId: 9, comment: 'Seen' }, 'tk']],
    wire: 'POST /alarm/acknowledge',
    token: 'tk',
    body: { objectId: 9, comment: 'Seen' },
    result: DASHBOARD.ACKNOWLEDGE_ALARM_WORKER,
  },
  {
    type: DASHBOARD.NOTIFICATION_SETTINGS_WATCHER,
    payload: 'tk',
    wire: 'GET /user/notifications',
    token: 'tk',
    result: DASHBOARD.NOTIFICATION_SETTINGS_WORKER,
  },
  {
    type: DASHBOARD.SAVE_NOTIFICATION_SETTINGS_WATCHER,
    payload: [[{ minimumSeverity: 'major' }, 'tk']],
    wire: 'PUT /user/notifications',
    token: 'tk',
    body: { minimumSeverity: 'major' },
    result: DASHBOARD.SAVE_NOTIFICATION_SETTINGS_WORKER,
    message: 'Your notification settings are saved.',
  },
  {
    type: DASHBOARD.UPDATE_CONTROLS_WATCHER,
    payload: [[write, 'tk']],
    wire: 'PUT /devices/property/value',
    token: 'tk',
    body: write,
    result: DASHBOARD.UPDATE_CONTROLS_WORKER,
    message: 'Controls command is set successfully!',
  },
  {
    type: DASHBOARD.HISTORIAN_CATEGORY_WATCHER,
    payload: 'tk',
    wire: 'GET /historian/category',
    token: 'tk',
    result: DASHBOARD.HISTORIAN_CATEGORY_WORKER,
  },
  {
    type: DASHBOARD.HISTORIAN_QUERY_WATCHER,
    payload: [query, 'tk'],
    wire: 'POST /temperature/historian',
    token: 'tk',
    body: query,
    result: DASHBOARD.HISTORIAN_QUERY_WORKER,
  },
  {
    type: DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WATCHER,
    payload: ['ch7', 'tk'],
    wire: 'GET /devices/control/loading/ch7',
    token: 'tk',
    result: DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WORKER,
  },
  {
    type: DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WATCHER,
    payload: ['ch7', 'tk'],
    wire: 'GET /devices/setpoint/loading/ch7',
    token: 'tk',
    result: DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WORKER,
  },
  {
    type: DASHBOARD.TRENDS_TOPIC_INIT_DATA_WATCHER,
    payload: ['ch7', 'tk'],
    wire: 'GET /devices/temp/loading/ch7',
    token: 'tk',
    result: DASHBOARD.TRENDS_TOPIC_INIT_DATA_WORKER,
  },
  {
    type: SECURITY.SESSIONS_WATCHER,
    payload: [[undefined, 'tk']],
    wire: 'GET /user/sessions',
    token: 'tk',
    result: SECURITY.SESSIONS_WORKER,
  },
];

// Every put-only request is sent with a payload, to show which of them pass it on.
const putOnlyWatchers: [string, string, boolean][] = [
  [COMMON.RESET_ERROR_WATCHER, COMMON.RESET_ERROR_WORKER, false],
  [COMMON.RESET_SUCCESS_WATCHER, COMMON.RESET_SUCCESS_WORKER, false],
  [AUTH.RESET_AUTH_STATE_WATCHER, AUTH.RESET_AUTH_STATE_WORKER, false],
  [
    DASHBOARD.RESET_UPDATE_CONFIGURATION_WATCHER,
    DASHBOARD.RESET_UPDATE_CONFIGURATION_WORKER,
    false,
  ],
  [DASHBOARD.HISTORIAN_QUERY_STRING_WATCHER, DASHBOARD.HISTORIAN_QUERY_STRING_WORKER, true],
  [DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER, DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WORKER, true],
  [DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WATCHER, DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WORKER, true],
  [DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER, DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WORKER, true],
  [DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WATCHER, DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER, true],
  [DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WATCHER, DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WORKER, true],
];

/**
 * Listed for the coverage check below; `fuzzedReplies.test.ts` is where these requests are sent.
 */
const configurationTypes = [
  DASHBOARD.CONFIGURATION_FETCH_INIT_DATA,
  DASHBOARD.CONFIGURATION_FETCH_OBJECTS,
  DASHBOARD.CONFIGURATION_UPDATE_CONDITION,
  DASHBOARD.CONFIGURATION_FETCH_CONDITION,
];

/** Requests with workers of their own, tested in security.test.ts. */
const securityTypes = [SECURITY.CHECK_PASSWORD_WATCHER, SECURITY.END_SESSIONS_WATCHER];

// A new watched type fails this test until it is added to one of the tables. Adding it to a table
// that feeds a parametrized test also gives it a behaviour test.
it('has one watcher for each request of the tables below', () => {
  const tested = [
    ...requestWatchers.map(({ type }) => type),
    ...putOnlyWatchers.map(([type]) => type),
    ...configurationTypes,
    DASHBOARD.HISTORIAN_ZOOM_WATCHER,
    ...securityTypes,
  ];
  // Sorting makes the order irrelevant but keeps duplicates, so a type named in two tables fails
  // as surely as one named in none: 18 + 10 + 4 + 1 + 2 entries must match the 35 watched types.
  expect(Object.values(effects.watchedTypes).sort()).toEqual(tested.sort());
});

it.each(requestWatchers)(
  '$type sends its request and dispatches the result',
  async ({ type, payload, wire, token, body, result, message }) => {
    app = await makeTestStore({ respond: () => ok({ n: 1 }) });
    await app.request({ type, payload });
    const [method, path] = wire.split(' ');
    // The whole list is compared, so a second request would fail as well. For sign-out, `wire`
    // splits into `GET` and `/user/logout/?userId=42`; a path must hold no space, or its tail
    // would be lost.
    expect(app.sent).toEqual([
      {
        method,
        url: API + path,
        headers: createHeaders(token),
        ...(body === undefined ? {} : { body, bodyText: JSON.stringify(body) }),
      },
    ]);
    // The order is that of `runRequest`: flag on, result, optional success text, and the flag off
    // last, from its `finally` block.
    expect(app.actions()).toStrictEqual([
      { type, payload },
      loading(true),
      { type: result, payload: { n: 1 } },
      ...(message ? [{ type: COMMON.SUCCESS, payload: message }] : []),
      loading(false),
    ]);
  },
);

it.each(putOnlyWatchers)('%s dispatches %s', async (type, result, withPayload) => {
  app = await makeTestStore();
  const payload = { data: [1] };
  await app.request({ type, payload });
  // The strict comparison tells a missing payload from one set to undefined, so the `false` rows
  // prove that the key itself is left out.
  expect(app.actions()).toStrictEqual([
    { type, payload },
    withPayload ? { type: result, payload } : { type: result },
  ]);
  expect(app.sent).toEqual([]);
});

// `putOnly` drops a payload that is not truthy, and an empty list counts as truthy. The list goes
// first so that the undefined field afterwards is a change made by the null message, not the
// starting state.
it('a live message with an empty list stores it, one with null leaves the field absent', async () => {
  app = await makeTestStore();
  const type = DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER;
  await app.request({ type, payload: [] });
  expect(app.store.getState().setpoints.setPointsTopicLiveData).toEqual([]);
  await app.request({ type, payload: null });
  expect(app.store.getState().setpoints.setPointsTopicLiveData).toBeUndefined();
});

describe('take-latest', () => {
  it('cancels a running sign-in: only its loading flag is cleared, the second result lands', async () => {
    const first = heldReply();
    const replies = [first.reply, ok({ userId: 2 })];
    // Replies are handed out in request order: the first sign-in gets the held one, the second an
    // immediate success. A third request would find the list empty.
    app = await makeTestStore({ respond: () => replies.shift()! });
    await app.request({ type: AUTH.SIGN_IN, payload: { email: 'one' } });
    await app.request({ type: AUTH.SIGN_IN, payload: { email: 'two' } });
    // Sent only after the second sign-in has finished, so a worker that was still alive would
    // overwrite user 2 with user 1.
    first.send(ok({ userId: 1 }));
    await settle();
    // The first `loading(false)` comes from the cancelled worker's `finally` block, before the new
    // worker raises the flag again. In the other order the overlay would vanish while the second
    // request was still running.
    expect(app.actions()).toStrictEqual([
      { type: AUTH.SIGN_IN, payload: { email: 'one' } },
      loading(true),
      { type: AUTH.SIGN_IN, payload: { email: 'two' } },
      loading(false),
      loading(true),
      { type: AUTH.SIGN_IN_SUCCESS, payload: { userId: 2 } },
      loading(false),
    ]);
    expect(app.store.getState().auth.userDetail).toEqual({ userId: 2 });
  });

  // Each half matters: the live data is stored while the history request still waits, and the
  // history then lands, so the live message did not cancel it.
  it('never cancels across watchers: a live message lands during a request', async () => {
    const held = heldReply();
    app = await makeTestStore({ respond: () => held.reply });
    await app.request({ type: DASHBOARD.ALARMS_HISTORY_WATCH, payload: [['ch7', 'tk']] });
    await app.request({ type: DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WATCHER, payload: { t: [1] } });
    expect(app.store.getState().trends.trendsTopicLiveData).toEqual({ t: [1] });
    held.send(ok([{ id: 1 }]));
    await settle();
    expect(app.store.getState().alarms.alarmsHistory).toEqual([{ id: 1 }]);
  });
});

describe('the query for a zoomed chart', () => {
  // The range is always 600 wide, so `zoom(100)` asks for 100 to 700. The start value also marks
  // which request a reply belongs to.
  const zoom = (fromDate: number) => ({
    type: DASHBOARD.HISTORIAN_ZOOM_WATCHER,
    payload: [{ fromDate, toDate: fromDate + 600, value: 7, userId: 42, width: 390 }, 'tk'],
  });

  // Only the first payload entry is posted as the body; the token beside it must not end up there.
  // The strict action list shows that neither loading action is put.
  it('posts the range at the plot width and stores the reply, without the loading flag', async () => {
    app = await makeTestStore({ respond: () => ok({ fromDate: 100 }) });
    await app.request(zoom(100));
    await settle();
    expect(app.sent.map((r) => [r.url, r.bodyText])).toEqual([
      [`${API}/temperature/historian`, JSON.stringify(zoom(100).payload[0])],
    ]);
    expect(app.actions()).toStrictEqual([
      zoom(100),
      { type: DASHBOARD.HISTORIAN_ZOOM_WORKER, payload: { fromDate: 100 } },
    ]);
  });

  // Unlike a request made through `runRequest`, a failed zoom puts no error action either: the
  // zoom request itself is all that is recorded.
  it.each([
    ['refused', { json: { success: false, data: null, message: 'No.' } }],
    ['not answered', { json: null }],
  ] as [string, FakeReply][])('leaves the board as it was when %s', async (_case, reply) => {
    app = await makeTestStore({ respond: () => reply });
    await app.request(zoom(100));
    await settle();
    expect(app.actions()).toStrictEqual([zoom(100)]);
  });

  // The older reply is released last, when it would replace `fromDate` 200 with 100 if its worker
  // were still running.
  it('drops the reply of a zoom a newer one has replaced', async () => {
    const first = heldReply();
    const replies = [first.reply, ok({ fromDate: 200 })];
    app = await makeTestStore({ respond: () => replies.shift()! });
    await app.request(zoom(100));
    await app.request(zoom(200));
    first.send(ok({ fromDate: 100 }));
    await settle();
    expect(app.store.getState().historian.historianZoom).toEqual({ fromDate: 200 });
    // The state shows only the last write; the count shows that the replaced zoom put no result at
    // any point.
    expect(app.actions().filter((a) => a.type === DASHBOARD.HISTORIAN_ZOOM_WORKER)).toHaveLength(1);
  });
});
