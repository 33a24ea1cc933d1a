/*
 * Drives the configuration screen in a real navigator, over a test store whose requests are
 * answered by a small fake service. Each request goes to `respond`, which takes a reply the test
 * has put in `held` or else the fixed one from `service`. The setup makes a fresh `app`, `show`
 * renders it, and the tests then pick, type and press by accessible name. A device must be chosen
 * before an object, and an object before the condition's fields exist. The checks compare the
 * screen with the actions dispatched and the requests sent.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { screenNavigationLayout } from '../../../navigation/screenNavigationLayout';
import { heldReply, type FakeReply, type SentRequest } from '../../../api/fakeFetch';
import { RouteNameScreen } from '../../../navigation/RouteNameScreen';
import { RouteNames } from '../../../navigation/routeNames';
import { ActionTypes } from '../../../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../../../store/testing';
import { choose, layOutPickers, openList, press } from '../../../ui/PickerField.testing';
import { Colors } from '../../../ui/theme';
import { ConfigurationScreen } from '../ConfigurationScreen';

const { DASHBOARD } = ActionTypes;
const user = { userId: 42, token: 'tk', channelId: 'ch7', name: 'Ana' };

const ok = (data: unknown): FakeReply => ({ json: { success: true, data } });
/**
 * A stored record as the service sends it, with codes named by place: `condition1Value` is the
 * first comparison, `condition2Value` the joining operator, `condition3Value` the second
 * comparison. The default 0, 2, 1 therefore reads "Greater or equal" 26 OR "Less than" 16.
 */
const condition = (objectId: number, fields: Record<string, unknown> = {}) => ({
  deviceInstance: 201,
  objectId,
  condition1Value: 0,
  condition2Value: 2,
  condition3Value: 1,
  temp1Value: 26,
  temp2Value: 16,
  severity: 'major',
  ...fields,
});

