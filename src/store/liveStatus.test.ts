/*
 * Tests how a board decides which of its values to show, how old they are and whether to call them
 * live. The first group sends actions through a test store with a hand-driven clock, so it also
 * covers how the live slice stamps arrivals and returns. The later groups build the slice by hand
 * and call the pure functions directly, with small times chosen to fall before, at or after the
 * feed's return.
 */
import { ActionTypes } from './actionTypes';
import { boardLiveStatus, showsLiveData, valuesAsOf } from './liveStatus';
import { initialLiveState, type BoardKind, type LiveSliceState } from './slices/live';
import { makeTestStore } from './testing';

const { DASHBOARD } = ActionTypes;

describe('the time the values of a board are as of', () => {
  const CONTROLS_INIT = DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WORKER;
  const CONTROLS_LIVE = DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WORKER;
  const SETPOINTS_INIT = DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WORKER;
  const SETPOINTS_LIVE = DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WORKER;
  const TRENDS_INIT = DASHBOARD.TRENDS_TOPIC_INIT_DATA_WORKER;
  const TRENDS_LIVE = DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER;
  const ALARMS = DASHBOARD.ALARMS_HISTORY_WORKER;

  // Each result reaches the store one second after the one before: the first at 1000.
  it.each<[BoardKind, string[], boolean, number | undefined]>([
    ['controls', [CONTROLS_INIT, CONTROLS_LIVE], true, 2000],
    ['controls', [CONTROLS_INIT, CONTROLS_LIVE], false, 1000],
    ['controls', [CONTROLS_INIT, SETPOINTS_LIVE, TRENDS_LIVE], false, 1000],
    ['controls', [SETPOINTS_INIT, SETPOINTS_LIVE, TRENDS_INIT, ALARMS], true, undefined],
    // A board opened again asks afresh, but shows the older live list while it has one.
    ['setpoints', [SETPOINTS_LIVE, SETPOINTS_INIT], true, 1000],
    ['setpoints', [SETPOINTS_LIVE, SETPOINTS_INIT], false, 2000],
    ['trends', [TRENDS_INIT, TRENDS_LIVE, CONTROLS_LIVE, TRENDS_LIVE], true, 4000],
    ['trends', [TRENDS_INIT, TRENDS_LIVE, TRENDS_INIT], false, 3000],
    ['alarms', [ALARMS, CONTROLS_LIVE, SETPOINTS_LIVE, TRENDS_LIVE], false, 1000],
    ['alarms', [ALARMS, ALARMS], false, 2000],
  ])('%s after %j, showing live data %s: %s', async (kind, types, showsLive, expected) => {
    let clock = 0;
    // The store reads the clock through this function, so moving `clock` forward before a dispatch
    // sets the time that the action is stamped with.
    const app = await makeTestStore({ now: () => clock });
    for (const type of types) {
      clock += 1000;
      // One payload serves every type, since the assertion looks at arrival times and not at the
      // data.
      app.store.dispatch({ type, payload: [{ objectId: 1 }] });
    }
    // Each kind keeps its latest live and latest requested time apart. For trends after init,
    // live, a controls message and live, the second live message replaces 2000 with 4000. For
    // controls after nothing but other kinds' results, the answer is undefined.
    expect(valuesAsOf(app.store.getState().live, kind, showsLive)).toBe(expected);
    app.stop();
  });

  it('takes the time the feed came back, not the first connection nor a later report while live', async () => {
    let clock = 0;
    const app = await makeTestStore({ now: () => clock });
    // Each report moves the clock by 1000, so the seven below fall at 1000 to 7000.
    const report = (state: string, someRefused = false) => {
      clock += 1000;
      app.store.dispatch({
        type: DASHBOARD.LIVE_FEED_STATUS,
        payload: { state, refusedKinds: [], retryingKinds: [], someRefused },
      });
    };
    report('connecting');
    report('reconnecting');
    report('live');
    report('live', true);
    expect(app.store.getState().live).toMatchObject({ state: 'live', beenLive: true });
    // Going live at 3000 is the first connection, even though a "reconnecting" came before it, so
    // it does not count as a return. Setting the time here would make boards call their values
    // stale from the start.
    expect(app.store.getState().live.liveSince).toBeUndefined();
    report('reconnecting');
    report('live');
    report('live', true);
    // The drop at 5000 makes the report at 6000 a return. The one at 7000 finds the feed already
    // live and must not move the time, or values that arrived in between would be taken for old.
    expect(app.store.getState().live.liveSince).toBe(6000);
    app.stop();
  });
});

