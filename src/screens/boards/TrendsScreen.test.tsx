/*
 * Drives the trends board through a real store and a native stack, from a small home screen.
 * Records are dispatched straight into the trends slice, the board is opened by a press, and the
 * checks read what is on screen: tabs, panel rows, chart legend, axis times and the right header
 * button. The helpers share the store and the alert spy, so openTrends has to run before live data
 * is sent or the store is used.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Pressable, Text } from 'react-native';
import { Provider } from 'react-redux';

import { screenNavigationLayout } from '../../navigation/screenNavigationLayout';
import { AppConstants } from '../../lib/constants';
import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { createComparedGraphData, createGraphData } from '../../charts/graphData';
import { ActionTypes } from '../../store/actionTypes';
import { makeTestStore, type TestStore } from '../../store/testing';
import { TrendsScreen } from './TrendsScreen';

const { DASHBOARD } = ActionTypes;

/** A temperatures record: per object its values, read a minute apart from `start` seconds. */
function temperatures(objects: Record<string, number[]>, start = 0) {
  // With start 3600, the values [25, 26] are dated 3600 and 3660 seconds, so the first reading
  // shows as 01:00:00 in UTC.
  return {
    tempDataList: Object.entries(objects).map(([objectName, values]) => ({
      objectName,
      temperatures: values.map((presentValue, i) => ({
        presentValue,
        dateCollected: start + i * 60,
      })),
    })),
  };
}

/**
 * The names are out of order, so a sorted tab list proves the board sorts them. The lengths differ
 * (2, 3 and 1 readings) so that the time axis tells which series it was built from.
 */
const INITIAL = temperatures({ 'Zone B': [19, 20], 'Zone A': [21, 22, 23], 'Zone C': [18] });

/**
 * Gives the board a screen to be opened from and to go back to, which the test of a second visit
 * needs.
 */
function Home() {
  const navigation = useAppNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open trends"
      onPress={() => navigation.navigate(RouteNames.DASHBOARD.TRENDS, { userData: '{}' })}
    >
      <Text>home</Text>
    </Pressable>
  );
}

const Stack = createNativeStackNavigator();

/**
 * The store is replaced by each openTrends call, the spy before each test.
 */
let app: TestStore;
let alert: jest.SpyInstance;

