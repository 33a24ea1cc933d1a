/*
 * Follows the historian screen from the choice of a period to the lines handed to the chart, in a
 * real navigator and with faked replies. Each test calls `show` with its own `respond`, which
 * makes the store, fills in the periods and renders. Picking a period sends a query,
 * `temperatures` builds the answer, and the checks read the request bodies, the stored period and
 * the props of `LineChartView`. Timers are fake throughout, so touches go through `press`, which
 * also moves the clock far enough for the modals to open and close.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { screenNavigationLayout } from '../../navigation/screenNavigationLayout';
import { heldReply, type FakeReply, type SentRequest } from '../../api/fakeFetch';
import { AppConstants } from '../../lib/constants';
import { RouteNameScreen } from '../../navigation/RouteNameScreen';
import { RouteNames } from '../../navigation/routeNames';
import { LineChartView } from '../../charts/LineChartView';
import { ActionTypes } from '../../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../../store/testing';
import { Colors } from '../../ui/theme';
import { stringifyBoardUser } from './boardUser';
import { HistorianScreen } from './HistorianScreen';

const { DASHBOARD } = ActionTypes;
const user = { userId: 42, token: 'tk', channelId: 'ch7' };

const HOUR = { label: 'Last hour', value: 1 };
const DAY = { label: 'Last day', value: 3 };
/**
 * The period that opens the date dialog instead of querying at once; its value 7 returns in the
 * body that "Search" sends.
 */
const CUSTOM = { label: 'Custom range', value: 7 };
const INIT = AppConstants.INIT_TIME_RANGE_DROPDOWN_ITEM;

/** A query reply with one object per name, each with `readings` temperatures a minute apart. */
function temperatures(names: string[], readings = 3): FakeReply {
  // Times are in seconds and values differ by name: the third reading of the second name is 20 + 1
  // + 0.2 = 21.2, taken 120 seconds after its first. The names keep the order given, so a test can
  // hand them over unsorted.
  const tempDataList = names.map((objectName, n) => ({
    objectName,
    temperatures: Array.from({ length: readings }, (_, i) => ({
      presentValue: 20 + n + i / 10,
      dateCollected: 1_772_719_629 + 60 * i,
    })),
  }));
  return { json: { success: true, data: { tempDataList } } };
}

const Stack = createNativeStackNavigator();
let app: TestStore;

/**
 * With `categories` null nothing is dispatched and the store keeps its starting state. Every
 * request of the app reaches `respond`, not just the temperature queries.
 */
