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
 * Whether a board shows its live data rather than its own request's: while it has live data,
 * unless the feed came back since that data arrived and the board has asked afresh since (a
 * service may publish only on change, so no live message need follow a return).
 */
export function showsLiveData(live: LiveSliceState, kind: BoardKind, hasLive: boolean): boolean {
  if (!hasLive || live.liveSince === undefined) return hasLive;
  const { init, live: liveAt } = live.arrivals[kind];
  const refreshed = init !== undefined && init >= live.liveSince;
  return !refreshed || (liveAt !== undefined && liveAt >= live.liveSince);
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
 * the feed is not live, refused the board's topic or is asking for it again, and after a return
 * to live until the board has values newer than that return. A board without values has nothing
 * to mislead with while the feed is live. `hasLive`: the board holds live data.
 */
export function boardLiveStatus(
  live: LiveSliceState,
  kind: BoardKind,
  hasLive: boolean,
): BoardLiveStatus {
  const asOf = valuesAsOf(live, kind, showsLiveData(live, kind, hasLive));
  if (live.state !== 'live') return { reason: live.state, asOf };
  if (live.refusedKinds.includes(kind)) return { reason: 'refused', asOf };
  if (live.retryingKinds.includes(kind)) return { reason: 'reconnecting', asOf };
  if (asOf === undefined || asOf >= (live.liveSince ?? 0)) return {};
  return { reason: 'refreshing', asOf };
}