/** Fills the trends slice as the dashboard would and opens the board from a home screen. */
async function openTrends(record: unknown = INITIAL) {
  app = await makeTestStore();
  // The slice has to be filled before the board is opened, because the board takes its selections
  // from the slice when a visit starts.
  fillSlice(record);
  render(
    <Provider store={app.store}>
      <NavigationContainer>
        <Stack.Navigator
          screenLayout={screenNavigationLayout}
          screenOptions={{ headerShown: false }}
        >
          <Stack.Screen name={RouteNames.APP} component={Home} />
          <Stack.Screen name={RouteNames.DASHBOARD.TRENDS} component={TrendsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  fireEvent.press(await screen.findByRole('button', { name: 'Open trends' }));
  await screen.findByTestId('trends.screen');
}

function fillSlice(record: unknown) {
  app.store.dispatch({ type: DASHBOARD.TRENDS_TOPIC_INIT_DATA_WORKER, payload: record });
  // Built from the same record as the initial data, so the entries match its series; index 0 has
  // the first series by name selected.
  app.store.dispatch({
    type: DASHBOARD.TRENDS_COMPARED_GRAPH_DATA_WORKER,
    payload: createComparedGraphData(createGraphData(record), 0),
  });
}

/**
 * Wrapped in act so that the board has rendered the new record before the next check.
 */
const live = (record: unknown) =>
  act(() => {
    app.store.dispatch({ type: DASHBOARD.TRENDS_TOPIC_LIVE_DATA_WORKER, payload: record });
  });

// The chart and the navigator animate with timers.
beforeEach(() => {
  jest.useFakeTimers();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Pending timers run while the fake clock is still installed, and inside act because they may
// update mounted components. The store is stopped only if a test got as far as making one.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  app?.stop();
  alert.mockRestore();
  jest.useRealTimers();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));
const compareButton = () => button('Compare selected graphs');
/**
 * The spaces on both sides matter: a tab labelled "Show Zone A" ends with the name, so it does not
 * match and only the panel row is found.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(` ${name} `) });
/**
 * Also false when the row is not on screen at all, so a false result is only telling while the
 * panel is open.
 */
const isSelected = (name: string) =>
  screen.queryByRole('button', { name: new RegExp(` ${name} `), selected: true }) !== null;
const tabNames = () =>
  screen.queryAllByRole('button', { name: /^Show / }).map((tab) => tab.props.accessibilityLabel);
/**
 * Found by test ID with hidden elements included, since the button is kept from screen readers
 * while it has no picture. The options constant is declared further down, which works because it
 * is read only when the helper is called.
 */
const rightButton = () => screen.getByTestId('header.right', hiddenToo);
/** The chart's axis texts are hidden from screen readers, which hear its summary instead. */
const hidden = { includeHiddenElements: true };
const hiddenToo = hidden;

/** Lets the chart measure its width, then lists its legend, one text per line. */
function legend(): string[] {
  // No real layout happens in a test, so the width has to be sent by hand before the legend is
  // read.
  fireEvent(screen.getByTestId('lineChart'), 'layout', {
    nativeEvent: { layout: { width: 360, height: 500 } },
  });
  const box = screen.getByTestId('lineChart.legend');
  return within(box)
    .queryAllByText(/.+/)
    .map((text) => text.props.children as string);
}

/**
 * A null icon means the button is still rendered with its label but is not exposed as a button.
 */
function expectRightIcon(icon: string | null, label: string) {
  expect(rightButton()).toHaveProp('accessibilityLabel', label);
  // A button with no picture is not offered to screen readers.
  expect(screen.queryAllByRole('button', { name: label })).toHaveLength(icon === null ? 0 : 1);
  // Both pictures are checked, so the wrong one showing fails as well as the right one missing.
  for (const name of ['ic_close', 'ic_compare_map']) {
    expect(within(rightButton()).queryByTestId(name) !== null).toBe(name === icon);
  }
}

describe('TrendsScreen', () => {
  // The first series counts as one graph, which is not enough to compare, hence the disabled
  // button.
  it('opens on the panel with the first series by name selected, Compare disabled and no chart', async () => {
    await openTrends();
    expect(screen.getByText('Select Temperature')).toBeOnTheScreen();
    expect(tabNames()).toEqual(['Show Zone A', 'Show Zone B', 'Show Zone C']);
    expect([isSelected('Zone A'), isSelected('Zone B'), isSelected('Zone C')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(compareButton()).toBeDisabled();
    expect(screen.queryByTestId('lineChart')).toBeNull();
    expectRightIcon(null, 'Compare graphs');
    // With the panel open the right button has an empty handler, so the panel must still be there
    // afterwards.
    fireEvent.press(rightButton());
    expect(screen.getByText('Select Temperature')).toBeOnTheScreen();
  });

  it('goes panel open → single → comparing → single, keeping the active tab', async () => {
    await openTrends();
    // Tabs do nothing while the panel is open.
    press('Show Zone B');
    press('Close');
    expect(screen.queryByText('Select Temperature')).toBeNull();
    // Zone A, not Zone B, proves that the tab press made while the panel was open was ignored.
    expect(legend()).toEqual(['Zone A']);
    expectRightIcon('ic_compare_map', 'Compare graphs');

    press('Show Zone B');
    expect(legend()).toEqual(['Zone B']);
    fireEvent.press(rightButton());
    // Opening the panel starts the selection anew from the active tab: Zone B is now selected and
    // the earlier Zone A is not.
    expect([isSelected('Zone A'), isSelected('Zone B')]).toEqual([false, true]);
    fireEvent.press(row('Zone C'));
    expect(compareButton()).toBeEnabled();
    // A second press on the same row clears it, which leaves one graph and disables Compare again.
    fireEvent.press(row('Zone C'));
    expect(compareButton()).toBeDisabled();
    fireEvent.press(row('Zone A'));
    fireEvent.press(compareButton());

    expect(tabNames()).toEqual([]);
    // Zone A was added after Zone B yet is listed first: the legend follows the series order, not
    // the order of selection.
    expect(legend()).toEqual(['Zone A', 'Zone B']);
    // The x-axis times are those of the tab that was active: Zone B's two readings.
    expect(screen.getByText('01/01 00:00:00', hidden)).toBeOnTheScreen();
    // Only Zone A has a third reading, at 120 seconds, so this label would show if the axis had
    // been taken from Zone A.
    expect(screen.queryByText('00:02:00', hidden)).toBeNull();
    expectRightIcon('ic_close', 'Close comparison');

    fireEvent.press(rightButton());
    expect(tabNames()).toHaveLength(3);
    // Closing the comparison returns to the tab that was active before it, not to the first one.
    expect(legend()).toEqual(['Zone B']);
    expectRightIcon('ic_compare_map', 'Compare graphs');
  });

  it('starts again from the slice at the next visit', async () => {
    await openTrends();
    fireEvent.press(row('Zone B'));
    press('Back');
    fireEvent.press(await screen.findByRole('button', { name: 'Open trends' }));
    await screen.findByTestId('trends.screen');
    // The Zone B selection of the first visit is gone, because selections live in the board's
    // state and not in the slice.
    expect([isSelected('Zone A'), isSelected('Zone B')]).toEqual([true, false]);
  });

  it('takes an eleventh graph, refuses a twelfth and always lets one be cleared', async () => {
    // Thirteen names, Zone 00 to Zone 12, padded so that sorting by text gives the number order.
    const names = Array.from({ length: 13 }, (_, i) => `Zone ${String(i).padStart(2, '0')}`);
    await openTrends(temperatures(Object.fromEntries(names.map((name) => [name, [20, 21]]))));
    // Zone 00 is selected from the start; pressing Zone 01 to Zone 10 adds ten, which makes
    // eleven.
    names.slice(1, 11).forEach((name) => fireEvent.press(row(name)));
    expect(names.filter(isSelected)).toHaveLength(11);
    expect(alert).not.toHaveBeenCalled();

    fireEvent.press(row('Zone 11'));
    expect(alert).toHaveBeenCalledWith(
      AppConstants.APP_NAME,
      'The maximum number of graphs to compare is reached!',
      expect.anything(),
    );
    expect(isSelected('Zone 11')).toBe(false);

    // Clearing a row works at the limit and brings the count to ten, so Zone 11 then fits without
    // a second alert.
    fireEvent.press(row('Zone 05'));
    expect(isSelected('Zone 05')).toBe(false);
    fireEvent.press(row('Zone 11'));
    expect(isSelected('Zone 11')).toBe(true);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('with no series shows the empty panel, no tabs, no chart, and refuses to compare', async () => {
    await openTrends({});
    expect(screen.getByText('There is no data for comparison! Try again.')).toBeOnTheScreen();
    expect(tabNames()).toEqual([]);
    press('Close');
    expect(screen.queryByTestId('lineChart')).toBeNull();
    // With the panel closed the right button tries to open it; with no series it alerts instead
    // and the panel stays closed.
    fireEvent.press(rightButton());
    expect(alert).toHaveBeenCalledWith(
      AppConstants.APP_NAME,
      'There is no data for comparision at the moment!',
      expect.anything(),
    );
    expect(screen.queryByText('Select Temperature')).toBeNull();
  });

  it('redraws the single chart from a live record and goes back to the initial data on an empty one', async () => {
    await openTrends();
    press('Close');
    expect(legend()).toEqual(['Zone A']);

    // A live record replaces the initial one as a whole: Zone B and Zone C lose their tabs and
    // Zone D gains one. The start of 3600 seconds moves the axis to 01:00:00.
    live(temperatures({ 'Zone D': [30, 31], 'Zone A': [25, 26] }, 3600));
    expect(tabNames()).toEqual(['Show Zone A', 'Show Zone D']);
    expect(legend()).toEqual(['Zone A']);
    expect(screen.getByText('01/01 01:00:00', hidden)).toBeOnTheScreen();

    // An empty record does not clear the chart; the three initial series and their times return.
    live({});
    expect(tabNames()).toHaveLength(3);
    expect(screen.getByText('01/01 00:00:00', hidden)).toBeOnTheScreen();
    expect(screen.queryByText('01/01 01:00:00', hidden)).toBeNull();
  });

  it('redraws every compared line from a live record and draws the first series when fewer arrive', async () => {
    await openTrends();
    fireEvent.press(row('Zone C'));
    fireEvent.press(compareButton());
    expect(legend()).toEqual(['Zone A', 'Zone C']);

    // The same three series arrive with new readings, so the compared entries still find theirs;
    // 7200 seconds is 02:00:00.
    live(temperatures({ 'Zone A': [25], 'Zone B': [24], 'Zone C': [23] }, 7200));
    expect(legend()).toEqual(['Zone A', 'Zone C']);
    expect(screen.getByText('02:00:00', hidden)).toBeOnTheScreen();

    // Entry 2 has no series any more; the others still draw.
    live(temperatures({ 'Zone E': [22, 23] }, 7200));
    // Neither compared series is left, so the single remaining one is drawn in place of the first
    // entry.
    expect(legend()).toEqual(['Zone E']);
    fireEvent.press(rightButton());
    expect(tabNames()).toEqual(['Show Zone E']);
    expect(legend()).toEqual(['Zone E']);
  });
});

describe('the not-live line of the trends', () => {
  // The expected times are written in UTC while the board formats local time, so the suite has to
  // run in that zone.
  beforeAll(() => expect(new Date(0).getTimezoneOffset()).toBe(0));

  it('names a controller whose zones do not answer while the feed is live, and goes once they do', async () => {
    const record = temperatures({ 'Zone A': [21], 'Zone B': [20] }, 0);
    // A time of today, shown without the day.
    const now = jest
      .spyOn(Date, 'now')
      .mockImplementation(() => Date.parse('2026-03-05T14:06:00Z'));
    // The time is given in seconds, like the readings, so the parsed milliseconds are divided by
    // 1000.
    const stale = { since: Date.parse('2026-03-05T14:05:12Z') / 1000, deviceInstance: 1001 };
    await openTrends({
      tempDataList: record.tempDataList.map((zone, i) => (i === 0 ? { ...zone, stale } : zone)),
    });
    // The feed must be live here: a reason such as reconnecting takes precedence in the line's
    // text and would hide the controller message.
    act(() => {
      app.store.dispatch({
        type: DASHBOARD.LIVE_FEED_STATUS,
        payload: { state: 'live', refusedKinds: [], retryingKinds: [], someRefused: false },
      });
    });
    expect(screen.getByTestId('notLive')).toHaveTextContent(
      'Controller 1001 not answering — values as of 14:05:12',
    );
    // The same zones without the stale mark take over from the initial data, and the line goes.
    live(record);
    expect(screen.queryByTestId('notLive')).toBeNull();
    now.mockRestore();
  });
});