/** A small building: two devices, the first with two zones. */
function service(request: SentRequest): FakeReply {
  // Cuts everything up to `/api/v2/`, so the relative address that one test passes in by hand
  // matches just like a request from the app.
  const path = request.url.replace(/^.*\/api\/v2\//, '');
  // The 42 is the `userId` of `user`; a request made for another user would fall through to the
  // 404.
  if (path === 'devices/instance/42') {
    return ok({
      devices: [
        { label: 'North Wing (201)', value: 201 },
        { label: 'Plant (203)', value: 203 },
      ],
    });
  }
  if (path === 'devices/objects/201/42') {
    return ok({
      objects: [
        { label: 'Reception', value: 11 },
        { label: 'Lobby', value: 12 },
      ],
    });
  }
  if (path === 'devices/objects/203/42')
    return ok({ objects: [{ label: 'Server Room', value: 31 }] });
  if (path === 'alarm/condition/11') return ok(condition(11));
  // Lobby has no second condition: operator 0 is "None", and the null threshold must show as an
  // empty field.
  if (path === 'alarm/condition/12') {
    return ok(condition(12, { condition2Value: 0, condition3Value: null, temp2Value: null }));
  }
  // The write has no object id in its path. Its reply is the record as it was before the edit,
  // still with 26 as the first threshold.
  if (path === 'alarm/condition') return ok(condition(11));
  // Server Room (31) has no condition above, so choosing it ends here; the first test picks it for
  // the request it causes.
  return { status: 404, json: { success: false, message: `no ${path}` } };
}

/** Replies the test sends when it chooses, by path. */
let held: Record<string, Promise<FakeReply>> = {};
/**
 * `held` is looked up at each request, so a test can add or delete an entry while the app runs.
 * Its keys are paths without the `/api/v2/` part.
 */
const respond = (request: SentRequest) =>
  held[request.url.replace(/^.*\/api\/v2\//, '')] ?? service(request);

const Stack = createNativeStackNavigator();

let app: TestStore;

/**
 * Renders over the current `app` and makes no store itself, so a test can unmount and call it
 * again to reopen the screen with the state it left. The configuration route is the initial one
 * although `APP` is declared first; `APP` is there for "Home" to lead to.
 */
async function show() {
  render(
    <Provider store={app.store}>
      <NavigationContainer>
        <Stack.Navigator
          screenLayout={screenNavigationLayout}
          initialRouteName={RouteNames.DASHBOARD.CONFIGURATION}
          screenOptions={{ headerShown: false }}
        >
          <Stack.Screen name={RouteNames.APP} component={RouteNameScreen} />
          <Stack.Screen name={RouteNames.DASHBOARD.CONFIGURATION} component={ConfigurationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  await act(settle);
}

beforeEach(async () => {
  layOutPickers();
  held = {};
  app = await makeTestStore({ user, respond });
});

afterEach(async () => {
  // Late updates are let through inside `act` while the store still runs.
  await act(settle);
  app.stop();
  jest.restoreAllMocks();
});

const button = (name: string) => screen.getByRole('button', { name });

const requested = () =>
  app.sent.map((request) => `${request.method} ${request.url.split('/api/v2/')[1]}`);
/**
 * Looks at dispatched actions, not at requests, so a fetch that was asked for but never sent would
 * still count.
 */
const payloadsOf = (type: string) =>
  app
    .actions()
    .filter((action) => action.type === type)
    .map((action) => action.payload);

const UPDATE = 'Update Condition';
const value1 = () => screen.getByLabelText('Condition 1 value');
const value2 = () => screen.getByLabelText('Condition 2 value');

describe('ConfigurationScreen', () => {
  it('fetches the devices once, the objects once per device and the condition once per object', async () => {
    await show();
    expect(payloadsOf(DASHBOARD.CONFIGURATION_FETCH_INIT_DATA)).toHaveLength(1);
    expect(button('Choose a device')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Choose an object' })).toBeNull();

    await choose('Choose a device', 'North Wing (201)');
    expect(screen.queryByRole('button', { name: 'Condition 1' })).toBeNull();
    await choose('Choose an object', 'Reception');
    expect(value1()).toHaveDisplayValue('26');
    expect(value2()).toHaveDisplayValue('16');
    expect(within(button('And / Or')).getByText('OR')).toBeOnTheScreen();

    // The same object again, and a device whose objects are known, send nothing.
    await choose('Choose an object', 'Reception');

    // Until the new device's list arrives, the list shown before stays.
    const plantObjects = heldReply();
    // Must be in place before the device is chosen, since that choice sends the request.
    held['devices/objects/203/42'] = plantObjects.reply;
    await choose('Choose a device', 'Plant (203)');
    await press(button('Choose an object'));
    expect(within(openList()).getByText('Lobby')).toBeOnTheScreen();
    await act(async () => {
      // `service` reads nothing but `url`, so the cast is enough.
      plantObjects.send(service({ url: '/api/v2/devices/objects/203/42' } as SentRequest));
      await settle();
    });
    expect(within(openList()).queryByText('Lobby')).toBeNull();
    await press(within(openList()).getByRole('button', { name: 'Server Room' }));
    await choose('Choose a device', 'North Wing (201)');
    expect(screen.queryByRole('button', { name: 'Condition 1' })).toBeNull();
    await choose('Choose an object', 'Lobby');

    // Opening the screen sends the first request and the seven picks send the other five: picking
    // Reception again and going back to North Wing add nothing.
    expect(requested()).toEqual([
      'GET devices/instance/42',
      'GET devices/objects/201/42',
      'GET alarm/condition/11',
      'GET devices/objects/203/42',
      'GET alarm/condition/31',
      'GET alarm/condition/12',
    ]);
    expect(payloadsOf(DASHBOARD.CONFIGURATION_FETCH_CONDITION)).toEqual([
      { objectId: 11 },
      { objectId: 31 },
      { objectId: 12 },
    ]);
  });

  it('shows a refused object list and keeps the pickers as they were, asking again next time', async () => {
    await show();
    await choose('Choose a device', 'North Wing (201)');
    held['devices/objects/203/42'] = Promise.resolve({
      status: 403,
      json: { success: false, message: 'Device 203 is not part of your building.' },
    });
    await choose('Choose a device', 'Plant (203)');

    expect(screen.getByText('Device 203 is not part of your building.')).toBeOnTheScreen();
    await press(button('Close the error message'));
    // The refusal leaves no entry for 203, not even an empty one, so the next choice of Plant
    // finds nothing stored and asks again.
    expect(app.store.getState().configuration.objects).toEqual({
      201: [
        { label: 'Reception', value: 11 },
        { label: 'Lobby', value: 12 },
      ],
    });
    await choose('Choose an object', 'Lobby');

    delete held['devices/objects/203/42'];
    await choose('Choose a device', 'Plant (203)');
    expect(requested().filter((r) => r.endsWith('/203/42'))).toHaveLength(2);
  });

  it('keeps the device picker disabled and grey until devices arrive', async () => {
    // The store from the setup is stopped here because the teardown stops only the one `app` holds
    // at the end.
    app.stop();
    app = await makeTestStore({ user, respond: () => ok({ devices: [] }) });
    await show();
    expect(button('Choose a device')).toBeDisabled();
    expect(screen.getByTestId('configuration.device.label')).toHaveStyle({ color: Colors.GRAY });
    await press(button('Choose a device'));
    expect(screen.queryByRole('button', { name: 'North Wing (201)' })).toBeNull();
  });

  it('edits within the threshold range and offers the update only for a changed condition', async () => {
    await show();
    await choose('Choose a device', 'North Wing (201)');
    await choose('Choose an object', 'Reception');
    expect(button(UPDATE)).toBeDisabled();

    // "AND" in place of "OR" alone is no change.
    await choose('And / Or', 'AND');
    expect(button(UPDATE)).toBeDisabled();

    // `Number('-')` is NaN, so `acceptsThreshold` lets the lone sign through as unfinished, while
    // a complete number must lie between `MIN` and `MAX`. The field ends on 1000, which differs
    // from the stored 26.
    for (const text of ['-', '-1000', '-10001', '1001', '1000'])
      fireEvent.changeText(value1(), text);
    expect(value1()).toHaveDisplayValue('1000');
    expect(button(UPDATE)).toBeEnabled();

    // The empty text may be typed, as it counts as 0 there, but `canUpdateCondition` wants a first
    // threshold that is not empty.
    fireEvent.changeText(value1(), '');
    expect(button(UPDATE)).toBeDisabled();
    // `canUpdateCondition` compares with `!==`, so this equals the stored value only if the store
    // keeps the threshold as text, not as the number 26 the service sent.
    fireEvent.changeText(value1(), '26');
    expect(button(UPDATE)).toBeDisabled();

    // With "None" the second comparison and its threshold are out of use.
    await choose('And / Or', 'None');
    expect(button('Condition 2')).toBeDisabled();
    expect(screen.getByTestId('configuration.condition2.label')).toHaveStyle({
      color: Colors.LIGHT_GRAY,
    });
    expect(value2()).not.toBeEnabled();
    await choose('Condition 1', 'Less than');
    expect(button(UPDATE)).toBeEnabled();
  });

  it('shows the stored severity and writes a new one, which alone is a change', async () => {
    await show();
    await choose('Choose a device', 'North Wing (201)');
    await choose('Choose an object', 'Reception');
    expect(within(button('Severity')).getByText('Major')).toBeOnTheScreen();
    expect(button(UPDATE)).toBeDisabled();
    await choose('Severity', 'Critical');
    expect(button(UPDATE)).toBeEnabled();
    await press(button(UPDATE));
    // `conditions` holds the first comparison, the operator and the second comparison, in that
    // order; here all three go back as they came.
    expect(app.sent.at(-1)?.body).toMatchObject({ conditions: [0, 2, 1], severity: 'critical' });
  });

  it('replaces what was typed by the next stored condition', async () => {
    await show();
    await choose('Choose a device', 'North Wing (201)');
    await choose('Choose an object', 'Reception');
    fireEvent.changeText(value1(), '30');
    await choose('Condition 2', 'Greater or equal');

    await choose('Choose an object', 'Lobby');
    // Both objects have 26 as first threshold, so seeing it again means the typed 30 is gone.
    expect(value1()).toHaveDisplayValue('26');
    expect(value2()).toHaveDisplayValue('');
    expect(button('Condition 2')).toBeDisabled();
    expect(within(button('And / Or')).getByText('None')).toBeOnTheScreen();
  });

  it('writes the edited condition, confirms it, and closes the confirmation through the reset', async () => {
    await show();
    await choose('Choose a device', 'North Wing (201)');
    await choose('Choose an object', 'Reception');
    fireEvent.changeText(value1(), '-12');
    await choose('Condition 1', 'Less than');
    await press(button(UPDATE));

    expect(payloadsOf(DASHBOARD.CONFIGURATION_UPDATE_CONDITION)).toEqual([
      {
        selectedDeviceId: 201,
        selectedObjectId: 11,
        condition1: 1,
        condition1Value: '-12',
        condition2: 1,
        condition2Value: '16',
        operator: 2,
        severity: 'major',
      },
    ]);
    // The action above carries the screen's own fields with thresholds as text. The request turns
    // '-12' and '16' into numbers, gathers both comparisons and the operator into `conditions`,
    // and adds the user.
    expect(app.sent.at(-1)?.body).toEqual({
      userId: 42,
      deviceValue: 201,
      objectValue: 11,
      conditions: [1, 2, 1],
      propertyValues: [-12, 16],
      severity: 'major',
    });
    expect(screen.getByText('Configuration is up to date.')).toBeOnTheScreen();
    expect(button(UPDATE)).toBeDisabled();

    await press(button('Close the success message'));
    expect(screen.queryByText('Configuration is up to date.')).toBeNull();
    expect(app.types().slice(-2)).toEqual([
      DASHBOARD.RESET_UPDATE_CONFIGURATION_WATCHER,
      DASHBOARD.RESET_UPDATE_CONFIGURATION_WORKER,
    ]);
    // The reply to the write said 26, so the field keeps the edit and is not refilled from that
    // reply.
    expect(value1()).toHaveDisplayValue('-12');
    expect(button(UPDATE)).toBeDisabled();
  });

  it('reopens where it was left without fetching the devices again', async () => {
    await show();
    await choose('Choose a device', 'North Wing (201)');
    await choose('Choose an object', 'Lobby');
    await press(button('Home'));
    expect(screen.getByTestId('screen-app')).toBeOnTheScreen();
    // Unmounting drops the component state, so what the second `show` finds chosen must come from
    // the store. The store's action log also runs on, which makes the single device fetch below
    // count for both visits.
    screen.unmount();

    await show();
    expect(within(button('Choose a device')).getByText('North Wing (201)')).toBeOnTheScreen();
    expect(within(button('Choose an object')).getByText('Lobby')).toBeOnTheScreen();
    expect(value1()).toHaveDisplayValue('26');
    expect(payloadsOf(DASHBOARD.CONFIGURATION_FETCH_INIT_DATA)).toHaveLength(1);
  });
});
