import type { LiveState } from '../../platform/liveFeed';
import { ActionTypes, type Action } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { DASHBOARD } = ActionTypes;

/** The boards whose values come from the live feed, each named after its kind of data. */
export type BoardKind = 'alarms' | 'trends' | 'controls' | 'setpoints';

/** When data of one kind last arrived: from a live message, and from the board's own request. */
export interface Arrivals {
  live?: number;
  init?: number;
}

export interface LiveSliceState {
  state: LiveState;
  /** The boards whose live topic the service refused. */
  refusedKinds: BoardKind[];
  /** The boards whose live topic failed on the service's side and is being asked for again. */
  retryingKinds: BoardKind[];
  /** Whether the service refused any followed topic, a board's or another. */
  someRefused: boolean;
  /**
   * When the feed last became live again after having been live (milliseconds since the epoch).
   * The first connection after sign-in leaves it unset: the data fetched for it count as fresh.
   */
  liveSince?: number;
  /** Whether the feed has been live since sign-in. */
  beenLive: boolean;
  arrivals: Record<BoardKind, Arrivals>;
}

/** What the dashboard reports of its feed. */
export interface LiveFeedReport {
  state: LiveState;
  refusedKinds: BoardKind[];
  retryingKinds: BoardKind[];
  someRefused: boolean;
}

export const initialLiveState: LiveSliceState = {
  state: 'connecting',
  refusedKinds: [],
  retryingKinds: [],
  someRefused: false,
  beenLive: false,
  arrivals: { alarms: {}, trends: {}, controls: {}, setpoints: {} },
};

/** The results that bring a board's data, and which kind and source each one is. */
const ARRIVALS: Record<string, [BoardKind, keyof Arrivals]> = {
  [DASHBOARD.ALARMS_HISTORY_WORKER]: ['alarms', 'init'],
  [DASHBOARD.TRENDS_TOPIC_INIT_DATA_WORKER]: ['trends', 'init'],
  [DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER]: ['trends', 'live'],
  [DASHBOARD.CONTROLS_TOPIC_INIT_DATA_WORKER]: ['controls', 'init'],
  [DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WORKER]: ['controls', 'live'],
  [DASHBOARD.SETPOINTS_TOPIC_INIT_DATA_WORKER]: ['setpoints', 'init'],
  [DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WORKER]: ['setpoints', 'live'],
};

/** The actions the store stamps with the time they reach it (see `stampArrivals`). */
export const STAMPED_TYPES: readonly string[] = [
  ...Object.keys(ARRIVALS),
  DASHBOARD.LIVE_FEED_STATUS,
];

const arrived =
  ([kind, source]: [BoardKind, keyof Arrivals]) =>
  (state: LiveSliceState, { at }: Action) => ({
    arrivals: { ...state.arrivals, [kind]: { ...state.arrivals[kind], [source]: at } },
  });

const arrivalHandlers = Object.fromEntries(
  Object.entries(ARRIVALS).map(([type, target]) => [type, arrived(target)]),
);

export const liveReducer = sliceReducer<LiveSliceState>(initialLiveState, {
  ...arrivalHandlers,
  [DASHBOARD.LIVE_FEED_STATUS]: (state, { payload, at }) => {
    const report = payload as LiveFeedReport;
    const live = report.state === 'live';
    const returned = live && state.state !== 'live' && state.beenLive;
    return {
      ...report,
      retryingKinds: report.retryingKinds ?? [],
      liveSince: returned ? at : state.liveSince,
      beenLive: state.beenLive || live,
    };
  },
});
