/*
 * Turns one table of request types into redux-saga watchers. Each entry names the action type it
 * takes and how it is answered: an API operation run through the shared runner, a plain follow-up
 * action, or a worker of its own. When a matching action arrives, the watcher forks `contained`,
 * which calls `answer`, and that picks the route from the fields the entry has. The named exports,
 * the list of watchers and the map of request types are all derived from the table, so a new
 * request begins with an entry there.
 */
import { call, put, takeLatest } from 'redux-saga/effects';

import * as api from '../api/operations';
import { ActionTypes, type Action } from '../store/actionTypes';
import { get, isTruthy } from '../lib/values';
import { fetchCondition, fetchDevices, fetchObjects, updateCondition } from './configuration';
import { checkPassword, endSessions } from './security';
import { signOut } from './signOut';
import {
  actionOf,
  NETWORK_ERROR,
  putOnly,
  putQuietly,
  requestRunner,
  runRequest,
  type Operation,
  type Worker,
} from './runner';

const { COMMON, AUTH, DASHBOARD, SECURITY } = ActionTypes;

/**
 * How the operation receives the request's payload: as its one argument, or, for the payload
 * lists that variadic dispatch operations build, one list element per argument.
 */
type Arguments = 'payload' | 'list';

/**
 * The three shapes have no tag field: `answer` tells them apart by whether a `worker` or `put` key
 * is present. The `in` test sees a key even when its value is undefined, so an entry must not
 * carry a key of another shape.
 */
type Answer =
  | {
      run: Operation;
      args: Arguments;
      result: string;
      /**
       * Leaving this out also sets the flag before it in the `requestRunner` call to false, so the
       * two cannot disagree.
       */
      success?: string;
    }
  | { put: string; withPayload: boolean }
  | { worker: (action: Action) => Worker<unknown> };

type Entry = { takes: string } & Answer;

const request = (
  takes: string,
  run: Operation,
  args: Arguments,
  result: string,
  success?: string,
): Entry => ({ takes, run, args, result, success });
/**
 * Unless `withPayload` is true, the incoming payload is dropped and `putOnly` gets undefined. The
 * live data entries pass true because their payload is what has to be carried on.
 */
const putOnlyOf = (takes: string, type: string, withPayload = false): Entry => ({
  takes,
  put: type,
  withPayload,
});
/**
 * The worker receives the whole action, not just its payload, and takes its own arguments out of
 * it. It still runs inside `contained` and under `takeLatest`, so a newer action of the same type
 * cancels it.
 */
const own = (takes: string, worker: (action: Action) => Worker<unknown>): Entry => ({
  takes,
  worker,
});

