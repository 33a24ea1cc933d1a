/**
 * Every action type travels as "GROUP.SUFFIX". The suffix is the member's name except where a
 * member is given its own suffix below.
 */
function group<const Root extends string, const Names extends readonly string[]>(
  root: Root,
  names: Names,
  renamed: Partial<Record<Names[number], string>> = {},
) {
  // The cast promises all members at once although only ROOT exists yet; the loop has to fill in
  // the rest before the object is returned.
  const members = { ROOT: root } as { ROOT: Root } & Record<Names[number], string>;
  for (const name of names as readonly Names[number][]) {
    // A renamed suffix changes the text and not the key: in COMMON, ERROR gives 'COMMON.SET_ERROR'
    // while LOADING, with no entry, gives 'COMMON.LOADING'. Nothing here stops two members from
    // getting the same text, and a member called ROOT would overwrite the group's root.
    (members as Record<string, string>)[name] = `${root}.${renamed[name] ?? name}`;
  }
  // A shallow freeze is enough, as each value is a string.
  return Object.freeze(members);
}

const COMMON = group(
  'COMMON',
  [
    'LOADING',
    'SET_LOADING',
    'ERROR',
    'SUCCESS',
    'RESET_ERROR_WATCHER',
    'RESET_ERROR_WORKER',
    'RESET_SUCCESS_WATCHER',
    'RESET_SUCCESS_WORKER',
    'NOTIFICATION_WATCHER',
    'NOTIFICATION_WORKER',
  ],
  { ERROR: 'SET_ERROR', SUCCESS: 'SET_SUCCESS' },
);

/**
 * SIGN_OUT and SIGN_OUT_WATCHER are separate types with separate texts, so one can't stand in for
 * the other; the bindings' sign-out operations dispatch the latter.
 */
const AUTH = group('AUTH', [
  'RESET_AUTH_STATE_WATCHER',
  'RESET_AUTH_STATE_WORKER',
  'SIGN_IN',
  'SIGN_IN_SUCCESS',
  'SIGN_UP_WATCHER',
  'SIGN_UP_WORKER',
  'SIGN_OUT_WATCHER',
  'SIGN_OUT_WORKER',
  'NEW_PASSWORD_WATCHER',
  'NEW_PASSWORD_WORKER',
  'FORGOT_PASSWORD_WATCHER',
  'FORGOT_PASSWORD_WORKER',
  'SIGN_OUT',
]);

/**
 * Three members here travel under a text that differs from their name, so match on the member and
 * not on a typed-out string: ALARMS_HISTORY_WATCH is sent as 'DASHBOARD.ALARMS_HISTORY_WATCHER'.
 */
const DASHBOARD = group(
  'DASHBOARD',
  [
    'SETPOINTS_WATCHER',
    'SETPOINTS_WORKER',
    'TRENDS_TOPIC_INIT_DATA_WATCHER',
    'TRENDS_TOPIC_INIT_DATA_WORKER',
    'TRENDS_COMPARED_GRAPH_DATA_WATCHER',
    'TRENDS_COMPARED_GRAPH_DATA_WORKER',
    'TRENDS_TOPIC_LIVE_DATA_WATCHER',
    'TRENDS_TOPIC_LIVE_DATA_WORKER',
    'SETPOINTS_TOPIC_INIT_DATA_WATCHER',
    'SETPOINTS_TOPIC_INIT_DATA_WORKER',
    'SETPOINTS_TOPIC_LIVE_DATA_WATCHER',
    'SETPOINTS_TOPIC_LIVE_DATA_WORKER',
    'ALARMS_HISTORY_WATCH',
    'ALARMS_HISTORY_WORKER',
    'ACKNOWLEDGE_ALARM_WATCHER',
    'ACKNOWLEDGE_ALARM_WORKER',
    'ALARMS_COUNTER_LIVE_DATA_WATCHER',
    'ALARMS_COUNTER_LIVE_DATA_WORKER',
    'UPDATE_CONTROLS_WATCHER',
    'UPDATE_CONTROLS_WORKER',
    'CONTROLS_TOPIC_INIT_DATA_WATCHER',
    'CONTROLS_TOPIC_INIT_DATA_WORKER',
    'CONTROLS_TOPIC_LIVE_DATA_WATCHER',
    'CONTROLS_TOPIC_LIVE_DATA_WORKER',
    'HISTORIAN_CATEGORY_WATCHER',
    'HISTORIAN_CATEGORY_WORKER',
    'HISTORIAN_QUERY_WATCHER',
    'HISTORIAN_QUERY_WORKER',
    'HISTORIAN_QUERY_FAILED',
    'HISTORIAN_QUERY_STRING_WATCHER',
    'HISTORIAN_QUERY_STRING_WORKER',
    'HISTORIAN_ZOOM_WATCHER',
    'HISTORIAN_ZOOM_WORKER',
    'CONFIGURATION_FETCH_INIT_DATA',
    'CONFIGURATION_INIT_DATA',
    'CONFIGURATION_FETCH_OBJECTS',
    'CONFIGURATION_SET_OBJECTS',
    'CONFIGURATION_UPDATE_CONDITION',
    'CONFIGURATION_SET_CONDITION',
    'CONFIGURATION_FETCH_CONDITION',
    'RESET_UPDATE_CONFIGURATION_WATCHER',
    'RESET_UPDATE_CONFIGURATION_WORKER',
    'LIVE_FEED_STATUS',
  ],
  {
    ALARMS_HISTORY_WATCH: 'ALARMS_HISTORY_WATCHER',
    UPDATE_CONTROLS_WATCHER: 'UPDATE_CONTROL_WATCHER',
    UPDATE_CONTROLS_WORKER: 'UPDATE_CONTROL_WORKER',
  },
);

const SECURITY = group('SECURITY', [
  'SET_LOCK_AFTER',
  'SET_CONFIRM_ACTIONS',
  'LOCK',
  'UNLOCK',
  'WENT_AWAY',
  'CHECK_PASSWORD_WATCHER',
  'PASSWORD_CHECKED',
  'SESSIONS_WATCHER',
  'SESSIONS_WORKER',
  'END_SESSIONS_WATCHER',
]);

/**
 * The groups are frozen already; this freeze keeps a whole group from being replaced or added.
 * Their order here is the order in which Object.values lists them.
 */
export const ActionTypes = Object.freeze({ COMMON, AUTH, DASHBOARD, SECURITY });

/** An action: a type of the catalogue and any payload, which may be absent. */
export type Action<P = unknown> = {
  /**
   * A plain string, so the compiler neither rejects a text outside the catalogue nor narrows the
   * payload by type.
   */
  type: string;
  /**
   * The bindings send nothing, the single argument itself, or an array of all arguments, so a
   * reader must know which form its type uses.
   */
  payload?: P;
  /** When the store took the action, for the few types it stamps (milliseconds since the epoch). */
  at?: number;
};
