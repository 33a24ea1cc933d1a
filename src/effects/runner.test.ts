/*
 * Runs single workers from the request runner and the put-only effect on a real store, outside its
 * own watchers. A case picks a fake reply and, if needed, an action type whose dispatch throws;
 * `run` then hands back the worker's return value, the recorded actions and the final state. The
 * checks compare the action list strictly, so order matters and so does whether a payload key is
 * absent or merely undefined.
 */
import { runSaga } from 'redux-saga';

import type { FakeReply } from '../api/fakeFetch';
import { alarmsHistory } from '../api/operations';
import { ActionTypes, type Action } from '../store/actionTypes';
import { NETWORK_ERROR, putOnly, requestRunner } from './runner';
import { failingOn, makeTestStore, type TestStore } from '../store/testing';

const { COMMON, DASHBOARD } = ActionTypes;
const RESULT = DASHBOARD.ALARMS_HISTORY_WORKER;

/**
 * Kept outside `run` so that afterEach can stop the store even when an expectation fails.
 */
let harness: TestStore | undefined;
afterEach(() => harness?.stop());

/** Runs one worker on a real store, with the fake transport answering `reply`. */
async function run(worker: () => Generator, reply: FakeReply = { json: {} }, failing?: string) {
  harness = await makeTestStore({
    respond: () => reply,
    middleware: failing ? [failingOn(failing)] : [],
  });
  const { store } = harness;
  // The worker's puts go through the store's own dispatch, so they meet its middleware and
  // reducers; toPromise gives the generator's return value.
  const value = await runSaga(
    { dispatch: store.dispatch, getState: store.getState },
    worker,
  ).toPromise();
  return { value, actions: harness.actions(), state: store.getState() };
}

const loading = (payload: boolean): Action => ({ type: COMMON.LOADING, payload });
/**
 * The payload key is left out entirely, because toStrictEqual tells a missing key from one set to
 * undefined.
 */
const error = (payload?: string): Action =>
  payload === undefined ? { type: COMMON.ERROR } : { type: COMMON.ERROR, payload };
const success: Action = { type: COMMON.SUCCESS, payload: 'Done!' };

describe('request runner', () => {
  // One runner serves every case, since each call of it creates a fresh generator.
  const runner = requestRunner(alarmsHistory, [['ch7', 't']], RESULT, true, 'Done!');

  // The last column separates the endings: a refusal gives null, a failure undefined. Success
  // gives the raw data, so a null there is the reply's own, even though the result action then
  // carries no payload.
  it.each<[string, FakeReply, Action[], unknown]>([
    [
      'success with data',
      { json: { success: true, data: [{ id: 1 }] } },
      [loading(true), { type: RESULT, payload: [{ id: 1 }] }, success, loading(false)],
      [{ id: 1 }],
    ],
    [
      'success with null',
      { json: { success: true, data: null } },
      [loading(true), { type: RESULT }, success, loading(false)],
      null,
    ],
    [
      'success with []',
      { json: { success: true, data: [] } },
      [loading(true), { type: RESULT, payload: [] }, success, loading(false)],
      [],
    ],
    [
      'a refusal with a message, whatever the status',
      { status: 403, json: { success: false, message: 'Not your channel' } },
      [loading(true), error('Not your channel'), loading(false)],
      null,
    ],
    [
      'a refusal without message',
      { json: { success: false } },
      [loading(true), error(), loading(false)],
      null,
    ],
    [
      'a body that is not JSON',
      { status: 200, text: '<html>maintenance</html>' },
      [loading(true), error(NETWORK_ERROR), loading(false)],
      undefined,
    ],
    [
      'a null reply',
      { json: null },
      [loading(true), error(NETWORK_ERROR), loading(false)],
      undefined,
    ],
    [
      'a connection failure',
      new TypeError('Network request failed'),
      [loading(true), error(NETWORK_ERROR), loading(false)],
      undefined,
    ],
  ])('on %s dispatches in order and ends with its value', async (_, reply, actions, value) => {
    const outcome = await run(runner, reply);
    expect(outcome.actions).toStrictEqual(actions);
    expect(outcome.value).toStrictEqual(value);
  });

  // The reply is good, but the put of the result throws into the worker. Its catch reports the
  // network text, so the success message is never dispatched and the data is not returned.
  it('turns a failure while the store folds the result into the network text', async () => {
    const outcome = await run(runner, { json: { success: true, data: [1] } }, RESULT);
    expect(outcome.actions).toStrictEqual([
      loading(true),
      { type: RESULT, payload: [1] },
      error(NETWORK_ERROR),
      loading(false),
    ]);
    expect(outcome.value).toBeUndefined();
    expect(outcome.state.common).toMatchObject({ isLoading: false, isError: true });
  });

  // Without a result type or success flag the data 3 is still returned, though no action carries
  // it.
  it('with its defaults dispatches only the loading flag', async () => {
    const outcome = await run(requestRunner(alarmsHistory, [['ch7', 't']]), {
      json: { success: true, data: 3 },
    });
    expect(outcome.actions).toStrictEqual([loading(true), loading(false)]);
    expect(outcome.value).toBe(3);
  });
});

describe('put-only effect', () => {
  // Even 0, false and the empty string are dropped, so a reducer cannot tell them from a missing
  // payload.
  it.each([0, false, '', null, undefined])('leaves the payload %j out', async (payload) => {
    const outcome = await run(putOnly(RESULT, payload));
    expect(outcome.actions).toStrictEqual([{ type: RESULT }]);
  });

  // Empty arrays and objects are truthy in JavaScript, so they pass.
  it.each([[[]], [{}], [5], ['x']])('passes the truthy payload %j on', async (payload) => {
    const outcome = await run(putOnly(RESULT, payload));
    expect(outcome.actions).toStrictEqual([{ type: RESULT, payload }]);
  });
});
