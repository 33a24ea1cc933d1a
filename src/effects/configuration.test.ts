/*
 * Checks the configuration workers from both ends: the requests they send, and the actions and
 * state that follow from each reply. Most tests build a store with a signed-in user and a canned
 * reply, dispatch one action through app.request and then look at what was sent or stored. The
 * mapping of a stored condition is tested on its own, without a store. The last group makes
 * workers fail on purpose and checks that later requests are still answered.
 */
import { heldReply, type FakeReply } from '../api/fakeFetch';
import { createHeaders } from '../api/http';
import { ENDPOINT } from '../lib/settings';
import { ActionTypes, type Action } from '../store/actionTypes';
import { conditionFromRecord, decimalText } from './configuration';
import { NETWORK_ERROR } from './runner';
import { failingOn, makeTestStore, settle, type TestStore } from '../store/testing';

const { COMMON, AUTH, DASHBOARD } = ActionTypes;
const API = `${ENDPOINT}/api/v2`;
const user = { userId: 42, token: 'tk', channelId: 'ch7', name: 'Ana' };

let app: TestStore | undefined;
// The mapping tests build no store, so there may be nothing to stop.
afterEach(() => app?.stop());

const ok = (data: unknown): FakeReply => ({ json: { success: true, data } });
const refused: FakeReply = { status: 403, json: { success: false, message: 'Not yours' } };
const loading = (payload: boolean): Action => ({ type: COMMON.LOADING, payload });

/**
 * The three condition values all differ, so a mix-up of operator and second comparison would show
 * in the result.
 */
const record = {
  deviceInstance: 5,
  objectId: 7,
  condition1Value: 2,
  condition2Value: 1,
  condition3Value: 3,
  temp1Value: 25.5,
  temp2Value: -3,
  severity: 'minor',
};
/**
 * The editing side holds thresholds as typed text. The first has a fraction, to show what the
 * write does with it.
 */
const edited = {
  selectedDeviceId: 5,
  selectedObjectId: 7,
  condition1: 2,
  condition1Value: '30.9',
  condition2: 3,
  condition2Value: '10',
  operator: 1,
};

