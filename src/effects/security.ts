import { call, put, select } from 'redux-saga/effects';

import * as api from '../api/operations';
import { replyStatus } from '../api/http';
import { get, isTruthy } from '../lib/values';
import { ActionTypes, type Action } from '../store/actionTypes';
import type { RootState } from '../store/rootReducer';
import { UNLOCK_ATTEMPTS, type PasswordCheck } from '../store/slices/security';
import { NETWORK_ERROR, runRequest, type Worker } from './runner';

const { AUTH, SECURITY } = ActionTypes;

const UNAUTHORIZED = 401;

/**
 * Asks the service whether a password is the account's: `[password, token, id]`. The answer is
 * put with the asker's id; the last wrong password in a row signs out, here and at the service
 * (which ends the session itself at its own count, answering 401).
 */
export function* checkPassword({ payload }: Action): Worker<void> {
  const [password, token, id] = (Array.isArray(payload) ? payload : []) as [string, string, number];
  let reply: unknown;
  try {
    reply = yield call(api.checkPassword, [{ password }, token]);
  } catch {
    reply = undefined;
  }
  if (reply === null || typeof reply !== 'object') {
    const check: PasswordCheck = { id, ok: false, counted: false, message: NETWORK_ERROR };
    yield put({ type: SECURITY.PASSWORD_CHECKED, payload: check });
    return;
  }
  if (isTruthy(get(reply, 'success'))) {
    yield put({ type: SECURITY.PASSWORD_CHECKED, payload: { id, ok: true } });
    return;
  }
  if (replyStatus(reply) === UNAUTHORIZED) {
    yield put({ type: AUTH.SIGN_OUT_WORKER });
    return;
  }
  const message = String(get(reply, 'message', ''));
  yield put({
    type: SECURITY.PASSWORD_CHECKED,
    payload: { id, ok: false, counted: true, message },
  });
  const failed = (yield select((s: RootState) => s.security.failedUnlocks)) as number;
  if (failed >= UNLOCK_ATTEMPTS) {
    const userId = (yield select((s: RootState) => get(s.auth, 'userDetail.userId'))) as unknown;
    yield put({
      type: AUTH.SIGN_OUT_WATCHER,
      payload: [[`?userId=${String(userId ?? '')}`, token], 'lockedOut'],
    });
  }
}

/** Signs sessions of the account out by their ids, `[ids, token]`, then lists those left. */
export function* endSessions({ payload }: Action): Worker<void> {
  const [ids, token] = (Array.isArray(payload) ? payload : []) as [string[], string];
  for (const id of ids ?? []) {
    const outcome = yield* runRequest(api.endSession, [[id, token]]);
    if (outcome.kind !== 'success') break;
  }
  yield* runRequest(api.sessions, [[undefined, token]], SECURITY.SESSIONS_WORKER);
}
