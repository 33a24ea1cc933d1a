/*
 * Pins the app's shared constants, colours and fonts against literal copies kept here, so that an
 * edit to either side alone fails. One parameterised test compares each pair twice, once for
 * content and once for member order.
 */
import { Colors, Fonts } from '../ui/theme';
import { AppConstants } from './constants';

// Written out in full, so that a changed or added member shows up here.
const expectedConstants = {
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
  SESSION_TIMEOUT: 10079,
  MESSAGE_TIMEOUT: 59000,
  DATA_CHUNK: 10,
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
  TIME: { FORMAT: { DATE: 'DD/MM/YYYY', ISO: 'YYYY-MM-DDT00:00:00.000Z' } },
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
};

/**
 * Two names may share a value, as TRANSPARENT and NONE do; both must stay, since members are
 * compared by name.
 */
const expectedColors = {
  PRIMARY: '#72000A',
  SECONDARY: '#AF5C64',
  TERTIARY: '#FFE262',
  WHITE: '#ffffff',
  SMOKE: '#F8F7FC',
  BLACK: '#000000',
  GRAY: '#888888',
  LIGHT_GRAY: '#cccccc',
  TEXT: '#383838',
  GREEN: '#008000',
  LIGHT_GREEN: '#6EDF56',
  BLUE: '#010FC0',
  YELLOW: '#FFC000',
  ORANGE: '#FFA500',
  RED: '#FF261A',
  TRANSPARENT: 'transparent',
  NONE: 'transparent',
};

/**
 * Weights are texts and sizes are numbers, and the strict comparison tells '700' from 700.
 * SUBTITLE stands after TITLE although it is smaller, and that order is checked too.
 */
const expectedFonts = {
  SIZE: { TINY: 10, SMALL: 14, STANDARD: 16, TITLE: 24, SUBTITLE: 18 },
  WEIGHT: { BOLD: '700', LIGHT: '300' },
};

it.each<[string, unknown, unknown]>([
  ['AppConstants', AppConstants, expectedConstants],
  ['Colors', Colors, expectedColors],
  ['Fonts', Fonts, expectedFonts],
])('%s holds exactly the agreed members and values, in order', (_, actual, expected) => {
  // Strict equality also notices a member present with the value undefined, which the JSON text
  // below would leave out.
  expect(actual).toStrictEqual(expected);
  // Equality of objects ignores the order of their keys, while JSON text follows it, so swapping
  // two members fails only here.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
});
