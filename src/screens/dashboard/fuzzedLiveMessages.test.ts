/*
 * Feeds generated live messages, well shaped or not, through the routing, the alarm badge test,
 * the store and the board calculations. The first two properties need only `routeLiveMessage` with
 * recording targets. The last one dispatches what was routed to a running test store, then reads
 * the slices back as the boards do. Data is compared by identity, so what comes out must be the
 * very object that went in.
 */
import fc from 'fast-check';

import { valueText } from '../../api/fuzzReplies';
import { liveMessage, recordOf } from '../../api/fuzzShapes';
import { AppConstants } from '../../lib/constants';
import { createChartSeries, createComparedGraphData } from '../../charts/graphData';
import { createPlotData } from '../../charts/plotData';
import { get, isEmpty, isTruthy } from '../../lib/values';
import { ActionTypes } from '../../store/actionTypes';
import type { RootState } from '../../store/rootReducer';
import { makeTestStore, settle } from '../../store/testing';
import { liveOrInit } from '../boards/boardRows';
import { hasAlarms, routeLiveMessage, type LiveTargets } from './dashboardLogic';

const { DASHBOARD } = ActionTypes;
const { TOPIC_MESSAGE_TYPE } = AppConstants;

/** A message of a known type with data of any kind, as well as the shaped ones. */
const anyMessage = fc
  .oneof(
    liveMessage,
    recordOf({
      messageType: fc.constantFrom(...Object.values(TOPIC_MESSAGE_TYPE)).map((type) => `"${type}"`),
      data: valueText,
    }),
  )
  .map((text) => JSON.parse(text) as unknown);

/**
 * Taken from `LiveTargets`, so a target added there leaves `LIVE_DATA` incomplete for the type
 * checker until its request and slice are named.
 */
type Target = keyof LiveTargets;

/**
 * Written out apart from the switch in `routeLiveMessage`, so that the expected target does not
 * come from the code under test.
 */
const TARGET_OF: Record<string, Target> = {
  [TOPIC_MESSAGE_TYPE.ALARM_COUNTER]: 'alarmCount',
  [TOPIC_MESSAGE_TYPE.TREND]: 'trends',
  [TOPIC_MESSAGE_TYPE.CONTROL]: 'controls',
  [TOPIC_MESSAGE_TYPE.SETPOINT]: 'setpoints',
};

/** The live-data request each target dispatches, and where its result lands. */
const LIVE_DATA: Record<Exclude<Target, 'alarmCount'>, [string, (state: RootState) => unknown]> = {
  trends: [DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WATCHER, (state) => state.trends.trendsTopicLiveData],
  controls: [
    DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER,
    (state) => state.controls.controlTopicLiveData,
  ],
  setpoints: [
    DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER,
    (state) => state.setpoints.setPointsTopicLiveData,
  ],
};

/**
 * `in` throws on a primitive, hence the checks before it. A field holding null counts as present,
 * which sets it apart from a missing one.
 */
const has = (message: unknown, field: string) =>
  typeof message === 'object' && message !== null && field in message;

function routed(message: unknown): [Target, unknown][] {
  const calls: [Target, unknown][] = [];
  // Each target records its first argument only, so the unacknowledged count is not kept. The cast
  // is needed because `Object.fromEntries` loses the key names.
  const targets = Object.fromEntries(
    Object.values(TARGET_OF).map((target) => [
      target,
      (data: unknown) => calls.push([target, data]),
    ]),
  ) as unknown as LiveTargets;
  routeLiveMessage(message, targets);
  return calls;
}

// Long lists and deep nesting make each run slow.
jest.setTimeout(60_000);

it('routes each message to the one target its type names, with its data as sent', () => {
  fc.assert(
    fc.property(anyMessage, (message) => {
      // A type that is no text must not be turned into one here: a nested list overflows that.
      const type = get(message, 'messageType');
      // `Object.hasOwn` keeps a type such as 'constructor' from finding a function inherited from
      // the object prototype.
      const target =
        typeof type === 'string' && Object.hasOwn(TARGET_OF, type) ? TARGET_OF[type] : undefined;
      const calls = routed(message);
      if (!target) {
        expect(calls).toHaveLength(0);
        return;
      }
      // Compared by identity: a deep comparison of data nested thousands deep overflows the stack.
      expect(calls.map(([called]) => called)).toEqual([target]);
      const passed = calls[0][1];
      // The trends case must come first: a Trend without data arrives as `{}`, whereas a Control
      // without data arrives as `[]`. Anything else has to be the same object or value as sent.
      const data = get(message, 'data');
      if (target === 'trends' && isEmpty(data)) expect(passed).toEqual({});
      else if (!has(message, 'data')) expect(passed).toEqual([]);
      else expect(passed).toBe(data);
    }),
    { numRuns: 300 },
  );
});

it('gives the badge a count or the green dot for any alarm count, without a fault', () => {
  fc.assert(
    fc.property(anyMessage, (message) => {
      // A message yields at most one call, so one of another type passes without an assertion.
      for (const [target, count] of routed(message)) {
        if (target !== 'alarmCount') continue;
        expect(typeof hasAlarms(count)).toBe('boolean');
      }
    }),
    { numRuns: 300 },
  );
});

it('puts the data of any run of messages in the live slices as sent, for the boards to read', async () => {
  // One store serves all the runs, so state left by one run, or by a shrinking attempt after a
  // failure, is there when the next begins.
  const app = await makeTestStore();
  try {
    // Must be awaited, or the `finally` block would stop the app while runs are still going.
    await fc.assert(
      fc.asyncProperty(fc.array(anyMessage, { maxLength: 6 }), async (messages) => {
        for (const message of messages) {
          for (const [target, data] of routed(message)) {
            if (target === 'alarmCount') continue;
            const [type, landed] = LIVE_DATA[target];
            // Taken anew for each dispatch, so the check on `common` below covers this message
            // alone.
            const before = app.store.getState();
            expect(() => app.store.dispatch({ type, payload: data })).not.toThrow();
            await settle();
            const state = app.store.getState();
            // The put-only watcher passes on a payload only when it is truthy.
            expect(landed(state)).toBe(isTruthy(data) ? data : undefined);
            expect(state.common).toBe(before.common);
          }
        }
        // What the boards work out from the slices: rows, series and the chart's lines.
        const { trends, controls, setpoints } = app.store.getState();
        // The landed data may be a number, a text or a record, yet the boards need a list of rows.
        // A run may also have no messages, and then these checks read what earlier runs left.
        expect(Array.isArray(liveOrInit([], controls.controlTopicLiveData))).toBe(true);
        expect(Array.isArray(liveOrInit([], setpoints.setPointsTopicLiveData))).toBe(true);
        const graphs = createChartSeries(trends.trendsTopicLiveData);
        // Every compared graph is marked selected so that the plot is worked out with all of them.
        const compared = createComparedGraphData(graphs, 0).map((entry) => ({
          ...entry,
          selected: true,
        }));
        expect(() => createPlotData(graphs, 0, true, compared)).not.toThrow();
        expect(app.rootTask.isRunning()).toBe(true);
      }),
      { numRuns: 100 },
    );
  } finally {
    app.stop();
  }
});
