/*
 * Holds the loading, error and success status that is not tied to one board, plus the notification
 * reply. Loading, error and success are independent: within this slice an error does not end
 * loading, and resetting the error keeps a success message.
 */
import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { COMMON, AUTH } = ActionTypes;

export interface CommonState {
  isLoading: boolean;
  isError: boolean;
  errorMsg?: string;
  isSuccess: boolean;
  successMsg?: string;
  /** The `data` of the device token registration reply. */
  notification?: unknown;
}

export const initialCommonState: CommonState = {
  isLoading: false,
  isError: false,
  errorMsg: '',
  isSuccess: false,
  successMsg: '',
  notification: {},
};

const noSuccess = { isSuccess: false, successMsg: '' };

export const commonReducer = sliceReducer<CommonState>(initialCommonState, {
  [COMMON.LOADING]: (_, { payload }) => ({ isLoading: payload as boolean }),
  // Without a payload `errorMsg` becomes undefined, which still replaces the older text.
  [COMMON.ERROR]: (_, { payload }) => ({ isError: true, errorMsg: payload as string }),
  [COMMON.SUCCESS]: (_, { payload }) => ({ isSuccess: true, successMsg: payload as string }),
  [COMMON.RESET_ERROR_WORKER]: () => ({ isError: false, errorMsg: '' }),
  // A success message from before the sign-in is dropped here; an error is left standing.
  [AUTH.SIGN_IN_SUCCESS]: () => noSuccess,
  [COMMON.RESET_SUCCESS_WORKER]: () => noSuccess,
  [COMMON.NOTIFICATION_WORKER]: (_, { payload }) => ({ notification: payload }),
});
