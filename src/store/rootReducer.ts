/*
 * Joins the slice reducers into one state tree and derives `RootState` from the result, so a slice
 * added to the table also appears in the type. `rootReducer` wraps that joined reducer to decide
 * which state the slices get to see.
 */
import { combineReducers } from 'redux';

import { ActionTypes, type Action } from './actionTypes';
import { alarmsReducer } from './slices/alarms';
import { authReducer } from './slices/auth';
import { commonReducer } from './slices/common';
import { configurationReducer } from './slices/configuration';
import { controlsReducer } from './slices/controls';
import { historianReducer } from './slices/historian';
import { liveReducer } from './slices/live';
import { securityReducer } from './slices/security';
import { setpointsReducer } from './slices/setpoints';
import { trendsReducer } from './slices/trends';

const slicesReducer = combineReducers({
  auth: authReducer,
  common: commonReducer,
  alarms: alarmsReducer,
  historian: historianReducer,
  configuration: configurationReducer,
  controls: controlsReducer,
  setpoints: setpointsReducer,
  trends: trendsReducer,
  live: liveReducer,
  security: securityReducer,
});

export type RootState = ReturnType<typeof slicesReducer>;

/** The slices, each started afresh from its initial value when a sign-out is confirmed. */
export function rootReducer(state: RootState | undefined, action: Action): RootState {
  // With `undefined` for the whole tree, combineReducers passes `undefined` to each slice, which
  // then falls back on its default state.
  const current = action.type === ActionTypes.AUTH.SIGN_OUT_WORKER ? undefined : state;
  // The sign-out action still runs through the slices, now over those defaults.
  return slicesReducer(current, action);
}
