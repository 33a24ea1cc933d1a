import { useEffect, useMemo, useRef } from 'react';
import { shallowEqual, useDispatch, useSelector } from 'react-redux';
import type { Dispatch } from 'redux';

import { get, textOf } from '../lib/values';
import { ActionTypes, type Action } from './actionTypes';
import {
  boardLiveStatus,
  showsLiveData,
  staleControllerCount,
  type BoardLiveStatus,
} from './liveStatus';
import type { RootState } from './rootReducer';
import type { BoardKind, LiveFeedReport } from './slices/live';
import type { LockAfter } from './slices/security';

const { COMMON, AUTH, DASHBOARD, SECURITY } = ActionTypes;

type Operation = (...args: any[]) => void;
type OperationFactory<F extends Operation> = (dispatch: Dispatch<Action>) => F;

/** Dispatches the type without payload. */
const noArgument =
  (type: string): OperationFactory<() => void> =>
  (dispatch) =>
  () =>
    dispatch({ type });

/** Dispatches the type with the argument itself as payload. */
const oneArgument =
  <A = unknown>(type: string): OperationFactory<(argument: A) => void> =>
  (dispatch) =>
  (argument) =>
    dispatch({ type, payload: argument });

/** Dispatches the type with the list of all arguments as payload. */
const variadic =
  <A extends unknown[] = unknown[]>(type: string): OperationFactory<(...args: A) => void> =>
  (dispatch) =>
  (...args) =>
    dispatch({ type, payload: args });

interface Binding<S, O extends Record<string, Operation>> {
  select: (state: RootState) => S;
  operations: { [K in keyof O]: OperationFactory<O[K]> };
}

function binding<S, O extends Record<string, Operation> = Record<never, never>>(
  select: (state: RootState) => S,
  operations = {} as { [K in keyof O]: OperationFactory<O[K]> },
): Binding<S, O> {
  return { select, operations };
}

/** A request pair: the body or URL suffix, and the bearer token. */
export type RequestPair = [unknown, string];

/**
 * Why the app signs out: the user asked, the session is older than the timeout, or the last
 * wrong password in a row was given to unlock it.
 */
export type SignOutReason = 'asked' | 'expired' | 'lockedOut';

export const commonProps = binding((s) => ({ isLoading: s.common.isLoading }));

export const authProps = binding((s) => ({ auth: s.auth }), {
  dispatchSignIn: oneArgument<{
    email: string;
    password: string;
    device?: string;
    deviceToken?: string;
  }>(AUTH.SIGN_IN),
  dispatchSignUp: oneArgument<Record<string, string>>(AUTH.SIGN_UP_WATCHER),
  dispatchForgotPass: oneArgument<{ email: string }>(AUTH.FORGOT_PASSWORD_WATCHER),
  dispatchResetAuthState: noArgument(AUTH.RESET_AUTH_STATE_WATCHER),
  dispatchNewPassword: oneArgument<Record<string, string>>(AUTH.NEW_PASSWORD_WATCHER),
});

export const configurationProps = binding((s) => ({ configuration: s.configuration }), {
  dispatchInitData: noArgument(DASHBOARD.CONFIGURATION_FETCH_INIT_DATA),
  dispatchFetchObjects: oneArgument<string | number>(DASHBOARD.CONFIGURATION_FETCH_OBJECTS),
  dispatchFetchCondition: (dispatch) => (objectId: string | number) =>
    dispatch({ type: DASHBOARD.CONFIGURATION_FETCH_CONDITION, payload: { objectId } }),
  dispatchUpdateCondition: oneArgument<Record<string, unknown>>(
    DASHBOARD.CONFIGURATION_UPDATE_CONDITION,
  ),
  dispatchResetUpdateStatus: noArgument(DASHBOARD.RESET_UPDATE_CONFIGURATION_WATCHER),
});

export const dashboardProps = binding(
  (s) => ({
    auth: s.auth,
    alarms: s.alarms,
    trendsTopicInitData: s.trends.trendsTopicInitData,
    trendsTopicLiveData: s.trends.trendsTopicLiveData,
    notification: s.common.notification,
    isSuccess: s.common.isSuccess,
    liveState: s.live.state,
    someLiveRefused: s.live.someRefused,
    staleControllers: staleControllerCount(s),
  }),
  {
    dispatchLiveFeedStatus: oneArgument<LiveFeedReport>(DASHBOARD.LIVE_FEED_STATUS),
    dispatchSignOut: variadic<[RequestPair, SignOutReason?]>(AUTH.SIGN_OUT_WATCHER),
    dispatchNotification: variadic<[RequestPair]>(COMMON.NOTIFICATION_WATCHER),
    dispatchControlsTopicLiveData: oneArgument(DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER),
    dispatchAlarmsCounterLiveData: oneArgument(DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WATCHER),
    dispatchSetpointsTopicLiveData: oneArgument(DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER),
    dispatchTrendsTopicInitData: variadic<[unknown, string]>(
      DASHBOARD.TRENDS_TOPIC_INIT_DATA_WATCHER,
    ),
    dispatchTrendsTopicLiveData: oneArgument(DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WATCHER),
    dispatchHistorianCategory: oneArgument<string>(DASHBOARD.HISTORIAN_CATEGORY_WATCHER),
    dispatchInitComparedGraphData: oneArgument(DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WATCHER),
  },
);

export const alarmsProps = binding((s) => ({ alarms: s.alarms }), {
  dispatchAlarmsHistory: variadic<[RequestPair]>(DASHBOARD.ALARMS_HISTORY_WATCH),
  dispatchAcknowledgeAlarm: variadic<[RequestPair]>(DASHBOARD.ACKNOWLEDGE_ALARM_WATCHER),
});