/** Every request the effects answer, in the order the effect root starts their watchers. */
const TABLE = {
  watchResetError: putOnlyOf(COMMON.RESET_ERROR_WATCHER, COMMON.RESET_ERROR_WORKER),
  watchResetSuccess: putOnlyOf(COMMON.RESET_SUCCESS_WATCHER, COMMON.RESET_SUCCESS_WORKER),
  watchNotification: request(
    COMMON.NOTIFICATION_WATCHER,
    api.notification,
    'list',
    COMMON.NOTIFICATION_WORKER,
  ),

  watchSignIn: request(AUTH.SIGN_IN, api.signIn, 'payload', AUTH.SIGN_IN_SUCCESS),
  watchSignUp: request(AUTH.SIGN_UP_WATCHER, api.signUp, 'payload', AUTH.SIGN_UP_WORKER),
  watchForgotPassword: request(
    AUTH.FORGOT_PASSWORD_WATCHER,
    api.forgotPassword,
    'payload',
    AUTH.FORGOT_PASSWORD_WORKER,
  ),
  watchResetAuthState: putOnlyOf(AUTH.RESET_AUTH_STATE_WATCHER, AUTH.RESET_AUTH_STATE_WORKER),
  watchNewPassword: request(
    AUTH.NEW_PASSWORD_WATCHER,
    api.newPassword,
    'payload',
    AUTH.NEW_PASSWORD_WORKER,
  ),
  watchSignOut: own(AUTH.SIGN_OUT_WATCHER, signOut),

  watchSetPoints: request(
    DASHBOARD.SETPOINTS_WATCHER,
    api.setpoints,
    'list',
    DASHBOARD.SETPOINTS_WORKER,
    'Setpoint command is set successfully!',
  ),
  watchAlarmsHistory: request(
    DASHBOARD.ALARMS_HISTORY_WATCH,
    api.alarmsHistory,
    'list',
    DASHBOARD.ALARMS_HISTORY_WORKER,
  ),
  watchAcknowledgeAlarm: request(
    DASHBOARD.ACKNOWLEDGE_ALARM_WATCHER,
    api.acknowledgeAlarm,
    'list',
    DASHBOARD.ACKNOWLEDGE_ALARM_WORKER,
  ),
  watchNotificationSettings: request(
    DASHBOARD.NOTIFICATION_SETTINGS_WATCHER,
    api.notificationSettings,
    'payload',
    DASHBOARD.NOTIFICATION_SETTINGS_WORKER,
  ),
  watchSaveNotificationSettings: request(
    DASHBOARD.SAVE_NOTIFICATION_SETTINGS_WATCHER,
    api.saveNotificationSettings,
    'list',
    DASHBOARD.SAVE_NOTIFICATION_SETTINGS_WORKER,
    'Your notification settings are saved.',
  ),
  watchAlarmsCounterLiveData: putOnlyOf(
    DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WATCHER,
    DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WORKER,
    true,
  ),
  watchUpdateControls: request(
    DASHBOARD.UPDATE_CONTROLS_WATCHER,
    api.updateControls,
    'list',
    DASHBOARD.UPDATE_CONTROLS_WORKER,
    'Controls command is set successfully!',
  ),
  watchHistorian: request(
    DASHBOARD.HISTORIAN_CATEGORY_WATCHER,
    api.historian,
    'payload',
    DASHBOARD.HISTORIAN_CATEGORY_WORKER,
  ),
  watchHistorianQuery: own(DASHBOARD.HISTORIAN_QUERY_WATCHER, historianQuery),
  watchHistorianZoom: own(DASHBOARD.HISTORIAN_ZOOM_WATCHER, historianZoom),
  watchHistorianQueryString: putOnlyOf(
    DASHBOARD.HISTORIAN_QUERY_STRING_WATCHER,
    DASHBOARD.HISTORIAN_QUERY_STRING_WORKER,
    true,
  ),
  watchConfigurationInitData: own(DASHBOARD.CONFIGURATION_FETCH_INIT_DATA, fetchDevices),
  watchConfigurationFetchObjects: own(DASHBOARD.CONFIGURATION_FETCH_OBJECTS, fetchObjects),
  watchConfigurationUpdateCondition: own(DASHBOARD.CONFIGURATION_UPDATE_CONDITION, updateCondition),
  watchResetUpdateConfiguration: putOnlyOf(
    DASHBOARD.RESET_UPDATE_CONFIGURATION_WATCHER,
    DASHBOARD.RESET_UPDATE_CONFIGURATION_WORKER,
  ),
  watchFetchCondition: own(DASHBOARD.CONFIGURATION_FETCH_CONDITION, fetchCondition),
  watchControlsTopicInitData: request(
    DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WATCHER,
    api.getControlsTopicInitData,
    'list',
    DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WORKER,
  ),
  watchControlsTopicLiveData: putOnlyOf(
    DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER,
    DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WORKER,
    true,
  ),
  watchSetPointsTopicInitData: request(
    DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WATCHER,
    api.getSetPointsTopicInitData,
    'list',
    DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WORKER,
  ),
  watchSetPointsTopicLiveData: putOnlyOf(
    DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER,
    DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WORKER,
    true,
  ),
  watchTrendsTopicInitData: request(
    DASHBOARD.TRENDS_TOPIC_INIT_DATA_WATCHER,
    api.getTrendsTopicInitData,
    'list',
    DASHBOARD.TRENDS_TOPIC_INIT_DATA_WORKER,
  ),
  watchTrendsTopicLiveData: putOnlyOf(
    DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WATCHER,
    DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER,
    true,
  ),
  watchInitTrendsComparedGraphData: putOnlyOf(
    DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WATCHER,
    DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WORKER,
    true,
  ),

  watchCheckPassword: own(SECURITY.CHECK_PASSWORD_WATCHER, checkPassword),
  watchSessions: request(SECURITY.SESSIONS_WATCHER, api.sessions, 'list', SECURITY.SESSIONS_WORKER),
  watchEndSessions: own(SECURITY.END_SESSIONS_WATCHER, endSessions),
} satisfies Record<string, Entry>;

/**
 * For the payload `[4, 'a']`, 'payload' gives one argument, the list itself, while 'list' gives
 * two, 4 and 'a'.
 */
function argumentsOf(args: Arguments, payload: unknown): unknown[] {
  // An absent payload still makes one argument, undefined.
  if (args === 'payload') return [payload];
  // A payload that is not a list gives no arguments, and the operation is still called. The copy
  // keeps the result apart from the list held by the action.
  return Array.isArray(payload) ? [...payload] : [];
}

