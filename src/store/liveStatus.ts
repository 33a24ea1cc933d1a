import type { BoardKind, LiveSliceState } from './slices/live';

/** Why a board's values are not live: the feed's own state, a refused topic, or a late refresh. */
export type NotLiveReason = 'connecting' | 'reconnecting' | 'refused' | 'refreshing';

/** What a board tells of its values: nothing while they are live. */
export interface BoardLiveStatus {
  reason?: NotLiveReason;
  /** When the values shown arrived; absent while no values have. */
  asOf?: number;
}

/**
 * When the values a board shows arrived: those of the last live message of its kind while it
 * shows live data, else those of its own request.
 */
export function valuesAsOf(
  live: LiveSliceState,
  kind: BoardKind,
  showsLive: boolean,
): number | undefined {
  const arrivals = live.arrivals[kind];
  return showsLive ? arrivals.live : arrivals.init;
}

/**
 * Whether a board's values may be taken as live, and since when they are not: they are not while
 * the feed is not live or refused the board's topic, and after a return to live until the board
 * has values newer than that return. A board without values has nothing to mislead with while
 * the feed is live.
 */
export function boardLiveStatus(
  live: LiveSliceState,
  kind: BoardKind,
  showsLive: boolean,
): BoardLiveStatus {
  const asOf = valuesAsOf(live, kind, showsLive);
  if (live.state !== 'live') return { reason: live.state, asOf };
  if (live.refusedKinds.includes(kind)) return { reason: 'refused', asOf };
  if (asOf === undefined || asOf >= (live.liveSince ?? 0)) return {};
  return { reason: 'refreshing', asOf };
}
