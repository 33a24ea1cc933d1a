import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

export interface AlarmsState {
  /** The alarm history entries as the service sent them. */
  alarmsHistory?: unknown;
}

export const initialAlarmsState: AlarmsState = { alarmsHistory: [] };

export const alarmsReducer = sliceReducer<AlarmsState>(initialAlarmsState, {
  [ActionTypes.DASHBOARD.ALARMS_HISTORY_WORKER]: (_, { payload }) => ({ alarmsHistory: payload }),
});
