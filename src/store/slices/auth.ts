/*
 * Holds the signed-in user and the progress of the registration and password steps, as handlers
 * whose fields `sliceReducer` overlays on the previous record. Each handler clears the three step
 * flags and raises at most one, so no two of them end up set together.
 */
import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { AUTH } = ActionTypes;

export interface AuthState {
  isAuth: boolean;
  /** The `data` of the sign-in reply: `userId`, `token`, `channelId`, `name` and what else came. */
  userDetail?: Record<string, unknown>;
  isRegistered: boolean;
  isNewPassword: boolean;
  isPasscodeSent: boolean;
  /** Sign-in time, milliseconds since the epoch. */
  sessionStart?: number;
}

export const initialAuthState: AuthState = {
  isAuth: false,
  userDetail: {},
  isRegistered: false,
  isNewPassword: false,
  isPasscodeSent: false,
};

const noFlags = { isRegistered: false, isNewPassword: false, isPasscodeSent: false };

export const authReducer = sliceReducer<AuthState>(initialAuthState, {
  [AUTH.SIGN_IN_SUCCESS]: (_, { payload }) => ({
    isAuth: true,
    userDetail: payload as AuthState['userDetail'],
    sessionStart: Date.now(),
    ...noFlags,
  }),
  // The spread has to come first: a later key wins, so the other order would put `isRegistered`
  // back to false.
  [AUTH.SIGN_UP_WORKER]: () => ({ ...noFlags, isRegistered: true }),
  [AUTH.NEW_PASSWORD_WORKER]: () => ({ ...noFlags, isNewPassword: true }),
  [AUTH.FORGOT_PASSWORD_WORKER]: () => ({ ...noFlags, isPasscodeSent: true }),
  [AUTH.RESET_AUTH_STATE_WORKER]: () => noFlags,
  [AUTH.SIGN_OUT_WORKER]: () => ({ isAuth: false, userDetail: {}, ...noFlags }),
});
