/*
 * Keeps the control topic's initial data and its live data in separate fields, so that neither
 * overwrites the other. Payloads are stored unchecked, and an action without one sets its field to
 * undefined.
 */
import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { DASHBOARD } = ActionTypes;

export interface ControlsState {
  controlTopicInitData?: unknown;
  controlTopicLiveData?: unknown;
}

export const initialControlsState: ControlsState = {
  controlTopicInitData: [],
  controlTopicLiveData: [],
};

export const controlsReducer = sliceReducer<ControlsState>(initialControlsState, {
  [DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WORKER]: (_, { payload }) => ({
    controlTopicInitData: payload,
  }),
  [DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WORKER]: (_, { payload }) => ({
    controlTopicLiveData: payload,
  }),
});