describe('whether a board tells that its values are not live', () => {
  /** The Controls board's live list arrived at 5000; the feed became live at 3000. */
  const slice = (changes: Partial<LiveSliceState>): LiveSliceState => ({
    ...initialLiveState,
    state: 'live',
    liveSince: 3000,
    arrivals: { ...initialLiveState.arrivals, controls: { live: 5000 } },
    ...changes,
  });

  // Each row changes the base slice, and an `arrivals` given in a row replaces the base one whole.
  // In the "asked for afresh" row the request at 6500 is newer than the return at 6000 and the
  // live list at 5000 is older, so the board shows its request's values, and 6500 is not before
  // 6000: nothing to tell. Without that request the live list stays shown, and 5000 before 6000
  // gives "refreshing".
  it.each<[string, Partial<LiveSliceState>, ReturnType<typeof boardLiveStatus>]>([
    ['connecting', { state: 'connecting' }, { reason: 'connecting', asOf: 5000 }],
    ['reconnecting', { state: 'reconnecting' }, { reason: 'reconnecting', asOf: 5000 }],
    ['refused', { state: 'refused' }, { reason: 'refused', asOf: 5000 }],
    ['live', {}, {}],
    ['live again, no data since', { liveSince: 6000 }, { reason: 'refreshing', asOf: 5000 }],
    ['live again, data in the same moment', { liveSince: 5000 }, {}],
    ['live, its topic refused', { refusedKinds: ['controls'] }, { reason: 'refused', asOf: 5000 }],
    [
      'live, its topic asked for again',
      { retryingKinds: ['controls'] },
      { reason: 'reconnecting', asOf: 5000 },
    ],
    [
      'live again, its list asked for afresh since',
      {
        liveSince: 6000,
        arrivals: { ...initialLiveState.arrivals, controls: { live: 5000, init: 6500 } },
      },
      {},
    ],
    ['live, another topic refused', { refusedKinds: ['trends'], someRefused: true }, {}],
    [
      'reconnecting, no values yet',
      { state: 'reconnecting', arrivals: initialLiveState.arrivals },
      { reason: 'reconnecting', asOf: undefined },
    ],
    ['live, no values yet', { liveSince: 6000, arrivals: initialLiveState.arrivals }, {}],
  ])('%s', (_case, changes, expected) => {
    // `hasLive` is true in every row, even those without arrivals, where the undefined time is
    // what decides. `toEqual` ignores keys holding undefined, so an `asOf` of undefined matches a
    // missing one.
    expect(boardLiveStatus(slice(changes), 'controls', true)).toEqual(expected);
  });
});

describe('whether a board shows its live data or its own request', () => {
  // The feed came back at 3000.
  it.each<[string, { live?: number; init?: number }, boolean, boolean]>([
    ['no live data', { init: 4000 }, false, false],
    ['live data, asked before the return', { live: 2000, init: 1000 }, true, true],
    ['live data, asked again after the return', { live: 2000, init: 4000 }, true, false],
    ['live data since the return, asked after it', { live: 5000, init: 4000 }, true, true],
    ['live data since the return, asked before it', { live: 5000, init: 3500 }, true, true],
  ])('%s', (_case, arrivals, hasLive, expected) => {
    // Built afresh for each row with the return fixed at 3000, so a row's own times decide. Live
    // 2000 with init 4000 gives way to the request, while live 2000 with init 1000 stays shown,
    // because nothing newer than the return has come to replace it.
    const live: LiveSliceState = {
      ...initialLiveState,
      state: 'live',
      liveSince: 3000,
      arrivals: { ...initialLiveState.arrivals, setpoints: arrivals },
    };
    expect(showsLiveData(live, 'setpoints', hasLive)).toBe(expected);
  });

  it('shows live data while the feed has not come back since sign-in', () => {
    // The request at 2 is newer than the live data at 1, which would matter after a return; with
    // no return time set, `hasLive` is the answer as it stands.
    const live = {
      ...initialLiveState,
      arrivals: { ...initialLiveState.arrivals, trends: { live: 1, init: 2 } },
    };
    expect(showsLiveData(live, 'trends', true)).toBe(true);
  });
});
