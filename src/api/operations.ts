import { get, isTruthy } from '../lib/values';
import { Endpoints } from './endpoints';
import { deleteApi, getApi, postApi, putApi, type Token } from './http';
import type { UrlValue } from './url';

/**
 * The request pair that screens send through a one-pair payload list: the body or the URL value
 * first, the bearer token second.
 */
export type Pair<T = unknown> = readonly [T, Token];

// Account operations: anonymous, so the Authorization header goes out empty.

export const signIn = (body: unknown) => postApi(Endpoints.SIGN_IN, body);
export const signUp = (body: unknown) => postApi(Endpoints.SIGN_UP, body);
export const forgotPassword = (body: unknown) => postApi(Endpoints.FORGOT_PASSWORD, body);
export const newPassword = (body: unknown) => postApi(Endpoints.NEW_PASSWORD, body);

// Pair operations: one argument, [body or URL value, token].

const SIGN_OUT_QUERY = '?userId=';

/**
 * The dashboard asks for sign-out with the text "?userId=" and the user id; that prefix is the
 * query's shape, only the rest is a value from the service.
 */
export const signOut = ([suffix, token]: Pair<UrlValue>) => {
  const text = String(suffix ?? '');
  const userId = text.startsWith(SIGN_OUT_QUERY) ? text.slice(SIGN_OUT_QUERY.length) : text;
  return getApi(Endpoints.SIGN_OUT, { query: { userId } }, token);
};
export const notification = ([body, token]: Pair) => postApi(Endpoints.NOTIFICATION, body, token);
export const setpoints = ([body, token]: Pair) => putApi(Endpoints.SET_POINTS, body, token);
export const updateControls = ([body, token]: Pair) => putApi(Endpoints.CONTROLS, body, token);
export const alarmsHistory = ([channelId, token]: Pair<UrlValue>) =>
  getApi(Endpoints.ALARMS_HISTORY, channelId, token);
/** Acknowledges the alarm in force of an object: `{ objectId, comment? }`. */
/** What the signed-in member is pushed: quiet hours and the lowest severities. */
export const notificationSettings = (token: Token) =>
  getApi(Endpoints.NOTIFICATION_SETTINGS, '', token);
export const saveNotificationSettings = ([body, token]: Pair) =>
  putApi(Endpoints.NOTIFICATION_SETTINGS, body, token);
export const acknowledgeAlarm = ([body, token]: Pair) =>
  postApi(Endpoints.ALARM_ACKNOWLEDGE, body, token);

/** Whether a password is the signed-in account's (the app's lock): `{ password }`. */
export const checkPassword = ([body, token]: Pair) =>
  postApi(Endpoints.CHECK_PASSWORD, body, token);
/** The account's signed-in sessions, this one marked `current`. */
export const sessions = ([, token]: Pair) => getApi(Endpoints.SESSIONS, '', token);
/** Signs one of the account's sessions out, by its id. */
export const endSession = ([id, token]: Pair<UrlValue>) => deleteApi(Endpoints.SESSIONS, id, token);

// Operations with separate arguments.

export const historian = (token: Token) => getApi(Endpoints.HISTORIAN, '', token);
export const historianQuery = (body: unknown, token: Token) =>
  postApi(Endpoints.HISTORIAN_QUERY, body, token);
/** The address of a range's readings as a CSV file; the token goes in the request's header. */
export const historianCsvUrl = (query: Record<string, string | number>) =>
  `${Endpoints.HISTORIAN_CSV}?${new URLSearchParams(
    Object.entries(query).map(([key, value]) => [key, String(value)]),
  )}`;
export const getDevices = (userId: UrlValue, token: Token) =>
  getApi(Endpoints.GET_DEVICES, userId, token);
/** The objects of one device of the user: two path segments, device id then user id. */
export const getDeviceObjects = (path: readonly [UrlValue, UrlValue], token: Token) =>
  getApi(Endpoints.GET_DEVICE_OBJECTS, path, token);
export const getAlarmCondition = (objectId: UrlValue, token: Token) =>
  getApi(Endpoints.ALARM_CONDITION, objectId, token);
export const setAlarmCondition = (record: ConditionWriteRecord, token: Token) =>
  putApi(Endpoints.ALARM_CONDITION, record, token);
export const getControlsTopicInitData = (channelId: UrlValue, token: Token) =>
  getApi(Endpoints.CONTROLS_TOPIC_INIT_DATA, channelId, token);
export const getSetPointsTopicInitData = (channelId: UrlValue, token: Token) =>
  getApi(Endpoints.SETPOINTS_TOPIC_INIT_DATA, channelId, token);
export const getTrendsTopicInitData = (channelId: UrlValue, token: Token) =>
  getApi(Endpoints.TRENDS_TOPIC_INIT_DATA, channelId, token);

/** The alarm condition as it is written to the service. */
export interface ConditionWriteRecord {
  userId: unknown;
  deviceValue: unknown;
  objectValue: unknown;
  /** First comparison, operator (0 none, 1 AND, 2 OR), second comparison. */
  conditions: [unknown, unknown, unknown];
  propertyValues: [number | null, number | null];
  /** Left out, the service keeps the condition's own. */
  severity?: string;
}

/**
 * A typed threshold as a whole number: an optional sign and the leading digits after any white
 * space, the rest ignored ("12.7" gives 12, "7abc" gives 7); null when no digits lead.
 */
export function wholeNumber(text: unknown): number | null {
  const value = parseInt(String(text), 10);
  return Number.isNaN(value) ? null : value;
}

/** The write record of an edited condition; the second threshold counts only with an operator. */
export function conditionWriteRecord(userId: unknown, condition: unknown): ConditionWriteRecord {
  const operator = get(condition, 'operator');
  const severity = get(condition, 'severity');
  return {
    userId,
    deviceValue: get(condition, 'selectedDeviceId'),
    objectValue: get(condition, 'selectedObjectId'),
    conditions: [get(condition, 'condition1'), operator, get(condition, 'condition2')],
    propertyValues: [
      wholeNumber(get(condition, 'condition1Value')),
      isTruthy(operator) ? wholeNumber(get(condition, 'condition2Value')) : null,
    ],
    ...(typeof severity === 'string' && severity !== '' ? { severity } : {}),
  };
}