async function show({
  categories = [HOUR, DAY, CUSTOM] as unknown[] | null,
  respond = (_: SentRequest): FakeReply | Promise<FakeReply> => temperatures(['Lobby']),
} = {}) {
  // The user is not given to the store here; the screen receives it as the text in the route's
  // `initialParams`.
  app = await makeTestStore({ respond });
  if (categories) {
    // Puts the periods straight into the store before the first render, so no request for them is
    // needed.
    app.store.dispatch({ type: DASHBOARD.HISTORIAN_CATEGORY_WORKER, payload: categories });
  }
  render(
    <Provider store={app.store}>
      <NavigationContainer>
        <Stack.Navigator
          screenLayout={screenNavigationLayout}
          initialRouteName={RouteNames.DASHBOARD.HISTORIAN}
          screenOptions={{ headerShown: false }}
        >
          <Stack.Screen name={RouteNames.APP} component={RouteNameScreen} />
          <Stack.Screen
            name={RouteNames.DASHBOARD.HISTORIAN}
            component={HistorianScreen}
            initialParams={{ [AppConstants.NAVIGATION_PARAM.USER]: stringifyBoardUser(user) }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  await act(settle);
}

// `setImmediate`, `nextTick` and `queueMicrotask` stay real so that replies and awaits go on
// without the clock being moved.
beforeEach(() => {
  // The modals' backdrops animate on timers; fake ones keep their frames out of the assertions.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(async () => {
  await act(settle);
  app.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
    await settle();
  });
  // A modal's fades run step after step, each drawn before the next starts.
  for (let step = 0; step < 3; step++) {
    // Each step has its own `act`, so its updates are rendered before the clock moves again. One
    // press takes 60 ms of fake time in all, and `Date` moves with it.
    await act(async () => {
      jest.advanceTimersByTime(20);
      await settle();
    });
  }
}

/** Opens the period field and presses the select button of an item. */
async function pickPeriod(label: string) {
  // Matched by its start, because the field's name ends with the label it currently shows.
  await press(button(/^Select Query Period: /));
  await press(button(`Select ${label}`));
}

const queries = () => app.sent.filter((request) => request.url.endsWith('/temperature/historian'));
const storedPeriod = () => app.store.getState().historian.historianQueryString;
/**
 * Reads what the screen hands to the chart, not what is drawn. It throws when there is no chart,
 * so its absence is checked with the query form instead.
 */
const chart = () => screen.UNSAFE_getByType(LineChartView).props;
const lineLabels = () => chart().graphPlotData.map((set: { label: string }) => set.label);
/**
 * Gives an empty array when there are no tabs, as in compare mode.
 */
const tabs = () => screen.queryAllByRole('button', { name: /^Show / });
/**
 * Found even while hidden from accessibility, since the tests also check and press it when it has
 * no picture.
 */
const right = () => screen.getByTestId('header.right', { includeHiddenElements: true });

describe('HistorianScreen', () => {
  it('without categories offers no period field and shows "Nothing to show!"', async () => {
    await show({ categories: null });
    expect(screen.queryByRole('button', { name: /^Select Query Period/ })).toBeNull();
    const nothing = screen.getByTestId('historian.nothing');
    expect(within(nothing).getByTestId('ic_noti')).toBeOnTheScreen();
    expect(within(nothing).getByText('Nothing to show!')).toHaveStyle({ color: Colors.PRIMARY });
    // No picture on the right, and its press opens nothing.
    expect(right()).toBeEmptyElement();
    await press(right());
    expect(screen.queryByText('Select Temperature')).toBeNull();
  });

  it('queries a fixed period with {userId, value} and draws the reply sorted by name', async () => {
    await show({ respond: () => temperatures(['Office', 'Lobby', 'Atrium']) });
    expect(button(/^Select Query Period/)).toHaveAccessibleName(
      'Select Query Period: Select Date Range',
    );
    await pickPeriod(DAY.label);

    // Compares the raw text, so the order of the keys counts as well as their values.
    expect(queries().map((request) => request.bodyText)).toEqual(['{"userId":42,"value":3}']);
    expect(queries()[0].headers.Authorization).toBe('Bearer tk');
    expect(storedPeriod()).toEqual(DAY);
    expect(button(/^Select Query Period/)).toHaveAccessibleName('Select Query Period: Last day');

    expect(tabs().map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Show Atrium',
      'Show Lobby',
      'Show Office',
    ]);
    // Atrium came last in the reply; the first tab after sorting is the active one.
    expect(tabs()[0]).toBeSelected();
    expect(lineLabels()).toEqual(['Atrium']);
    expect(chart().graphPlotData[0].config.drawFilled).toBe(true);

    await press(tabs()[2]);
    expect(lineLabels()).toEqual(['Office']);
  });

  // In both rows the stored period ends as `INIT`. In the first it already was, so nothing changes
  // and the field keeps "Custom range"; in the second it changes from `HOUR`, and the field
  // follows it to the initial label.
  it.each([
    ['the initial item stays stored: the field keeps the picked label', INIT, CUSTOM.label],
    ['a fixed period was stored: the field falls back to the initial item', HOUR, INIT.label],
  ])('a custom pick opens the date dialog and sends nothing; %s', async (_, stored, shown) => {
    await show();
    if (stored !== INIT) await pickPeriod(stored.label);
    // Picking `HOUR` has sent a query of its own; emptying the array in place makes the counts
    // below start from the custom pick.
    app.sent.splice(0);

    await pickPeriod(CUSTOM.label);
    expect(screen.getByRole('header', { name: 'Choose a date range to query' })).toBeOnTheScreen();
    expect(queries()).toHaveLength(0);
    expect(storedPeriod()).toBe(INIT);
    expect(button(/^Select Query Period/)).toHaveAccessibleName(`Select Query Period: ${shown}`);

    // Closing it by its icon sends nothing either.
    await press(button('Close'));
    expect(screen.queryByRole('header', { name: 'Choose a date range to query' })).toBeNull();
    expect(queries()).toHaveLength(0);
  });

  it('"Search" posts {fromDate, toDate, value: 7, userId} in seconds and closes the dialog', async () => {
    // The two presses of `pickPeriod` move the clock from .456 to .576, still within second 9, so
    // `from` below holds. The odd milliseconds show that the time is cut to whole seconds.
    jest.setSystemTime(Date.UTC(2026, 2, 5, 14, 7, 9, 456));
    await show();
    await pickPeriod(CUSTOM.label);
    await press(button('Search'));

    const from = Math.floor(Date.UTC(2026, 2, 5, 14, 7, 9) / 1000);
    // With the dialog's dates left untouched the range is one day from now: `toDate` is `fromDate`
    // plus 86400 seconds.
    expect(queries().map((request) => request.bodyText)).toEqual([
      `{"fromDate":${from},"toDate":${from + 86400},"value":7,"userId":42}`,
    ]);
    expect(screen.queryByRole('header', { name: 'Choose a date range to query' })).toBeNull();
    expect(lineLabels()).toEqual(['Lobby']);
  });

  it('compare control: no icon until drawn, compare, panel, compare mode, back to one series', async () => {
    await show({ respond: () => temperatures(['Atrium', 'Lobby', 'Office']) });
    expect(right()).toBeEmptyElement();

    await pickPeriod(HOUR.label);
    await press(tabs()[1]);
    expect(within(right()).getByTestId('ic_compare_map')).toBeOnTheScreen();
    expect(right()).toHaveAccessibleName('Compare graphs');

    await press(right());
    // The panel replaces the period field and the chart; the tabs are greyed and ignore touches.
    expect(screen.getByText('Select Temperature')).toBeOnTheScreen();
    expect(right()).toBeEmptyElement();
    expect(screen.queryByRole('button', { name: /^Select Query Period/ })).toBeNull();
    expect(screen.UNSAFE_queryByType(LineChartView)).toBeNull();
    expect(tabs()[0]).toBeDisabled();
    // One selected entry is not enough, as `canCompare` asks for more than one; adding Office
    // makes two and enables the button.
    const compare = button('Compare selected graphs');
    expect(compare).toBeDisabled();
    // Only the active tab's entry starts selected.
    expect(screen.getByRole('button', { name: 'Remove Lobby from the comparison' })).toBeSelected();
    // While the panel is open the control has no picture and a press on it changes nothing.
    await press(right());
    expect(screen.getByText('Select Temperature')).toBeOnTheScreen();

    await press(button('Add Office to the comparison'));
    expect(compare).toBeEnabled();
    await press(compare);

    expect(tabs()).toHaveLength(0);
    expect(lineLabels()).toEqual(['Lobby', 'Office']);
    expect(within(right()).getByTestId('ic_close')).toBeOnTheScreen();
    expect(right()).toHaveAccessibleName('Close comparison');

    // A new reply redraws the comparison.
    await pickPeriod(DAY.label);
    expect(tabs()).toHaveLength(0);
    expect(lineLabels()).toEqual(['Lobby', 'Office']);

    // Back to Lobby, the tab that was active before comparing, and not to the first one.
    await press(right());
    expect(tabs()).toHaveLength(3);
    expect(lineLabels()).toEqual(['Lobby']);
  });

  it('closing the panel goes back to the single series without comparing', async () => {
    await show({ respond: () => temperatures(['Atrium', 'Lobby']) });
    await pickPeriod(HOUR.label);
    await press(right());
    await press(button('Close'));
    expect(screen.queryByText('Select Temperature')).toBeNull();
    expect(tabs()).toHaveLength(2);
    expect(lineLabels()).toEqual(['Atrium']);
  });

  it('draws the first series of a reply with fewer series than the active tab', async () => {
    const replies = [temperatures(['Atrium', 'Lobby', 'Office']), temperatures(['Zone A'])];
    // Each request takes the next reply, so this relies on the screen sending nothing besides its
    // two queries.
    await show({ respond: () => replies.shift()! });
    await pickPeriod(HOUR.label);
    // Makes index 2 active, which the next reply, with its single series, does not have.
    await press(tabs()[2]);
    await pickPeriod(DAY.label);

    expect(tabs()).toHaveLength(1);
    expect(tabs()[0]).toBeSelected();
    expect(lineLabels()).toEqual(['Zone A']);
    // The comparison starts from the series now drawn, not from the index chosen earlier.
    await press(right());
    expect(
      screen.getByRole('button', { name: 'Remove Zone A from the comparison' }),
    ).toBeSelected();
  });

  it('keeps the lines drawn when a reply has no series', async () => {
    // The second reply succeeds but holds an empty list, so the tabs go while the chart keeps its
    // last lines.
    const replies = [temperatures(['Lobby']), temperatures([])];
    await show({ respond: () => replies.shift()! });
    await pickPeriod(HOUR.label);
    await pickPeriod(DAY.label);
    expect(tabs()).toHaveLength(0);
    expect(lineLabels()).toEqual(['Lobby']);
  });

  it('draws only the reply of the latest query', async () => {
    const held = [heldReply(), heldReply()];
    // The request is already in `app.sent` when `respond` runs: the first query counts 1 and gets
    // `held[0]`, the second counts 2 and gets `held[1]`.
    await show({ respond: () => held[queries().length - 1].reply });
    await pickPeriod(HOUR.label);
    await pickPeriod(DAY.label);

    await act(async () => {
      // The replies arrive in reverse order, and the late one for the first query must change
      // neither the chart nor the store.
      held[1].send(temperatures(['Second']));
      await settle();
      held[0].send(temperatures(['First']));
      await settle();
    });
    expect(lineLabels()).toEqual(['Second']);
    expect(app.store.getState().historian.historianQuery).toEqual(
      (temperatures(['Second']) as { json: { data: unknown } }).json.data,
    );
  });

  describe('after a query that did not succeed', () => {
    // An `Error` in place of a reply is a request that broke on the way; `refused` is a real
    // answer that says no. Both must leave the period open to be asked for again.
    const away = () => new Error('connection refused');
    const refused = () => ({ status: 503, json: { success: false, message: 'Down.' } });

    it.each([
      ['failed on the way', away],
      ['refused', refused],
    ])('offers its period again in the list when it %s', async (_, failure) => {
      const replies = [failure(), temperatures(['Lobby'])];
      await show({ respond: () => replies.shift()! });
      await pickPeriod(DAY.label);
      await press(button('Close the error message'));
      // Nothing was drawn before the failure, so there are no earlier lines to keep.
      expect(screen.getByText('Nothing to show!')).toBeOnTheScreen();

      // The checked row asks again; once answered it is checked and locked as before.
      await press(button(/^Select Query Period: /));
      await press(button(`Ask again for ${DAY.label}`));
      expect(queries().map((request) => request.bodyText)).toEqual([
        '{"userId":42,"value":3}',
        '{"userId":42,"value":3}',
      ]);
      expect(lineLabels()).toEqual(['Lobby']);
      await press(button(/^Select Query Period: /));
      expect(button(`Select ${DAY.label}`)).toBeDisabled();
    });

    it('sends the same query again from the error dialog\'s "Try again"', async () => {
      jest.setSystemTime(Date.UTC(2026, 2, 5, 14, 7, 9, 456));
      // Two failures and then an answer: "Search" and the first "Try again" fail, the second one
      // succeeds.
      const replies = [away(), away(), temperatures(['Lobby'])];
      await show({ respond: () => replies.shift()! });
      await pickPeriod(CUSTOM.label);
      await press(button('Search'));
      await press(button('Try again'));
      await press(button('Try again'));
      const bodies = queries().map((request) => request.bodyText);
      expect(bodies).toHaveLength(3);
      // One distinct text among three bodies, so each retry repeats the range, period and user of
      // the first send.
      expect(new Set(bodies).size).toBe(1);
      expect(JSON.parse(bodies[0]!)).toMatchObject({ value: 7, userId: 42 });
      expect(lineLabels()).toEqual(['Lobby']);
      expect(screen.queryByTestId('errorDialog')).toBeNull();
    });

    it('offers "Try again" only while the last query has not succeeded', async () => {
      await show({ respond: () => refused() });
      await pickPeriod(HOUR.label);
      expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
      // Every real query here is refused, so a success is dispatched directly to show that it
      // alone takes the button away.
      app.store.dispatch({ type: DASHBOARD.HISTORIAN_QUERY_WORKER, payload: {} });
      await act(settle);
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    });
  });

  it('returns to the dashboard home by the back button', async () => {
    await show();
    // The historian is the first route of the stack with nothing beneath it, so going back has to
    // bring up `APP` itself.
    await press(button('Back'));
    expect(screen.getByTestId('screen-app')).toBeOnTheScreen();
  });
});
