import { call, put, select } from 'redux-saga/effects';

import {
  conditionWriteRecord,
  getAlarmCondition,
  getDeviceObjects,
  getDevices,
  setAlarmCondition,
} from '../api/operations';
import { ActionTypes, type Action } from '../store/actionTypes';
import { get, isTruthy } from '../lib/values';
import { actionOf, requestRunner, runRequest, type Worker } from './runner';

const { DASHBOARD } = ActionTypes;

interface SignedInUser {
  userId: unknown;
  token: string | undefined;
}

function* signedInUser(): Worker<SignedInUser> {
  const state: unknown = yield select();
  return {
    userId: get(state, 'auth.userDetail.userId'),
    token: get(state, 'auth.userDetail.token'),
  };
}

/** Loads the user's devices into the configuration slice. */
export function* fetchDevices(): Worker<void> {
  const { userId, token } = yield* signedInUser();
  const value = yield call(requestRunner(getDevices, [userId, token]));
  if (isTruthy(value))
    yield put(actionOf(DASHBOARD.CONFIGURATION_INIT_DATA, get(value, 'devices')));
}

/** Loads one device's objects into the configuration slice, under that device's id. */
export function* fetchObjects({ payload: deviceId }: Action): Worker<void> {
  const { userId, token } = yield* signedInUser();
  const value = yield call(requestRunner(getDeviceObjects, [[deviceId, userId], token]));
  if (isTruthy(value)) {
    yield put(
      actionOf(DASHBOARD.CONFIGURATION_SET_OBJECTS, {
        [String(deviceId)]: get(value, 'objects'),
      }),
    );
  }
}

/**
 * Writes the edited condition. The confirmation state follows only a write the service accepted:
 * after a refusal or failure the runner has already shown the error.
 */
export function* updateCondition({ payload }: Action): Worker<void> {
  const { userId, token } = yield* signedInUser();
  const record = conditionWriteRecord(userId, payload);
  const outcome = yield* runRequest(setAlarmCondition, [record, token]);
  if (outcome.kind !== 'success') return;
  const edited = payload !== null && typeof payload === 'object' ? payload : {};
  yield put(
    actionOf(DASHBOARD.CONFIGURATION_SET_CONDITION, {
      ...edited,
      fetchingCondition: false,
      updateSuccess: true,
    }),
  );
}

/**
 * A number as plain decimal text, never in exponent form (1e21 gives "1000000000000000000000");
 * anything else as its text.
 */
export function decimalText(value: unknown): string {
  const text = String(value);
  const match = typeof value === 'number' ? /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text) : null;
  if (!match) return text;
  const [, sign, lead, rest = '', exponent] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function thresholdText(value: unknown): string {
  return value === null || value === undefined ? '' : decimalText(value);
}

/**
 * The editing condition from a stored condition record. The record's names are shifted:
 * `condition2Value` is the operator and `condition3Value` the second comparison. Only the number
 * 0 means no operator, and then the second comparison and threshold are left empty.
 */
export function conditionFromRecord(record: unknown): Record<string, unknown> {
  const operator = get(record, 'condition2Value');
  const single = operator === 0;
  return {
    fetchingCondition: true,
    updateSuccess: false,
    selectedDeviceId: get(record, 'deviceInstance'),
    selectedObjectId: get(record, 'objectId'),
    condition1: get(record, 'condition1Value'),
    operator,
    condition2: single ? '' : get(record, 'condition3Value'),
    condition1Value: thresholdText(get(record, 'temp1Value')),
    condition2Value: single ? '' : thresholdText(get(record, 'temp2Value')),
    severity: get(record, 'severity'),
  };
}

/** Reads one object's alarm condition into the editing condition. */
export function* fetchCondition({ payload }: Action): Worker<void> {
  const { token } = yield* signedInUser();
  const value = yield call(requestRunner(getAlarmCondition, [get(payload, 'objectId'), token]));
  if (isTruthy(value)) {
    yield put(actionOf(DASHBOARD.CONFIGURATION_SET_CONDITION, conditionFromRecord(value)));
  }
}
