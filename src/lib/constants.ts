/** Texts, limits, time spans and settings shared by several screens. */
export const AppConstants = {
  APP_NAME: 'Keldor Engineering Ltd.',
  BOARD_TITLES: {
    ALARMS: 'ALARMS HISTORY',
    TRENDS: 'TRENDS',
    HISTORIAN: 'HISTORIAN',
    CONTROLS: 'CONTROLS',
    SETPOINTS: 'SETPOINTS',
    CONFIGURATION: 'CONFIGURATION',
  },
  ONE_MINUTE: 60000,
  /** Whole minutes; the session ends once the minutes since sign-in exceed it (at 10080). */
  SESSION_TIMEOUT: 10079,
  MESSAGE_TIMEOUT: 59000,
  DATA_CHUNK: 10,
  /** A further graph may be selected only while no more than this many are selected. */
  MAX_GRAPH_NUM: 10,
  EXCEEDS_GRAPHS_MSG: 'The maximum number of graphs to compare is reached!',
  NAVIGATION_PARAM: { USER: 'userData' },
  TOPIC_MESSAGE_TYPE: {
    ALARM_COUNTER: 'AlarmCounter',
    TREND: 'Trend',
    CONTROL: 'Control',
    SETPOINT: 'Setpoint',
  },
  INIT_TIME_RANGE_DROPDOWN_ITEM: { label: 'Select Date Range', value: -1 },
  TIME: {
    FORMAT: {
      DATE: 'DD/MM/YYYY',
      ISO: 'YYYY-MM-DDT00:00:00.000Z',
    },
  },
  MODAL_PROPS: {
    animationIn: 'fadeIn',
    animationOut: 'fadeOut',
    isVisible: true,
    animationInTiming: 0,
    animationOutTiming: 0,
    backdropColor: 'rgba(0, 0, 0, 0.3)',
  },
  THREAD_HOLD: { CONFIG: { MAX: 1000, MIN: -1000 } },
  VERSION: '1.2.1',
} as const;

/** A choice of a list picker; a `value` of 7 or more stands for a custom date range. */
export interface DropdownItem {
  label: string;
  value: number;
}

/** The lowest dropdown `value` that stands for a custom date range; a custom query sends it. */
export const CUSTOM_RANGE_VALUE = 7;

export function isCustomRange(value: number): boolean {
  return value >= CUSTOM_RANGE_VALUE;
}