export const notificationSettingsProps = binding(
  (s) => ({
    notificationSettings: s.alarms.notificationSettings,
    token: textOf(get(s.auth, 'userDetail.token', '')),
  }),
  {
    dispatchNotificationSettings: oneArgument<string>(DASHBOARD.NOTIFICATION_SETTINGS_WATCHER),
    dispatchSaveNotificationSettings: variadic<[RequestPair]>(
      DASHBOARD.SAVE_NOTIFICATION_SETTINGS_WATCHER,
    ),
  },
);

export const historianProps = binding(
  (s) => ({
    historianCategory: s.historian.historianCategory,
    historianQuery: s.historian.historianQuery,
    historianQueryString: s.historian.historianQueryString,
    historianQueryFailed: s.historian.historianQueryFailed,
    historianZoom: s.historian.historianZoom,
  }),
  {
    dispatchHistorianQuery: variadic<[Record<string, unknown>, string]>(
      DASHBOARD.HISTORIAN_QUERY_WATCHER,
    ),
    dispatchHistorianQueryString: oneArgument(DASHBOARD.HISTORIAN_QUERY_STRING_WATCHER),
    dispatchHistorianZoom: variadic<[Record<string, unknown>, string]>(
      DASHBOARD.HISTORIAN_ZOOM_WATCHER,
    ),
  },
);

export const controlsProps = binding((s) => ({ auth: s.auth, controls: s.controls }), {
  dispatchGetControlsTopicInitData: variadic<[unknown, string]>(
    DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WATCHER,
  ),
  dispatchUpdateControls: variadic<[RequestPair]>(DASHBOARD.UPDATE_CONTROLS_WATCHER),
  dispatchResetSuccess: noArgument(COMMON.RESET_SUCCESS_WATCHER),
});

export const setPointsProps = binding((s) => ({ setpoints: s.setpoints }), {
  dispatchSetPointsTopicInitData: variadic<[unknown, string]>(
    DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WATCHER,
  ),
  dispatchSetPoints: variadic<[RequestPair]>(DASHBOARD.SETPOINTS_WATCHER),
});

export const trendsProps = binding((s) => ({
  initComparedGraphData: s.trends.initComparedGraphData,
  trendsTopicInitData: s.trends.trendsTopicInitData,
  trendsTopicLiveData: s.trends.trendsTopicLiveData,
}));

export const errorProps = binding((s) => ({ common: s.common }), {
  dispatchResetError: noArgument(COMMON.RESET_ERROR_WATCHER),
});

export const successProps = binding(
  (s) => ({ isSuccess: s.common.isSuccess, successMsg: s.common.successMsg }),
  { dispatchResetSuccess: noArgument(COMMON.RESET_SUCCESS_WATCHER) },
);

/** The app's lock, its settings and the account's sessions. */
export const securityProps = binding((s) => ({ security: s.security, auth: s.auth }), {
  dispatchSetLockAfter: oneArgument<LockAfter>(SECURITY.SET_LOCK_AFTER),
  dispatchSetConfirmActions: oneArgument<boolean>(SECURITY.SET_CONFIRM_ACTIONS),
  dispatchLock: noArgument(SECURITY.LOCK),
  dispatchUnlock: noArgument(SECURITY.UNLOCK),
  dispatchWentAway: oneArgument<number>(SECURITY.WENT_AWAY),
  dispatchCheckPassword: variadic<[string, string, number]>(SECURITY.CHECK_PASSWORD_WATCHER),
  dispatchSessions: variadic<[RequestPair]>(SECURITY.SESSIONS_WATCHER),
  dispatchEndSessions: variadic<[string[], string]>(SECURITY.END_SESSIONS_WATCHER),
  dispatchSignOut: variadic<[RequestPair, SignOutReason?]>(AUTH.SIGN_OUT_WATCHER),
});

/**
 * Whether a board's values are live (see `boardLiveStatus`). The board redraws only when what it
 * tells changes, not at every arrival of data.
 */
export function useBoardLiveStatus(kind: BoardKind, hasLive: boolean): BoardLiveStatus {
  return useSelector((s: RootState) => boardLiveStatus(s.live, kind, hasLive), shallowEqual);
}

/** Whether a board holding live data (`hasLive`) shows it (see `showsLiveData`). */
export function useShowsLiveData(kind: BoardKind, hasLive: boolean): boolean {
  return useSelector((s: RootState) => showsLiveData(s.live, kind, hasLive));
}

/**
 * Calls `onReturn` each time the live feed becomes live again after a drop or a pause while the
 * caller is shown (not for a return that came before it first showed).
 */
export function useOnLiveReturn(onReturn: () => void): void {
  const liveSince = useSelector((s: RootState) => s.live.liveSince);
  const seen = useRef(liveSince);
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => {
    if (liveSince === seen.current) return;
    seen.current = liveSince;
    latest.current();
  }, [liveSince]);
}

/** Makes a binding's dispatch operations for one store's dispatch. */
export function makeOperations<S, O extends Record<string, Operation>>(
  { operations }: Binding<S, O>,
  dispatch: Dispatch<Action>,
): O {
  const made = {} as O;
  for (const name of Object.keys(operations) as (keyof O)[]) {
    made[name] = operations[name](dispatch);
  }
  return made;
}

/**
 * Attaches a binding to a screen: its selection, re-read after every dispatch and redrawing the
 * screen only when one of its fields is no longer the same value, and its dispatch operations,
 * made once for the life of the screen.
 */
export function useBinding<S extends object, O extends Record<string, Operation>>(
  definition: Binding<S, O>,
): S & O {
  const selected = useSelector(definition.select, shallowEqual);
  const dispatch = useDispatch<Dispatch<Action>>();
  const operations = useMemo(() => makeOperations(definition, dispatch), [definition, dispatch]);
  return { ...selected, ...operations };
}
