import { call, put } from 'redux-saga/effects';

import { replyStatus } from '../api/http';
import { ActionTypes, type Action } from '../store/actionTypes';
import { get, isTruthy } from '../lib/values';

const { COMMON } = ActionTypes;

/** The error text of every request that could not be made or whose reply could not be read. */
export const NETWORK_ERROR =
  'Network is not available or service is in maintenance. Please try later.';

/** A backend operation: builds one request and returns its pending parsed reply. */
export type Operation = (...args: any[]) => Promise<unknown>;

export type Worker<T = unknown> = Generator<unknown, T, unknown>;

/** How a request ended: its reply's `data`, the service's refusal, or a failure on the way. */
export type Outcome =
  | { kind: 'success'; data: unknown }
  | { kind: 'refused'; message: unknown; status?: number }
  | { kind: 'failed' };

/** An action whose payload is left out, rather than set to undefined, when there is none. */
export function actionOf(type: string, payload?: unknown): Action {
  return payload === undefined ? { type } : { type, payload };
}

/** Dispatches; a fault while the store folds the action is dropped, for the final steps only. */
export function* putQuietly(action: Action): Worker<void> {
  try {
    yield put(action);
  } catch {
    // Nothing is left to report it with: the report itself is what failed.
  }
}

/**
 * The request runner's steps, ending with the outcome. Every failure inside (no connection, a
 * body that is not JSON, a null reply, a fault while the store folds a dispatched action) becomes
 * the network error text; the loading flag is cleared last in every case, cancellation included.
 */
export function* runRequest(
  operation: Operation,
  args: readonly unknown[] = [],
  resultType?: string,
  showSuccess = false,
  successMessage = '',
): Worker<Outcome> {
  try {
    yield put(actionOf(COMMON.LOADING, true));
    const reply = yield call(operation, ...args);
    if (reply === null || reply === undefined) throw new Error('The service sent no reply.');
    const data = get(reply, 'data');
    if (!isTruthy(get(reply, 'success'))) {
      const message = get(reply, 'message');
      yield put(actionOf(COMMON.ERROR, message));
      return { kind: 'refused', message, status: replyStatus(reply) };
    }
    if (resultType) yield put(actionOf(resultType, isTruthy(data) ? data : undefined));
    if (showSuccess) yield put(actionOf(COMMON.SUCCESS, successMessage));
    return { kind: 'success', data };
  } catch {
    yield* putQuietly(actionOf(COMMON.ERROR, NETWORK_ERROR));
    return { kind: 'failed' };
  } finally {
    // Also when a newer request cancels this worker: the flag is shared and must not stay on.
    yield* putQuietly(actionOf(COMMON.LOADING, false));
  }
}

/**
 * The request runner: a worker that runs one backend operation with the loading flag, the error
 * text and the result action. It ends with the reply's `data` on success, null when the service
 * refused, and undefined when the request failed.
 */
export function requestRunner(
  operation: Operation,
  args: readonly unknown[] = [],
  resultType?: string,
  showSuccess = false,
  successMessage = '',
): () => Worker {
  return function* runner() {
    const outcome = yield* runRequest(operation, args, resultType, showSuccess, successMessage);
    if (outcome.kind === 'success') return outcome.data;
    return outcome.kind === 'refused' ? null : undefined;
  };
}

/** The put-only effect: dispatches the type, with the payload only when it is truthy. */
export function putOnly(type: string, payload?: unknown): () => Worker<void> {
  return function* putOnlyWorker() {
    yield put(actionOf(type, isTruthy(payload) ? payload : undefined));
  };
}
