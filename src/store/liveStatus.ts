import { get, isEmpty } from '../lib/values';
import type { RootState } from './rootReducer';
import type { BoardKind, LiveSliceState } from './slices/live';

/** Why a board's values are not live: the feed's own state, a refused topic, or a late refresh. */
export type NotLiveReason = 'connecting' | 'reconnecting' | 'refused' | 'refreshing';

/** What a board tells of its values: nothing while they are live. */
export interface BoardLiveStatus {
  reason?: NotLiveReason;
  /** When the values shown arrived; absent while no values have. */
  asOf?: number;
  /** Controllers of the rows shown that do not answer, while the feed itself is live. */
  stale?: StaleControllers;
}

/** Controllers that do not answer, and since when the values shown of them are. */
export interface StaleControllers {
  /** Device instances, in the order the rows name them. */
  devices: number[];
  /** The oldest of their values (milliseconds since the epoch). */
  since: number;
}

function asList<Row>(value: unknown): Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

/**
 * The rows a live board shows: the list of the last live message while it holds any row (and
 * `showsLive` allows, see `showsLiveData`), else the list of the board's own init request.
 * Anything that is not a list counts as no rows.
 */
export function liveOrInit<Row>(init: unknown, live: unknown, showsLive = true): Row[] {
  const liveRows = asList<Row>(live);
  return showsLive && liveRows.length > 0 ? liveRows : asList<Row>(init);
}

/**
 * The controllers that rows mark as not answering (`stale: { since, deviceInstance }`, since in
 * seconds), or undefined when none does. Rows without the mark, and marks that are not of that
 * shape, count as answering.
 */
export function staleControllers(rows: unknown): StaleControllers | undefined {
  const devices: number[] = [];
  let since = Infinity;
  for (const row of asList(rows)) {
    const device = get<unknown>(row, 'stale.deviceInstance');
    const seconds = get<unknown>(row, 'stale.since');
    const ms = typeof seconds === 'number' ? seconds * 1000 : NaN;
    if (typeof device !== 'number' || !Number.isFinite(ms) || !Number.isFinite(device)) continue;
    if (!devices.includes(device)) devices.push(device);
    since = Math.min(since, ms);
  }
  return devices.length > 0 ? { devices, since } : undefined;
}

/** How many controllers the rows on show of the live boards mark as not answering. */
export function staleControllerCount(s: RootState): number {
  const trends = (data: unknown) => (isEmpty(data) ? [] : get<unknown>(data, 'tempDataList', []));
  const shown = (kind: BoardKind, init: unknown, live: unknown) =>
    liveOrInit(init, live, showsLiveData(s.live, kind, asList(live).length > 0));
  const rows = [
    ...shown('controls', s.controls.controlTopicInitData, s.controls.controlTopicLiveData),
    ...shown('setpoints', s.setpoints.setPointsTopicInitData, s.setpoints.setPointsTopicLiveData),
    ...shown('trends', trends(s.trends.trendsTopicInitData), trends(s.trends.trendsTopicLiveData)),
  ];
  return staleControllers(rows)?.devices.length ?? 0;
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
