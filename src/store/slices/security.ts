import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { AUTH, SECURITY } = ActionTypes;

/** The idle times the app may lock after, in minutes; null is "never". */
export const LOCK_CHOICES = [1, 5, 15, 60, null] as const;
export type LockAfter = (typeof LOCK_CHOICES)[number];
/** Wrong passwords in a row that sign out. */
export const UNLOCK_ATTEMPTS = 5;

/** The answer to one check of the account's password. */
export interface PasswordCheck {
  /** The asker's number for the check, to tell its answer from another's. */
  id: number;
  ok: boolean;
  /** Whether a refusal counts as a wrong password (a network failure does not). */
  counted?: boolean;
  message?: string;
}

/** One of the account's signed-in sessions, as the service lists it. */
export interface SessionEntry {
  id: string;
  device: string;
  createdAt: string;
  lastUsedAt: string;
  current: boolean;
}

export interface SecurityState {
  lockAfterMinutes: LockAfter;
  /** Ask for the owner's proof before each write and acknowledgement. */
  confirmActions: boolean;
  locked: boolean;
  /** Wrong passwords in a row. */
  failedUnlocks: number;
  /** When the app last went to the background, in milliseconds since the epoch. */
  awaySince?: number;
  passwordCheck?: PasswordCheck;
  sessions: SessionEntry[];
}

export const initialSecurityState: SecurityState = {
  lockAfterMinutes: 15,
  confirmActions: false,
  locked: false,
  failedUnlocks: 0,
  sessions: [],
};

export const securityReducer = sliceReducer<SecurityState>(initialSecurityState, {
  [SECURITY.SET_LOCK_AFTER]: (_, { payload }) => ({ lockAfterMinutes: payload as LockAfter }),
  [SECURITY.SET_CONFIRM_ACTIONS]: (_, { payload }) => ({ confirmActions: payload === true }),
  [SECURITY.LOCK]: () => ({ locked: true }),
  [SECURITY.UNLOCK]: () => ({ locked: false, failedUnlocks: 0 }),
  [SECURITY.WENT_AWAY]: (_, { payload }) => ({ awaySince: payload as number }),
  [SECURITY.PASSWORD_CHECKED]: (state, { payload }) => {
    const check = payload as PasswordCheck;
    if (check.ok) return { passwordCheck: check, failedUnlocks: 0 };
    return {
      passwordCheck: check,
      failedUnlocks: state.failedUnlocks + (check.counted ? 1 : 0),
    };
  },
  [SECURITY.SESSIONS_WORKER]: (_, { payload }) => ({
    sessions: Array.isArray(payload) ? (payload as SessionEntry[]) : [],
  }),
  [AUTH.SIGN_IN_SUCCESS]: () => ({ locked: false, failedUnlocks: 0, sessions: [] }),
});
