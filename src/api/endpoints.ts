/*
 * Builds the service's request addresses and live topic paths as two frozen tables of plain
 * strings. The strings are put together once, when the module loads, so a base address that
 * changed later would not reach them. Callers append what varies, such as a channel id,
 * themselves.
 */
import { ENDPOINT } from '../lib/settings';

/**
 * The parts are joined as they are, so `ENDPOINT` must not end in a slash, or every path would
 * hold a double one. `API_MESSAGE` is built on `ENDPOINT` directly and stays put if the version
 * here changes.
 */
const API_ENDPOINT = `${ENDPOINT}/api/v2`;

/** Every URL of the service, built on the one base address. */
export const Endpoints = Object.freeze({
  ENDPOINT,
  API_ENDPOINT,
  API_MESSAGE: `${ENDPOINT}/message`,
  SIGN_IN: `${API_ENDPOINT}/user/login`,
  SIGN_UP: `${API_ENDPOINT}/user/register`,
  SIGN_OUT: `${API_ENDPOINT}/user/logout`,
  FORGOT_PASSWORD: `${API_ENDPOINT}/user/forgotPassword`,
  NEW_PASSWORD: `${API_ENDPOINT}/user/newPassword`,
  CHECK_PASSWORD: `${API_ENDPOINT}/user/checkPassword`,
  SESSIONS: `${API_ENDPOINT}/user/sessions`,
  // Setpoint and command writes go to the same resource.
  SET_POINTS: `${API_ENDPOINT}/devices/property/value`,
  ALARMS_HISTORY: `${API_ENDPOINT}/alarm/history`,
  ALARM_ACKNOWLEDGE: `${API_ENDPOINT}/alarm/acknowledge`,
  CONTROLS: `${API_ENDPOINT}/devices/property/value`,
  HISTORIAN: `${API_ENDPOINT}/historian/category`,
  HISTORIAN_QUERY: `${API_ENDPOINT}/temperature/historian`,
  HISTORIAN_CSV: `${API_ENDPOINT}/temperature/historian.csv`,
  GET_DEVICES: `${API_ENDPOINT}/devices/instance`,
  GET_DEVICE_OBJECTS: `${API_ENDPOINT}/devices/objects`,
  ALARM_CONDITION: `${API_ENDPOINT}/alarm/condition`,
  NOTIFICATION: `${API_ENDPOINT}/user-devices`,
  NOTIFICATION_SETTINGS: `${API_ENDPOINT}/user/notifications`,
  CONTROLS_TOPIC_INIT_DATA: `${API_ENDPOINT}/devices/control/loading`,
  SETPOINTS_TOPIC_INIT_DATA: `${API_ENDPOINT}/devices/setpoint/loading`,
  TRENDS_TOPIC_INIT_DATA: `${API_ENDPOINT}/devices/temp/loading`,
});

/**
 * A path within the message connection, not a URL, so it has no base address. Its version is
 * separate from the one in `API_ENDPOINT`. For channel `c1`, `TRENDS` gives
 * `/topic/v2/temperatures/c1`.
 */
const TOPIC_ROOT = '/topic/v2';

/** Live topic paths on `Endpoints.API_MESSAGE`; each is subscribed as path + "/" + channel id. */
export const TOPICS = Object.freeze({
  ROOT: TOPIC_ROOT,
  ALARMS_COUNT: `${TOPIC_ROOT}/count/alarms`,
  SETPOINTS: `${TOPIC_ROOT}/setpoints`,
  TRENDS: `${TOPIC_ROOT}/temperatures`,
  CONTROLS: `${TOPIC_ROOT}/commands`,
});
