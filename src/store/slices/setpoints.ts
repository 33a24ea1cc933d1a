/*
 * Keeps the setpoint topic's initial data and its live data in separate fields, so that neither
 * overwrites the other. An empty live list is stored as such, while a missing payload leaves
 * undefined.
 */
import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { DASHBOARD } = ActionTypes;

export interface SetpointsState {
  setPointsTopicInitData?: unknown;
  setPointsTopicLiveData?: unknown;
}

export const initialSetpointsState: SetpointsState = {
  setPointsTopicInitData: [],
  setPointsTopicLiveData: [],
};

export const setpointsReducer = sliceReducer<SetpointsState>(initialSetpointsState, {
  [DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WORKER]: (_, { payload }) => ({
    setPointsTopicInitData: payload,
  }),
  [DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WORKER]: (_, { payload }) => ({
    setPointsTopicLiveData: payload,
  }),
});
