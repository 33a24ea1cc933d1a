/*
 * Pins the texts that actions carry at run time, taking members with a suffix of their own beside
 * members that use their name. The rest works on one flat list of the texts of all groups.
 */
import { ActionTypes } from './actionTypes';

/**
 * ROOT holds the bare group name, which is no action type and has no dot, so it would fail the
 * pattern in the last test.
 */
const allTexts = Object.values(ActionTypes).flatMap((g) =>
  Object.entries(g)
    .filter(([member]) => member !== 'ROOT')
    .map(([, text]) => text),
);

describe('ActionTypes', () => {
  it.each([
    [ActionTypes.COMMON.ERROR, 'COMMON.SET_ERROR'],
    [ActionTypes.COMMON.SUCCESS, 'COMMON.SET_SUCCESS'],
    [ActionTypes.DASHBOARD.ALARMS_HISTORY_WATCH, 'DASHBOARD.ALARMS_HISTORY_WATCHER'],
    [ActionTypes.DASHBOARD.UPDATE_CONTROLS_WATCHER, 'DASHBOARD.UPDATE_CONTROL_WATCHER'],
    [ActionTypes.DASHBOARD.UPDATE_CONTROLS_WORKER, 'DASHBOARD.UPDATE_CONTROL_WORKER'],
    [ActionTypes.AUTH.SIGN_IN, 'AUTH.SIGN_IN'],
    [ActionTypes.COMMON.LOADING, 'COMMON.LOADING'],
    [ActionTypes.DASHBOARD.CONFIGURATION_SET_CONDITION, 'DASHBOARD.CONFIGURATION_SET_CONDITION'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('has the group roots and the full member count', () => {
    expect(Object.values(ActionTypes).map((g) => g.ROOT)).toEqual([
      'COMMON',
      'AUTH',
      'DASHBOARD',
      'SECURITY',
    ]);
    expect(allTexts).toHaveLength(10 + 13 + 47 + 10);
  });

  it('gives every member a unique text within its group root', () => {
    // A Set drops repeats, so a suffix that lands on a sibling's text, as LOADING renamed to
    // SET_LOADING would, leaves it smaller than the list.
    expect(new Set(allTexts).size).toBe(allTexts.length);
    for (const text of allTexts)
      expect(text).toMatch(/^(COMMON|AUTH|DASHBOARD|SECURITY)\.[A-Z_]+$/);
  });
});
