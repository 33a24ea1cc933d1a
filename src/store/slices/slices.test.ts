/*
 * Runs slice reducers through a table of cases, then checks the root reducer that joins them. A
 * case gives an action, the record before it and the fields expected to change. The shared tests
 * under the table turn this into three demands: the named fields change and the rest stay, a
 * handled action yields a new record, and an unhandled one yields the very same record. The live
 * and security slices have no cases of their own and are reached only through the root reducer.
 * Its tests share one initial state and compare against it after a chain of actions and a
 * sign-out.
 */
import { AppConstants } from '../../lib/constants';
import { ActionTypes, type Action } from '../actionTypes';
import { rootReducer, type RootState } from '../rootReducer';
import { alarmsReducer } from './alarms';
import { authReducer, initialAuthState } from './auth';
import { commonReducer } from './common';
import { configurationReducer, initialConfigurationState } from './configuration';
import { controlsReducer } from './controls';
import { historianReducer } from './historian';
import { setpointsReducer } from './setpoints';
import { trendsReducer } from './trends';

const { COMMON, AUTH, DASHBOARD, SECURITY } = ActionTypes;
/**
 * The pinned clock reading. The sign-in cases expect exactly this number as `sessionStart`.
 */
const NOW = 1_700_000_000_000;
/**
 * All three flags start raised, so an auth case shows both which flag its action sets and which it
 * clears: after a sign-up only `isRegistered` is still true.
 */
const flags = { isRegistered: true, isNewPassword: true, isPasscodeSent: true };

/**
 * The slices have different state types, and many cases start from a partial record such as `{}`.
 * The loose type lets one table hold them all.
 */
type AnyReducer = (state: any, action: Action) => any;

const initial = rootReducer(undefined, { type: '@@init' });

