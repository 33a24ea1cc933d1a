import { get } from '../../lib/values';
import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

export interface AlarmsState {
  /** The alarm history entries as the service sent them. */
  alarmsHistory?: unknown;
  /** The last alarm counter of the live feed: `{ count, unacknowledged }` as it came. */
  alarmsCounter?: unknown;
  /** What the member is pushed, as the service last sent it. */
  notificationSettings?: unknown;
}

export const initialAlarmsState: AlarmsState = { alarmsHistory: [] };

const { DASHBOARD } = ActionTypes;

export const alarmsReducer = sliceReducer<AlarmsState>(initialAlarmsState, {
  [DASHBOARD.ALARMS_HISTORY_WORKER]: (_, { payload }) => ({ alarmsHistory: payload }),
  // The acknowledged record takes the place of the one of the same object.
  [DASHBOARD.ACKNOWLEDGE_ALARM_WORKER]: ({ alarmsHistory }, { payload }) => ({
    alarmsHistory: Array.isArray(alarmsHistory)
      ? alarmsHistory.map((record) =>
          get(record, 'objectId') === get(payload, 'objectId', NaN) ? payload : record,
        )
      : alarmsHistory,
  }),
  [DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WORKER]: (_, { payload }) => ({ alarmsCounter: payload }),
  [DASHBOARD.NOTIFICATION_SETTINGS_WORKER]: (_, { payload }) => ({
    notificationSettings: payload,
  }),
  [DASHBOARD.SAVE_NOTIFICATION_SETTINGS_WORKER]: (_, { payload }) => ({
    notificationSettings: payload,
  }),
});
