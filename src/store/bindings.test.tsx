/*
 * Tests the bindings in two halves. The first makes the dispatch operations over a mock and
 * compares the exact action each call sends, since the payload's shape depends on which factory
 * built the operation. The second mounts `useBinding` under a Provider with a real store and
 * counts renders, to hold it to redrawing for its own selection and keeping its operations stable.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { ActionTypes } from './actionTypes';
import {
  alarmsProps,
  authProps,
  commonProps,
  configurationProps,
  controlsProps,
  dashboardProps,
  errorProps,
  historianProps,
  makeOperations,
  setPointsProps,
  successProps,
  useBinding,
} from './bindings';
import { makeRecordingStore } from './testing';

const { COMMON, AUTH, DASHBOARD } = ActionTypes;

describe('dispatch operations', () => {
  const dispatch = jest.fn();
  // The operations below capture this one mock when they are made, so it is cleared between tests
  // rather than replaced.
  beforeEach(() => dispatch.mockClear());
  // `dispatchResetSuccess` comes from both the controls and the success bindings. The later spread
  // wins, which changes nothing as both send the same type.
  const ops = {
    ...makeOperations(authProps, dispatch),
    ...makeOperations(configurationProps, dispatch),
    ...makeOperations(dashboardProps, dispatch),
    ...makeOperations(alarmsProps, dispatch),
    ...makeOperations(historianProps, dispatch),
    ...makeOperations(controlsProps, dispatch),
    ...makeOperations(setPointsProps, dispatch),
    ...makeOperations(errorProps, dispatch),
    ...makeOperations(successProps, dispatch),
  };

  // Variadic operations send the list of their arguments, so one pair arrives nested, as [['ch',
  // 'tok']], while two separate arguments arrive flat, as ['ch', 'tok']. One-argument operations
  // send the argument itself, so an empty list stays [].
  it.each<[string, () => void, { type: string; payload?: unknown }]>([
    [
      'sign-out pair',
      () => ops.dispatchSignOut(['?userId=4', 'tok']),
      { type: AUTH.SIGN_OUT_WATCHER, payload: [['?userId=4', 'tok']] },
    ],
    [
      'trends init values',
      () => ops.dispatchTrendsTopicInitData('ch', 'tok'),
      { type: DASHBOARD.TRENDS_TOPIC_INIT_DATA_WATCHER, payload: ['ch', 'tok'] },
    ],
    [
      'fetch condition wraps the id',
      () => ops.dispatchFetchCondition(12),
      { type: DASHBOARD.CONFIGURATION_FETCH_CONDITION, payload: { objectId: 12 } },
    ],
    [
      'sign-in record',
      () => ops.dispatchSignIn({ email: ' a ', password: 'p' }),
      { type: AUTH.SIGN_IN, payload: { email: ' a ', password: 'p' } },
    ],
    [
      'alarm history',
      () => ops.dispatchAlarmsHistory(['ch', 'tok']),
      { type: DASHBOARD.ALARMS_HISTORY_WATCH, payload: [['ch', 'tok']] },
    ],
    [
      'controls write',
      () => ops.dispatchUpdateControls([{ objectId: 1, propertyValue: null }, 't']),
      {
        type: 'DASHBOARD.UPDATE_CONTROL_WATCHER',
        payload: [[{ objectId: 1, propertyValue: null }, 't']],
      },
    ],
    [
      'live setpoints',
      () => ops.dispatchSetpointsTopicLiveData([]),
      { type: DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER, payload: [] },
    ],
    [
      'historian query',
      () => ops.dispatchHistorianQuery({ value: 1 }, 't'),
      { type: DASHBOARD.HISTORIAN_QUERY_WATCHER, payload: [{ value: 1 }, 't'] },
    ],
  ])('%s', (_, call, expected) => {
    call();
    // Comparing the whole call list also proves that the operation dispatched once, with a single
    // argument.
    expect(dispatch.mock.calls).toEqual([[expected]]);
  });

  it.each([
    ['dispatchResetAuthState', AUTH.RESET_AUTH_STATE_WATCHER],
    ['dispatchInitData', DASHBOARD.CONFIGURATION_FETCH_INIT_DATA],
    ['dispatchResetUpdateStatus', DASHBOARD.RESET_UPDATE_CONFIGURATION_WATCHER],
    ['dispatchResetError', COMMON.RESET_ERROR_WATCHER],
    ['dispatchResetSuccess', COMMON.RESET_SUCCESS_WATCHER],
  ] as const)('%s dispatches %s without payload', (name, type) => {
    ops[name]();
    expect(dispatch.mock.calls).toEqual([[{ type }]]);
    // `toEqual` treats a key holding undefined as equal to a missing one, so the absence of the
    // key needs its own check.
    expect('payload' in dispatch.mock.calls[0][0]).toBe(false);
  });
});

describe('useBinding', () => {
  function setup<T>(useHook: () => T) {
    const built = makeRecordingStore();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <Provider store={built.store}>{children}</Provider>
    );
    let renders = 0;
    const hook = renderHook(
      () => {
        // Counted inside the hook's callback, which runs once for each render of the test
        // component.
        renders += 1;
        return useHook();
      },
      { wrapper },
    );
    // `renders` is handed out as a function because a plain number would stay at its value from
    // the time of setup.
    return { ...built, hook, renders: () => renders };
  }

  it('does not redraw for a change outside its selection, and does for one inside', () => {
    const { store, hook, renders, rootTask } = setup(() => useBinding(commonProps));
    // Taken as a baseline, so the test does not depend on how many renders mounting takes.
    const before = renders();
    act(() => {
      store.dispatch({ type: DASHBOARD.HISTORIAN_QUERY_WORKER, payload: { a: 1 } });
    });
    // `commonProps` selects a fresh object on each read, but its one field is unchanged, so
    // `shallowEqual` stops the redraw. Plain reference equality would redraw here.
    expect(renders()).toBe(before);
    act(() => {
      store.dispatch({ type: COMMON.LOADING, payload: true });
    });
    expect(renders()).toBe(before + 1);
    expect(hook.result.current.isLoading).toBe(true);
    rootTask.cancel();
  });

  it('keeps the same dispatch operations across redraws', () => {
    const { store, hook, rootTask } = setup(() => useBinding(authProps));
    const first = hook.result.current.dispatchSignIn;
    act(() => {
      store.dispatch({ type: AUTH.SIGN_UP_WORKER });
    });
    // Shows that the dispatch did change the selection and redraw, without which the identity
    // check below would prove nothing.
    expect(hook.result.current.auth.isRegistered).toBe(true);
    // The operations are memoised on the binding and the dispatch, and neither changes between
    // these renders.
    expect(hook.result.current.dispatchSignIn).toBe(first);
    rootTask.cancel();
  });
});
