import { AppConstants } from '../../lib/constants';
import { RouteNames } from '../../navigation/routeNames';
import { TOPICS } from '../../api/endpoints';
import { get, isEmpty } from '../../lib/values';
import type { LiveStatus } from '../../platform/liveFeed';
import type { BoardKind, LiveFeedReport } from '../../store/slices/live';

const { BOARD_TITLES, TOPIC_MESSAGE_TYPE, ONE_MINUTE, SESSION_TIMEOUT } = AppConstants;
const { DASHBOARD } = RouteNames;

/** The dashboard's board buttons, in menu order. */
export const BoardMenu = [
  { label: BOARD_TITLES.ALARMS, route: DASHBOARD.ALARMS },
  { label: BOARD_TITLES.TRENDS, route: DASHBOARD.TRENDS },
  { label: BOARD_TITLES.HISTORIAN, route: DASHBOARD.HISTORIAN },
  { label: BOARD_TITLES.CONTROLS, route: DASHBOARD.CONTROLS },
  { label: BOARD_TITLES.SETPOINTS, route: DASHBOARD.SETPOINTS },
  { label: BOARD_TITLES.CONFIGURATION, route: DASHBOARD.CONFIGURATION },
] as const;

/** The four live topics of a channel: alarm count, temperatures, setpoints, commands. */
export function topicPaths(channelId: unknown): string[] {
  return [TOPICS.ALARMS_COUNT, TOPICS.TRENDS, TOPICS.SETPOINTS, TOPICS.CONTROLS].map(
    (topic) => `${topic}/${channelId}`,
  );
}

/** The board fed by each channel topic. */
const TOPIC_KINDS: [string, BoardKind][] = [
  [TOPICS.ALARMS_COUNT, 'alarms'],
  [TOPICS.TRENDS, 'trends'],
  [TOPICS.SETPOINTS, 'setpoints'],
  [TOPICS.CONTROLS, 'controls'],
];

/** The boards fed by some of the paths. */
const kindsOf = (paths: string[]): BoardKind[] =>
  TOPIC_KINDS.filter(([topic]) => paths.some((path) => path.startsWith(`${topic}/`))).map(
    ([, kind]) => kind,
  );

/** The feed's status as the store keeps it: refused and retried topics told by their boards. */
export function liveFeedReport({ state, refused, retrying }: LiveStatus): LiveFeedReport {
  return {
    state,
    refusedKinds: kindsOf(refused),
    retryingKinds: kindsOf(retrying),
    someRefused: refused.length > 0,
  };
}

/** True once more than the timeout's whole minutes have passed since sign-in (from 10080). */
export function sessionExpired(now: number, sessionStart: number): boolean {
  return Math.floor((now - sessionStart) / ONE_MINUTE) > SESSION_TIMEOUT;
}

/** Where each kind of live message goes. */
export interface LiveTargets {
  /** The count of active alarms, and beside it (when the service sends it) how many are unacknowledged. */
  alarmCount(count: unknown, unacknowledged: unknown): void;
  trends(data: unknown): void;
  controls(data: unknown): void;
  setpoints(data: unknown): void;
}

/** Sends a live message on by its `messageType`; messages of any other type are dropped. */
export function routeLiveMessage(message: unknown, targets: LiveTargets): void {
  const data = get<unknown>(message, 'data', []);
  switch (get(message, 'messageType')) {
    case TOPIC_MESSAGE_TYPE.CONTROL:
      targets.controls(data);
      break;
    case TOPIC_MESSAGE_TYPE.SETPOINT:
      targets.setpoints(data);
      break;
    case TOPIC_MESSAGE_TYPE.ALARM_COUNTER:
      targets.alarmCount(data, get<unknown>(message, 'unacknowledged'));
      break;
    case TOPIC_MESSAGE_TYPE.TREND:
      targets.trends(isEmpty(data) ? {} : data);
      break;
  }
}

/**
 * Whether an alarm count shows the red badge (more than none) rather than the green dot. Only a
 * number or a text can be a count: a list nested deep overflows the stack when made a number.
 */
export function hasAlarms(count: unknown): boolean {
  return (typeof count === 'number' || typeof count === 'string') && Number(count) > 0;
}

/** "active alarm" for a count of one, else "active alarms". */
function alarmNoun(count: unknown): string {
  return Number(count) === 1 ? 'active alarm' : 'active alarms';
}

/**
 * The alarm badge's words: how many alarms are active (`badgeText`, the badge's own text of
 * `count`), and how many of them nobody acknowledged.
 */
export function alarmBadgeLabel(
  badgeText: string,
  count: unknown,
  unacknowledged: unknown,
): string {
  const parts = [`${badgeText} ${alarmNoun(count)}`];
  if (typeof unacknowledged === 'number' && unacknowledged > 0) {
    parts.push(`${unacknowledged} unacknowledged`);
  }
  return `${parts.join(', ')}: open the alarms history`;
}

/**
 * Hands on the latest value of each kind once per frame. A feed faster than the screen draws
 * would otherwise redraw the boards for data sets that the next message replaces before anyone
 * sees them; the last value of a burst is always delivered.
 */
export function latestPerFrame<K extends string>(
  deliver: (kind: K, value: unknown) => void,
  schedule: (run: () => void) => number = requestAnimationFrame,
  cancelScheduled: (id: number) => void = cancelAnimationFrame,
) {
  const pending = new Map<K, unknown>();
  let frame: number | undefined;
  return {
    push(kind: K, value: unknown) {
      pending.set(kind, value);
      frame ??= schedule(() => {
        frame = undefined;
        const batch = [...pending];
        pending.clear();
        for (const [k, v] of batch) deliver(k, v);
      });
    },
    /** Drops what waits, for a screen that goes away. */
    cancel() {
      if (frame !== undefined) cancelScheduled(frame);
      frame = undefined;
      pending.clear();
    },
  };
}