describe('condition read mapping', () => {
  it('fills the ten fields of the editing condition in order', () => {
    // Comparing entries makes the order count; toEqual on the object itself would ignore it.
    expect(Object.entries(conditionFromRecord(record))).toEqual([
      ['fetchingCondition', true],
      ['updateSuccess', false],
      ['selectedDeviceId', 5],
      ['selectedObjectId', 7],
      ['condition1', 2],
      ['operator', 1],
      ['condition2', 3],
      ['condition1Value', '25.5'],
      ['condition2Value', '-3'],
      ['severity', 'minor'],
    ]);
  });

  // Each row changes the base record and lists the second comparison and both thresholds expected.
  // With operator 0 the record still holds 3 and -3, yet both come out empty. The text "0" is not
  // the number 0, so it drops nothing, and a threshold of 0 must not be taken for a missing one.
  it.each([
    ['operator 0 drops the second comparison', { condition2Value: 0 }, '', '25.5', ''],
    ['operator 2 keeps it', { condition2Value: 2 }, 3, '25.5', '-3'],
    ['the text "0" counts as an operator', { condition2Value: '0' }, 3, '25.5', '-3'],
    ['a threshold 0 is the text 0', { temp1Value: 0, temp2Value: 0 }, 3, '0', '0'],
    ['null thresholds are empty', { temp1Value: null, temp2Value: null }, 3, '', ''],
    ['absent thresholds are empty', { temp1Value: undefined, temp2Value: undefined }, 3, '', ''],
  ])('%s', (_, change, condition2, condition1Value, condition2Value) => {
    expect(conditionFromRecord({ ...record, ...change })).toMatchObject({
      condition2,
      condition1Value,
      condition2Value,
    });
  });

  // JavaScript writes numbers from 1e21 up, and those below 1e-6, with an exponent. For 1.5e-7 the
  // digits are 15 and the point falls at 1 - 7 = -6, so six zeros go between the point and the
  // digits. Text is passed through as it is.
  it.each([
    [25, '25'],
    [25.5, '25.5'],
    [-3, '-3'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
    [1.5e-7, '0.00000015'],
    ['18', '18'],
  ])('writes %j as %j', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('configuration workers', () => {
  it('loads the devices of the signed-in user', async () => {
    app = await makeTestStore({ user, respond: () => ok({ devices: [{ id: 5 }] }) });
    await app.request({ type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA });
    expect(app.sent).toEqual([
      { method: 'GET', url: `${API}/devices/instance/42`, headers: createHeaders('tk') },
    ]);
    // Loading ends before the devices are stored, because the worker puts them only after the
    // request runner has returned. The strict comparison would also notice a payload key that is
    // present but undefined.
    expect(app.actions()).toStrictEqual([
      { type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA },
      loading(true),
      loading(false),
      { type: DASHBOARD.CONFIGURATION_INIT_DATA, payload: [{ id: 5 }] },
    ]);
  });

  it('keeps the devices when the list is refused and shows why', async () => {
    // One reply for each of the two requests, in order.
    const replies = [ok({ devices: [{ id: 5 }] }), refused];
    app = await makeTestStore({ user, respond: () => replies.shift()! });
    await app.request({ type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA });
    await app.request({ type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA });
    const { configuration, common } = app.store.getState();
    // A refusal gives the worker no value to store, so it puts nothing and the first list stays.
    expect(configuration.devices).toEqual([{ id: 5 }]);
    expect(common.errorMsg).toBe('Not yours');
  });

  it('stores one device’s objects under its id', async () => {
    app = await makeTestStore({ user, respond: () => ok({ objects: [{ id: 7 }] }) });
    await app.request({ type: DASHBOARD.CONFIGURATION_FETCH_OBJECTS, payload: 5 });
    // The path names the device first and then the user.
    expect(app.sent.map(({ url }) => url)).toEqual([`${API}/devices/objects/5/42`]);
    expect(app.store.getState().configuration.objects).toEqual({ 5: [{ id: 7 }] });
  });

  it('stores only the objects of the device chosen last', async () => {
    const first = heldReply();
    app = await makeTestStore({
      user,
      // Device A's reply is held back while B's arrives at once, so the answers come in the
      // opposite order to the requests.
      respond: ({ url }) => (url.endsWith('/A/42') ? first.reply : ok({ objects: ['b1'] })),
    });
    await app.request({ type: DASHBOARD.CONFIGURATION_FETCH_OBJECTS, payload: 'A' });
    await app.request({ type: DASHBOARD.CONFIGURATION_FETCH_OBJECTS, payload: 'B' });
    first.send(ok({ objects: ['a1'] }));
    await settle();
    // A's late answer must be dropped: storing it would show the objects of a device that is no
    // longer chosen.
    expect(app.store.getState().configuration.objects).toEqual({ B: ['b1'] });
  });

  it('reads a condition into the editing condition', async () => {
    app = await makeTestStore({ user, respond: () => ok(record) });
    await app.request({ type: DASHBOARD.CONFIGURATION_FETCH_CONDITION, payload: { objectId: 7 } });
    // Only the object is named in the path; the user is known from the token alone.
    expect(app.sent.map(({ url, headers }) => [url, headers.Authorization])).toEqual([
      [`${API}/alarm/condition/7`, 'Bearer tk'],
    ]);
    expect(app.store.getState().configuration.editingCondition).toEqual(
      conditionFromRecord(record),
    );
  });

  // An accepted write may carry null as its data. The worker therefore goes by the kind of
  // outcome, not by whether a value came back, as the reading workers do.
  it.each([
    ['accepted', ok(null), [{ ...edited, fetchingCondition: false, updateSuccess: true }]],
    ['refused', refused, []],
    ['failed', new TypeError('Network request failed'), []],
  ])('writes a condition; the confirmation follows only when %s', async (_, reply, confirmed) => {
    app = await makeTestStore({ user, respond: () => reply });
    await app.request({ type: DASHBOARD.CONFIGURATION_UPDATE_CONDITION, payload: edited });
    // The request is the same whatever the reply. The conditions go out as first comparison,
    // operator, second comparison, and the threshold '30.9' as 30: cut, not rounded.
    expect(app.sent).toEqual([
      {
        method: 'PUT',
        url: `${API}/alarm/condition`,
        headers: createHeaders('tk'),
        body: {
          userId: 42,
          deviceValue: 5,
          objectValue: 7,
          conditions: [2, 1, 3],
          propertyValues: [30, 10],
        },
        bodyText: expect.any(String),
      },
    ]);
    const written = app
      .actions()
      .filter(({ type }) => type === DASHBOARD.CONFIGURATION_SET_CONDITION)
      .map(({ payload }) => payload);
    // The confirmation repeats the edited fields as typed, so its threshold is still '30.9'
    // although 30 was sent.
    expect(written).toEqual(confirmed);
  });
});

describe('a fault in one worker', () => {
  // Without a payload this signs in a user with no details, so the workers find neither a user id
  // nor a token.
  const afterSignIn = (payload?: unknown): Action => ({ type: AUTH.SIGN_IN_SUCCESS, payload });

  // Each row gives a name, the actions to send, the reply to every request, and the action types
  // that are made to fail. The last action is sent a second time later, so the one under test
  // belongs at the end.
  it.each<[string, Action[], FakeReply, string[]]>([
    [
      'a user without userDetail',
      [
        afterSignIn(),
        { type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA },
        { type: DASHBOARD.CONFIGURATION_FETCH_OBJECTS, payload: 5 },
        { type: DASHBOARD.CONFIGURATION_FETCH_CONDITION },
        { type: DASHBOARD.CONFIGURATION_UPDATE_CONDITION },
      ],
      ok(null),
      [],
    ],
    [
      'a device reply without devices',
      [afterSignIn(user), { type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA }],
      ok({}),
      [],
    ],
    [
      'a fault while the device list is folded',
      [afterSignIn(user), { type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA }],
      ok({ devices: [] }),
      [DASHBOARD.CONFIGURATION_INIT_DATA],
    ],
    [
      'a fault while a live message is folded',
      [{ type: DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WATCHER, payload: { t: [] } }],
      ok(null),
      [DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER],
    ],
    [
      'a fault while the error text itself is folded',
      [{ type: DASHBOARD.ALARMS_HISTORY_WATCH, payload: [['ch7', 'tk']] }],
      refused,
      [COMMON.ERROR],
    ],
  ])('(%s) leaves every watcher answering', async (_, actions, reply, faulty) => {
    // No user is given here; rows that need one sign in through their own actions.
    app = await makeTestStore({ respond: () => reply, middleware: faulty.map(failingOn) });
    for (const action of actions) await app.request(action);
    expect(app.rootTask.isRunning()).toBe(true);
    // A worker that broke off between switching loading on and off would leave it on for good.
    expect(app.store.getState().common.isLoading).toBe(false);

    // The faulty request once more, then requests of other watchers.
    app.clear();
    // A second round shows that the watcher survived its own worker's fault, not just that the
    // root task still runs.
    await app.request(actions[actions.length - 1]);
    await app.request({ type: COMMON.RESET_SUCCESS_WATCHER });
    await app.request({ type: AUTH.SIGN_IN, payload: { email: 'a' } });
    expect(app.actions().map(({ type }) => type)).toContain(COMMON.RESET_SUCCESS_WORKER);
    // The sign-in reaching the service shows that a watcher of another area still starts requests.
    expect(app.sent[app.sent.length - 1].url).toBe(`${API}/user/login`);
    // The row's reply answers the sign-in too, so in the refused row loading must also end after a
    // refusal.
    expect(app.store.getState().common.isLoading).toBe(false);
  });

  // The request itself succeeds here, and the fault comes when the worker puts the devices. An
  // empty list still gets that far, since the worker tests the reply as a whole and not the list
  // in it.
  it('shows the network text when a worker fails after its request', async () => {
    app = await makeTestStore({
      user,
      respond: () => ok({ devices: [] }),
      middleware: [failingOn(DASHBOARD.CONFIGURATION_INIT_DATA)],
    });
    await app.request({ type: DASHBOARD.CONFIGURATION_FETCH_INIT_DATA });
    expect(app.store.getState().common.errorMsg).toBe(NETWORK_ERROR);
  });
});
