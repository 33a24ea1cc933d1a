import { put } from 'redux-saga/effects';

import * as api from '../api/operations';
import { ActionTypes, type Action } from '../store/actionTypes';
import type { SignOutReason } from '../store/bindings';
import { runRequest, type Worker } from './runner';

const { AUTH } = ActionTypes;

const UNAUTHORIZED = 401;

/**
 * Asks the service to end the session; the session ends here when it confirms. An expired
 * session, or one locked out by wrong passwords, ends here whatever the reply, and so does one whose token the service no longer knows:
 * keeping either would leave the user signed in with a token that every request is refused with.
 */
export function* signOut({ payload }: Action): Worker<void> {
  const [pair, reason] = (Array.isArray(payload) ? payload : []) as [unknown, SignOutReason?];
  const outcome = yield* runRequest(api.signOut, [pair], AUTH.SIGN_OUT_WORKER);
  if (outcome.kind === 'success') return;
  if (
    reason === 'expired' ||
    reason === 'lockedOut' ||
    (outcome.kind === 'refused' && outcome.status === UNAUTHORIZED)
  ) {
    yield put({ type: AUTH.SIGN_OUT_WORKER });
  }
}