/** The query, and a note in the slice when it did not succeed, so it can be made again. */
function* historianQuery({ payload }: Action): Worker<void> {
  const outcome = yield* runRequest(
    api.historianQuery,
    argumentsOf('list', payload),
    DASHBOARD.HISTORIAN_QUERY_WORKER,
  );
  // Any outcome kind other than 'success' leaves the note. A query cancelled by a newer one never
  // gets this far, so it cannot mark the newer one as failed.
  if (outcome.kind !== 'success') yield* putQuietly({ type: DASHBOARD.HISTORIAN_QUERY_FAILED });
}

/**
 * The query for a zoomed chart's range, beside the board's own: no loading flag and no error
 * dialog, since the chart keeps drawing what it has; a newer zoom cancels it.
 */
function* historianZoom({ payload }: Action): Worker<void> {
  try {
    // Calls the same operation as `historianQuery`, but directly rather than through `runRequest`.
    // The two have separate watchers, so a zoom does not cancel the board's query, nor the query a
    // zoom.
    const reply = yield call(api.historianQuery as Operation, ...argumentsOf('list', payload));
    // `get` yields undefined for a null or missing reply, so such a reply ends here without an
    // action, as does one whose `success` is falsy.
    if (isTruthy(get(reply, 'success'))) {
      yield put(actionOf(DASHBOARD.HISTORIAN_ZOOM_WORKER, get(reply, 'data')));
    }
  } catch {
    // The chart goes on drawing the board's own reply.
  }
}

/** The one worker behind every entry of the table. */
function* answer(entry: Entry, action: Action): Worker<unknown> {
  if ('worker' in entry) return yield call(entry.worker, action);
  if ('put' in entry) {
    return yield call(putOnly(entry.put, entry.withPayload ? action.payload : undefined));
  }
  const { run, args, result, success } = entry;
  // `requestRunner` is called at once and `call` then runs the function it returns. For
  // `watchSetPoints` the last two arguments are true and its message; for `watchSignIn` they are
  // false and undefined.
  return yield call(
    requestRunner(run, argumentsOf(args, action.payload), result, success !== undefined, success),
  );
}

/**
 * Runs a worker so that nothing it raises reaches the watcher: in redux-saga an error in one
 * forked worker ends its watcher and, through the effect root, every other watcher too.
 */
function* contained(entry: Entry, action: Action): Worker<void> {
  try {
    // Cancellation by `takeLatest` is not an error in redux-saga: it skips the catch below, so a
    // superseded request reports no network error.
    yield call(answer, entry, action);
  } catch {
    yield* putQuietly(actionOf(COMMON.ERROR, NETWORK_ERROR));
  }
}

export type Watcher = () => Worker<void>;

function watcherFor(entry: Entry): Watcher {
  return function* watch() {
    // `takeLatest` appends the action after the given arguments, which is why `contained` takes
    // the entry first and the action second.
    yield takeLatest(entry.takes, contained, entry);
  };
}

/**
 * Object keys that are not integers keep their insertion order, so the order of the table carries
 * over to `watchers`. The cast restores the exact names, which `Object.fromEntries` loses from the
 * type.
 */
const built = Object.fromEntries(
  Object.entries(TABLE).map(([name, entry]) => [name, watcherFor(entry)]),
) as Record<keyof typeof TABLE, Watcher>;

/**
 * A name missing from the table fails the type check here. An entry left out of this list still
 * runs through `watchers`, but cannot be imported by name.
 */
export const {
  watchResetError,
  watchResetSuccess,
  watchNotification,
  watchSignIn,
  watchSignUp,
  watchForgotPassword,
  watchResetAuthState,
  watchNewPassword,
  watchSignOut,
  watchSetPoints,
  watchAlarmsHistory,
  watchAcknowledgeAlarm,
  watchNotificationSettings,
  watchSaveNotificationSettings,
  watchAlarmsCounterLiveData,
  watchUpdateControls,
  watchHistorian,
  watchHistorianQuery,
  watchHistorianZoom,
  watchHistorianQueryString,
  watchConfigurationInitData,
  watchConfigurationFetchObjects,
  watchConfigurationUpdateCondition,
  watchResetUpdateConfiguration,
  watchFetchCondition,
  watchControlsTopicInitData,
  watchControlsTopicLiveData,
  watchSetPointsTopicInitData,
  watchSetPointsTopicLiveData,
  watchTrendsTopicInitData,
  watchTrendsTopicLiveData,
  watchInitTrendsComparedGraphData,
  watchCheckPassword,
  watchSessions,
  watchEndSessions,
} = built;

/** The request type each watcher takes, by watcher name. */
export const watchedTypes = Object.fromEntries(
  Object.entries(TABLE).map(([name, entry]) => [name, entry.takes]),
) as Record<keyof typeof TABLE, string>;

/** The watchers in the order the effect root starts them. */
export const watchers: Watcher[] = Object.values(built);
