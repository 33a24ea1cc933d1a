/*
 * Keeps the trend topic's initial data, its live data and the compared graphs in separate fields,
 * each replaced whole and unchecked by its own action. The topic fields start as empty records and
 * the compared graphs as an empty list.
 */
import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { DASHBOARD } = ActionTypes;

export interface TrendsState {
  trendsTopicInitData?: unknown;
  trendsTopicLiveData?: unknown;
  initComparedGraphData?: unknown;
}

export const initialTrendsState: TrendsState = {
  trendsTopicInitData: {},
  trendsTopicLiveData: {},
  initComparedGraphData: [],
};

export const trendsReducer = sliceReducer<TrendsState>(initialTrendsState, {
  [DASHBOARD.TRENDS_TOPIC_INIT_DATA_WORKER]: (_, { payload }) => ({
    trendsTopicInitData: payload,
  }),
  [DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER]: (_, { payload }) => ({
    trendsTopicLiveData: payload,
  }),
  [DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WORKER]: (_, { payload }) => ({
    initComparedGraphData: payload,
  }),
});
