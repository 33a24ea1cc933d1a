import { AppConstants } from '../../lib/constants';
import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { DASHBOARD } = ActionTypes;

export interface HistorianState {
  historianCategory?: unknown;
  historianQuery?: unknown;
  /** The time range item last chosen. */
  historianQueryString?: unknown;
  /** The last query was refused or failed, so its period may be asked for again. */
  historianQueryFailed: boolean;
  /** The reply for the range a zoom of the chart shows, finer than `historianQuery`'s. */
  historianZoom?: unknown;
}

export const initialHistorianState: HistorianState = {
  historianCategory: [],
  historianQuery: {},
  historianQueryString: AppConstants.INIT_TIME_RANGE_DROPDOWN_ITEM,
  historianQueryFailed: false,
};

export const historianReducer = sliceReducer<HistorianState>(initialHistorianState, {
  [DASHBOARD.HISTORIAN_CATEGORY_WORKER]: (_, { payload }) => ({ historianCategory: payload }),
  [DASHBOARD.HISTORIAN_QUERY_WORKER]: (_, { payload }) => ({
    historianQuery: payload,
    historianQueryFailed: false,
    historianZoom: undefined,
  }),
  [DASHBOARD.HISTORIAN_ZOOM_WORKER]: (_, { payload }) => ({ historianZoom: payload }),
  [DASHBOARD.HISTORIAN_QUERY_FAILED]: () => ({ historianQueryFailed: true }),
  [DASHBOARD.HISTORIAN_QUERY_STRING_WORKER]: (_, { payload }) => ({
    historianQueryString: payload,
  }),
});