// Each row is a slice's name, its reducer and its cases; a case is a title, an action, the record
// before, and only the fields that change. For example, 'objects accumulate by device' starts with
// lists for devices 5 and 7 and brings a new list for 5: the expected result has the new list
// under 5 and the old one under 7. The first case of a slice is also reused on its own by a test
// below, so it must be one that gives the same values when applied twice.
describe.each<[string, AnyReducer, [string, Action, object, object][]]>([
  [
    'auth',
    authReducer,
    [
      [
        'sign-in',
        { type: AUTH.SIGN_IN_SUCCESS, payload: { userId: 7, token: 't' } },
        { ...initialAuthState, ...flags },
        {
          isAuth: true,
          userDetail: { userId: 7, token: 't' },
          sessionStart: NOW,
          isRegistered: false,
          isNewPassword: false,
          isPasscodeSent: false,
        },
      ],
      [
        'sign-in without data',
        { type: AUTH.SIGN_IN_SUCCESS },
        initialAuthState,
        { isAuth: true, userDetail: undefined, sessionStart: NOW },
      ],
      [
        'sign-up',
        { type: AUTH.SIGN_UP_WORKER, payload: 'ignored' },
        { ...initialAuthState, ...flags },
        { isRegistered: true, isNewPassword: false, isPasscodeSent: false },
      ],
      [
        'new password',
        { type: AUTH.NEW_PASSWORD_WORKER },
        { ...initialAuthState, ...flags },
        { isRegistered: false, isNewPassword: true, isPasscodeSent: false },
      ],
      [
        'passcode sent',
        { type: AUTH.FORGOT_PASSWORD_WORKER },
        { ...initialAuthState, ...flags },
        { isRegistered: false, isNewPassword: false, isPasscodeSent: true },
      ],
      [
        'reset keeps the user',
        { type: AUTH.RESET_AUTH_STATE_WORKER },
        { isAuth: true, userDetail: { userId: 1 }, sessionStart: 5, ...flags },
        {
          isAuth: true,
          userDetail: { userId: 1 },
          sessionStart: 5,
          isRegistered: false,
          isNewPassword: false,
          isPasscodeSent: false,
        },
      ],
      [
        'sign-out',
        { type: AUTH.SIGN_OUT_WORKER },
        { isAuth: true, userDetail: { userId: 1 }, ...flags },
        {
          isAuth: false,
          userDetail: {},
          isRegistered: false,
          isNewPassword: false,
          isPasscodeSent: false,
        },
      ],
    ],
  ],
  [
    'common',
    commonReducer,
    [
      ['loading', { type: COMMON.LOADING, payload: true }, {}, { isLoading: true }],
      [
        'error',
        { type: COMMON.ERROR, payload: 'Bad' },
        { isError: false },
        { isError: true, errorMsg: 'Bad' },
      ],
      [
        'error without message',
        { type: COMMON.ERROR },
        { errorMsg: 'old' },
        { isError: true, errorMsg: undefined },
      ],
      [
        'success',
        { type: COMMON.SUCCESS, payload: 'Done' },
        {},
        { isSuccess: true, successMsg: 'Done' },
      ],
      [
        'reset error',
        { type: COMMON.RESET_ERROR_WORKER },
        { isError: true, errorMsg: 'x', isLoading: true },
        { isError: false, errorMsg: '', isLoading: true },
      ],
      [
        'sign-in clears success',
        { type: AUTH.SIGN_IN_SUCCESS, payload: {} },
        { isSuccess: true, successMsg: 'x' },
        { isSuccess: false, successMsg: '' },
      ],
      [
        'reset success',
        { type: COMMON.RESET_SUCCESS_WORKER },
        { isSuccess: true, successMsg: 'x' },
        { isSuccess: false, successMsg: '' },
      ],
      [
        'notification',
        { type: COMMON.NOTIFICATION_WORKER, payload: { id: 3 } },
        {},
        { notification: { id: 3 } },
      ],
    ],
  ],
  [
    'alarms',
    alarmsReducer,
    [
      [
        'history',
        { type: DASHBOARD.ALARMS_HISTORY_WORKER, payload: [{ objectId: 1 }] },
        { alarmsHistory: [] },
        { alarmsHistory: [{ objectId: 1 }] },
      ],
      [
        'history without data',
        { type: DASHBOARD.ALARMS_HISTORY_WORKER },
        { alarmsHistory: [1] },
        { alarmsHistory: undefined },
      ],
      [
        'an acknowledged record in place of its object’s',
        { type: DASHBOARD.ACKNOWLEDGE_ALARM_WORKER, payload: { objectId: 2, acknowledged: {} } },
        { alarmsHistory: [{ objectId: 1 }, { objectId: 2 }] },
        { alarmsHistory: [{ objectId: 1 }, { objectId: 2, acknowledged: {} }] },
      ],
      [
        'an acknowledgement without data',
        { type: DASHBOARD.ACKNOWLEDGE_ALARM_WORKER },
        { alarmsHistory: [{ objectId: 1 }] },
        { alarmsHistory: [{ objectId: 1 }] },
      ],
      [
        'the live alarm counter',
        {
          type: DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WORKER,
          payload: { count: 2, unacknowledged: 1 },
        },
        { alarmsHistory: [] },
        { alarmsHistory: [], alarmsCounter: { count: 2, unacknowledged: 1 } },
      ],
    ],
  ],
  [
    'historian',
    historianReducer,
    [
      [
        'categories',
        { type: DASHBOARD.HISTORIAN_CATEGORY_WORKER, payload: [{ label: 'a', value: 0 }] },
        {},
        { historianCategory: [{ label: 'a', value: 0 }] },
      ],
      [
        'query',
        { type: DASHBOARD.HISTORIAN_QUERY_WORKER, payload: { tempDataList: [] } },
        {},
        { historianQuery: { tempDataList: [] }, historianQueryFailed: false },
      ],
      [
        'query failed',
        { type: DASHBOARD.HISTORIAN_QUERY_FAILED },
        {},
        { historianQueryFailed: true },
      ],
      [
        'query string',
        { type: DASHBOARD.HISTORIAN_QUERY_STRING_WORKER, payload: { label: 'b', value: 7 } },
        {},
        { historianQueryString: { label: 'b', value: 7 } },
      ],
    ],
  ],
  [
    'configuration',
    configurationReducer,
    [
      [
        'devices',
        { type: DASHBOARD.CONFIGURATION_INIT_DATA, payload: [{ label: 'D', value: 5 }] },
        initialConfigurationState,
        { devices: [{ label: 'D', value: 5 }] },
      ],
      [
        'devices that are not a list',
        { type: DASHBOARD.CONFIGURATION_INIT_DATA },
        { devices: [1] },
        { devices: [] },
      ],
      [
        'objects accumulate by device',
        { type: DASHBOARD.CONFIGURATION_SET_OBJECTS, payload: { 5: ['new'] } },
        { objects: { 5: ['old'], 7: ['seven'] } },
        { objects: { 5: ['new'], 7: ['seven'] } },
      ],
      [
        'condition replaces the whole record',
        { type: DASHBOARD.CONFIGURATION_SET_CONDITION, payload: { selectedDeviceId: 2 } },
        initialConfigurationState,
        { editingCondition: { selectedDeviceId: 2 } },
      ],
      [
        'reset clears only the flags',
        { type: DASHBOARD.RESET_UPDATE_CONFIGURATION_WORKER },
        { editingCondition: { condition1: 0, updateSuccess: true, fetchingCondition: true } },
        { editingCondition: { condition1: 0, updateSuccess: false, fetchingCondition: false } },
      ],
    ],
  ],
  [
    'controls',
    controlsReducer,
    [
      [
        'init',
        { type: DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WORKER, payload: [1] },
        {},
        { controlTopicInitData: [1] },
      ],
      [
        'live',
        { type: DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WORKER, payload: [2] },
        {},
        { controlTopicLiveData: [2] },
      ],
    ],
  ],
  [
    'setpoints',
    setpointsReducer,
    [
      [
        'init',
        { type: DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WORKER, payload: [1] },
        {},
        { setPointsTopicInitData: [1] },
      ],
      [
        'live, empty list',
        { type: DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WORKER, payload: [] },
        {},
        { setPointsTopicLiveData: [] },
      ],
      [
        'live, no data',
        { type: DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WORKER },
        { setPointsTopicLiveData: [3] },
        { setPointsTopicLiveData: undefined },
      ],
    ],
  ],
  [
    'trends',
    trendsReducer,
    [
      [
        'init',
        { type: DASHBOARD.TRENDS_TOPIC_INIT_DATA_WORKER, payload: { tempDataList: [] } },
        {},
        { trendsTopicInitData: { tempDataList: [] } },
      ],
      [
        'live',
        { type: DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER, payload: {} },
        {},
        { trendsTopicLiveData: {} },
      ],
      [
        'compared graphs',
        { type: DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WORKER, payload: [{ index: 0 }] },
        {},
        { initComparedGraphData: [{ index: 0 }] },
      ],
    ],
  ],
])('%s slice', (_name, reducer, cases) => {
  // Without the pinned clock, `sessionStart` would differ from run to run and the sign-in cases
  // could not name it.
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW));
  // Puts the real `Date.now` back, so the root reducer tests further down run on the real clock.
  afterEach(() => jest.restoreAllMocks());

  it.each(cases)('%s', (_case, action, before, changes) => {
    // Freezing makes a reducer that writes to its input fail here, though only for top-level
    // fields, since the freeze is shallow. The `extra` field belongs to no slice: a handler whose
    // result replaced the record, where it should be laid over it, would lose the field and fail
    // the comparison.
    const frozen = Object.freeze({ ...before, extra: 'kept' });
    const after = reducer(frozen, action);
    // Identity is checked apart from content, because the 'an acknowledgement without data' case
    // expects equal content in a new record.
    expect(after).not.toBe(frozen);
    // toEqual treats a key set to `undefined` like a missing one. The historian's 'query' case
    // therefore passes without naming `historianZoom`, which its handler sets to `undefined`;
    // equally, 'history without data' can't tell a cleared `alarmsHistory` from a removed one.
    expect(after).toEqual({ ...frozen, ...changes });
  });

  it('returns a new record for a handled action that changes no value', () => {
    // `once` already holds what the action brings, so the second run has no value left to change
    // and only the identity of the record can differ.
    const [, action, before] = cases[0];
    const once = reducer(before, action);
    expect(reducer(once, action)).not.toBe(once);
  });

  // None of these types may be handled by a slice in the table. 'constructor' is there for the
  // handler lookup in `sliceReducer`: handler tables are plain objects and inherit that name from
  // `Object.prototype`, so without the own-property check the inherited function would be called
  // as a handler and the spread would return a copy.
  it.each([
    DASHBOARD.SETPOINTS_WORKER,
    DASHBOARD.UPDATE_CONTROLS_WORKER,
    COMMON.SET_LOADING,
    AUTH.SIGN_IN,
    DASHBOARD.CONFIGURATION_FETCH_OBJECTS,
    'constructor',
  ])('returns the very same record for %s', (type) => {
    // Starts from the slice's real initial record, so `toBe` compares with an object that the
    // reducer itself handed out.
    const before = reducer(undefined, { type: '@@init' });
    expect(reducer(before, { type, payload: 1 })).toBe(before);
  });
});

describe('root reducer', () => {
  it('starts from the initial values', () => {
    expect(initial.historian.historianQueryString).toEqual(
      AppConstants.INIT_TIME_RANGE_DROPDOWN_ITEM,
    );
    expect(initial.auth).toEqual(initialAuthState);
    // The comparison with `initialAuthState` would also pass if both held a time, so the absence
    // of a session start is checked on its own.
    expect(initial.auth.sessionStart).toBeUndefined();
  });

  it('keeps the same root record when no slice handles the action', () => {
    // combineReducers returns the root object it was given when each slice returned its own record
    // unchanged. One slice that copied its record needlessly would make a new root and fail this.
    expect(rootReducer(initial, { type: 'DASHBOARD.SETPOINTS_WORKER' })).toBe(initial);
  });

  it('starts every slice afresh on a confirmed sign-out', () => {
    let state: RootState = initial;
    // Has to change every slice at least once, or the loop below fails. The arrivals that the data
    // actions record in the live slice don't count: these actions carry no `at`, so the stored
    // times are `undefined` and toEqual ignores them. The feed status is what changes that slice,
    // through `state` and `beenLive`; its `at` of 5 isn't kept as `liveSince`, because the feed
    // had not been live before.
    const dirty: Action[] = [
      { type: AUTH.SIGN_IN_SUCCESS, payload: { userId: 1 } },
      { type: COMMON.LOADING, payload: true },
      { type: COMMON.ERROR, payload: 'x' },
      { type: COMMON.SUCCESS, payload: 'y' },
      { type: COMMON.NOTIFICATION_WORKER, payload: { a: 1 } },
      { type: DASHBOARD.ALARMS_HISTORY_WORKER, payload: [1] },
      { type: DASHBOARD.HISTORIAN_QUERY_WORKER, payload: { a: 1 } },
      { type: DASHBOARD.CONFIGURATION_INIT_DATA, payload: [1] },
      { type: DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WORKER, payload: [1] },
      { type: DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WORKER, payload: [1] },
      { type: DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER, payload: { a: 1 } },
      {
        type: DASHBOARD.LIVE_FEED_STATUS,
        payload: { state: 'live', refusedKinds: [], someRefused: false },
        at: 5,
      },
      { type: SECURITY.SET_LOCK_AFTER, payload: 1 },
    ];
    for (const action of dirty) state = rootReducer(state, action);
    // Guards the final comparison, which would prove nothing for a slice still at its initial
    // value. A slice newly added to the root reducer fails here until `dirty` has an action for
    // it.
    for (const slice of Object.keys(initial) as (keyof RootState)[]) {
      expect(state[slice]).not.toEqual(initial[slice]);
    }
    const signedOut = rootReducer(state, { type: AUTH.SIGN_OUT_WORKER });
    expect(signedOut).toEqual(initial);
    // toEqual would accept a `sessionStart` key left behind as `undefined`; this demands that the
    // key is gone.
    expect('sessionStart' in signedOut.auth).toBe(false);
  });
});
