import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert, Modal, Pressable, Text, View } from 'react-native';

import type { FakeReply, SentRequest } from '../api/fakeFetch';
import { heldReply } from '../api/fakeFetch';
import { useAppNavigation } from '../navigation/navigate';
import {
  APP_STACK_ROUTES,
  AUTH_STACK_ROUTES,
  RouteNames,
  type AppStackRoute,
} from '../navigation/routeNames';
import { RootView } from './RootView';
import { AppConstants } from '../lib/constants';
import { ActionTypes } from '../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../store/testing';
import { Colors } from '../ui/theme';
import { AlarmsHistoryScreen } from '../screens/boards/AlarmsHistoryScreen';
import { stringifyBoardUser } from '../screens/boards/boardUser';
import { ControlsScreen } from '../screens/boards/ControlsScreen';
import { SetpointsScreen } from '../screens/boards/SetpointsScreen';

const { DASHBOARD } = ActionTypes;
const USER = { token: 'tok-1', userId: 7, channelId: 'ch-1', name: 'Riley' };
const BOARDS = {
  alarms: RouteNames.DASHBOARD.ALARMS,
  controls: RouteNames.DASHBOARD.CONTROLS,
  setpoints: RouteNames.DASHBOARD.SETPOINTS,
} as const;

/** Stands in for the dashboard home: opens each board with the signed-in user. */
function HomeStandIn() {
  const navigation = useAppNavigation();
  const userData = stringifyBoardUser(USER);
  return (
    <View>
      <Text>HOME</Text>
      {Object.entries(BOARDS).map(([name, route]) => (
        <Pressable
          key={name}
          accessibilityRole="button"
          accessibilityLabel={`Open ${name}`}
          onPress={() => navigation.navigate(route as AppStackRoute, { userData })}
        />
      ))}
    </View>
  );
}

const BOARD_SCREENS: Partial<Record<AppStackRoute, ComponentType>> = {
  [BOARDS.alarms]: AlarmsHistoryScreen,
  [BOARDS.controls]: ControlsScreen,
  [BOARDS.setpoints]: SetpointsScreen,
};
/** These three boards on their routes; the home stand-in on every other route. */
const SCREENS = {
  app: Object.fromEntries(
    APP_STACK_ROUTES.map((name) => [name, BOARD_SCREENS[name] ?? HomeStandIn]),
  ),
  auth: Object.fromEntries(AUTH_STACK_ROUTES.map((name) => [name, HomeStandIn])),
};

let app: TestStore;
/** The store's clock: a test sets it before what it makes arrive. */
let clock = Date.parse('2026-03-05T14:05:00Z');
/**
 * A key is the method, a space and the path after the API prefix, without a leading slash: "GET
 * alarm/history/ch-1". A key that matches no request raises no error; that request then gets the
 * default success with null data.
 */
let replies: Record<string, FakeReply | Promise<FakeReply>>;

/** Answers by the end of the path (with the method for writes); anything else succeeds empty. */
function respond(request: SentRequest): FakeReply | Promise<FakeReply> {
  // Cuts everything up to and including the prefix: a URL ending in /api/v2/alarm/history/ch-1
  // leaves alarm/history/ch-1.
  const path = request.url.replace(/^.*\/api\/v2\//, '');
  // The entry may be a promise, which keeps the request open until the test sends its reply.
  return replies[`${request.method} ${path}`] ?? { json: { success: true, data: null } };
}

const ok = (data: unknown): FakeReply => ({ json: { success: true, data } });

async function start() {
  app = await makeTestStore({
    respond,
    storedAuth: { isAuth: true, userDetail: USER },
    // A function and not the number itself, so that the store sees each later change of clock.
    now: () => clock,
  });
  render(<RootView store={app.store} persistor={app.persistor} screens={SCREENS} />);
  await screen.findByText('HOME');
}

beforeEach(() => {
  replies = {};
});

afterEach(async () => {
  // The real timer of zero length lets replies still under way land inside act, before the store
  // stops.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  app?.stop();
});

const button = (name: string) => screen.getByRole('button', { name });

async function press(name: string) {
  await act(async () => {
    fireEvent.press(button(name));
    await settle();
  });
}

async function open(board: keyof typeof BOARDS) {
  await press(`Open ${board}`);
}

/**
 * Waits inside act for the request that the action sets off, so that the rows are drawn anew
 * before a test reads them.
 */
async function live(type: string, payload: unknown) {
  await act(() => app.request({ type, payload }));
}

/**
 * Compares the end of the URL, so a path is written with its leading slash here, unlike the keys
 * of replies.
 */
const sent = (method: string, path: string) =>
  app.sent.filter((request) => request.method === method && request.url.endsWith(path));
const writes = () => sent('PUT', '/devices/property/value');
/**
 * Gives one list of texts per row, top to bottom; a board without rows gives an empty list. The
 * pattern ends at the row's number, so the test IDs of single cells do not count as rows. Empty
 * texts are skipped, so a cell without a value is missing from the list instead of appearing as an
 * empty string.
 */
const rowTexts = (board: string) =>
  screen.queryAllByTestId(new RegExp(`^${board}\\.row\\.\\d+$`)).map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((text) => text.props.children),
  );
/**
 * Keeps the last background colour in the style list, as React Native does when several styles set
 * the same property. The style has to be an array, nested one level at most; entries without a
 * colour leave the earlier one standing.
 */
const backgroundOf = (testID: string) =>
  (screen.getByTestId(testID).props.style as { backgroundColor?: string }[])
    .flat()
    .reduce((colour, style) => style?.backgroundColor ?? colour, undefined as string | undefined);

describe('AlarmsHistoryScreen', () => {
  // Neither the names nor the ids ascend, so a board that sorted its rows would be noticed. The
  // second row has a number with three decimals and a setpoint given as text, to show that values
  // are printed as they came.
  const HISTORY = [
    { objectId: 12, objectName: 'Server Room', currentValue: 29.5, setPointValue: 19 },
    { objectId: 3, objectName: 'Kitchen', currentValue: 21.456, setPointValue: '20' },
  ];

  it("asks for the channel's history and lists it in the service's order on red and green", async () => {
    replies['GET alarm/history/ch-1'] = ok(HISTORY);
    await start();
    await open('alarms');

    const [request] = sent('GET', '/alarm/history/ch-1');
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    expect(screen.getByRole('header', { name: 'ALARMS HISTORY' })).toBeOnTheScreen();
    for (const title of ['SORT A-Z', 'CURRENT', 'SETPOINT']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    expect(rowTexts('alarms')).toEqual([
      ['Server Room', '29.5', '19'],
      ['Kitchen', '21.456', '20'],
    ]);
    expect(backgroundOf('alarms.current.1')).toBe(Colors.RED);
    expect(backgroundOf('alarms.setpoint.1')).toBe(Colors.GREEN);
  });

  it.each([
    ['critical', 'Critical', Colors.RED],
    ['major', 'Major', Colors.ORANGE],
    ['minor', 'Minor', Colors.GRAY],
  ])('marks a %s alarm, which a screen reader calls "%s"', async (severity, word, colour) => {
    replies['GET alarm/history/ch-1'] = ok([{ ...HISTORY[0], severity }, HISTORY[1]]);
    await start();
    await open('alarms');
    const marker = screen.getByRole('img', { name: word });
    // toBe compares identity: the marker found by its spoken name has to be the very one inside
    // the first row. getByRole would also throw if that row held two images.
    expect(within(screen.getByTestId('alarms.row.0')).getByRole('img')).toBe(marker);
    expect(backgroundOf('alarms.severity.0')).toBe(colour);
    // A row without a severity has no marker.
    expect(screen.queryByTestId('alarms.severity.1')).toBeNull();
  });

  it('shows the column titles only for an empty history', async () => {
    replies['GET alarm/history/ch-1'] = ok([]);
    await start();
    await open('alarms');
    expect(screen.getByText('SORT A-Z')).toBeOnTheScreen();
    expect(rowTexts('alarms')).toEqual([]);
  });

  it.each(['Back', 'Home'])(
    '"%s" returns home; the next visit asks again and shows the last list meanwhile',
    async (leave) => {
      // The second visit's reply is held back, so that the loading overlay and the rows of the
      // first visit can be seen together.
      const second = heldReply();
      replies['GET alarm/history/ch-1'] = ok(HISTORY);
      await start();
      await open('alarms');
      await press(leave);
      expect(screen.getByText('HOME')).toBeOnTheScreen();

      replies['GET alarm/history/ch-1'] = second.reply;
      await open('alarms');
      expect(sent('GET', '/alarm/history/ch-1')).toHaveLength(2);
      expect(screen.getByTestId('loadingOverlay')).toBeOnTheScreen();
      expect(rowTexts('alarms')).toHaveLength(2);

      await act(async () => {
        second.send(ok([HISTORY[1]]));
        await settle();
      });
      // The new list replaces the old one and is not merged into it: two rows become one.
      expect(rowTexts('alarms')).toEqual([['Kitchen', '21.456', '20']]);
    },
  );

  it("keeps the list and shows the service's message when the request is refused", async () => {
    replies['GET alarm/history/ch-1'] = ok(HISTORY);
    await start();
    await open('alarms');
    await press('Back');
    // Changed after the first visit has filled the list, so that the refusal meets rows which have
    // to stay.
    replies['GET alarm/history/ch-1'] = {
      status: 403,
      json: { success: false, data: null, message: 'This channel is not yours.' },
    };
    await open('alarms');
    expect(screen.getByTestId('errorDialog.message')).toHaveTextContent(
      'This channel is not yours.',
    );
    expect(rowTexts('alarms')).toHaveLength(2);
  });
});

describe('acknowledging on the Alarms history', () => {
  // The row's button reads "Acknowledge" too, under its label naming the object.
  const acknowledgeInDialog = () =>
    act(async () => {
      fireEvent.press(
        within(screen.getByTestId('acknowledgeDialog')).getByRole('button', {
          name: 'Acknowledge',
        }),
      );
      await settle();
    });
  // Today at 14:05 by the clock of the run (the test script runs in UTC), and a day before.
  const AT = Math.floor(new Date().setUTCHours(14, 5, 0, 0) / 1000);
  // AT counts seconds, so a day is 86,400, and the result is multiplied by 1,000 because Date
  // takes milliseconds.
  const DAY_BEFORE = new Date((AT - 86_400) * 1000);
  // Day, then month, two digits each. getUTCMonth counts from 0, so 5 March needs the added 1 to
  // read 05/03.
  const dayBefore = `${String(DAY_BEFORE.getUTCDate()).padStart(2, '0')}/${String(DAY_BEFORE.getUTCMonth() + 1).padStart(2, '0')}`;
  // One row for each case: in alarm and open, no longer in alarm, and in alarm but acknowledged.
  // The button belongs to the first case alone.
  const HISTORY = [
    {
      objectId: 12,
      objectName: 'Server Room',
      currentValue: 29.5,
      setPointValue: 19,
      active: true,
    },
    { objectId: 3, objectName: 'Kitchen', currentValue: 21, setPointValue: 20, active: false },
    {
      objectId: 5,
      objectName: 'Lobby',
      currentValue: 27,
      setPointValue: 21,
      active: true,
      acknowledged: { by: 'Ana Lopez', at: AT, comment: 'Door left open' },
    },
  ];

  it('gives a row in alarm and not acknowledged its button, and says who acknowledged one', async () => {
    replies['GET alarm/history/ch-1'] = ok(HISTORY);
    await start();
    await open('alarms');
    // The pattern matches any button whose name begins with the word, so the comparison proves
    // that the whole screen has one such button and that it belongs to the first row.
    expect(screen.getAllByRole('button', { name: /^Acknowledge/ })).toEqual([
      button('Acknowledge Server Room'),
    ]);
    expect(rowTexts('alarms')).toEqual([
      ['Server Room', '29.5', '19', 'Acknowledge'],
      ['Kitchen', '21', '20'],
      ['Lobby', '27', '21', '✓ Ana Lopez at 14:05', 'Door left open'],
    ]);
  });

  it('acknowledges from the dialog, with the comment typed, and shows who did in place of the button', async () => {
    replies['GET alarm/history/ch-1'] = ok(HISTORY);
    // The reply names "Riley Quinn" while the signed-in user is "Riley", so the row expected below
    // proves that the name is taken from the service's answer. The history reply still holds the
    // row without an acknowledgement.
    replies['POST alarm/acknowledge'] = ok({
      ...HISTORY[0],
      acknowledged: { by: 'Riley Quinn', at: AT, comment: 'On my way' },
    });
    await start();
    await open('alarms');
    await press('Acknowledge Server Room');
    const dialog = screen.getByTestId('acknowledgeDialog');
    expect(within(dialog).getByText('Acknowledge Server Room')).toBeOnTheScreen();
    fireEvent.changeText(within(dialog).getByLabelText('Comment'), 'On my way');
    await acknowledgeInDialog();

    const [request] = sent('POST', '/alarm/acknowledge');
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    expect(request.body).toEqual({ objectId: 12, comment: 'On my way' });
    expect(screen.queryByTestId('acknowledgeDialog')).toBeNull();
    expect(rowTexts('alarms')[0]).toEqual([
      'Server Room',
      '29.5',
      '19',
      '✓ Riley Quinn at 14:05',
      'On my way',
    ]);
    expect(screen.queryByRole('button', { name: 'Acknowledge Server Room' })).toBeNull();
  });

  it('sends no comment when none is typed, and closes without sending on the close button', async () => {
    replies['GET alarm/history/ch-1'] = ok(HISTORY);
    await start();
    await open('alarms');
    await press('Acknowledge Server Room');
    await press('Close');
    expect(screen.queryByTestId('acknowledgeDialog')).toBeNull();
    expect(sent('POST', '/alarm/acknowledge')).toEqual([]);
    await press('Acknowledge Server Room');
    // Spaces alone count as no comment, so the body sent holds the object's id and nothing else.
    fireEvent.changeText(screen.getByLabelText('Comment'), '   ');
    await acknowledgeInDialog();
    expect(sent('POST', '/alarm/acknowledge')[0]?.body).toEqual({
      objectId: 12,
    });
  });

  it('says on which day an alarm was acknowledged when it was not today', async () => {
    // Subtracting 86,400 seconds gives the same time of day one day earlier, so the row must put
    // the date before 14:05. This acknowledgement has no comment, so the row ends with that text.
    replies['GET alarm/history/ch-1'] = ok([
      { ...HISTORY[2], acknowledged: { by: 'Ana Lopez', at: AT - 86_400 } },
    ]);
    await start();
    await open('alarms');
    expect(rowTexts('alarms')).toEqual([
      ['Lobby', '27', '21', `✓ Ana Lopez at ${dayBefore} 14:05`],
    ]);
  });

  it('closes an open Acknowledge dialog when another member acknowledges, saying who did', async () => {
    // Replaced so that the test can read the message it is given, and so that no native dialog is
    // asked for.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    replies['GET alarm/history/ch-1'] = ok(HISTORY);
    await start();
    await open('alarms');
    await press('Acknowledge Server Room');
    // Leaves a comment half typed: the dialog has to close in spite of it, and the text must not
    // be sent.
    fireEvent.changeText(screen.getByLabelText('Comment'), 'On my');

    replies['GET alarm/history/ch-1'] = ok([
      { ...HISTORY[0], acknowledged: { by: 'Sam Reed', at: AT } },
    ]);
    // The counter message names nobody. It makes the board ask for the history again, and the row
    // in that new answer tells who acknowledged.
    await live(DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WATCHER, { count: 2, unacknowledged: 0 });
    expect(screen.queryByTestId('acknowledgeDialog')).toBeNull();
    expect(alert).toHaveBeenCalledWith(
      AppConstants.APP_NAME,
      'Sam Reed acknowledged Server Room at 14:05.',
      expect.anything(),
    );
    expect(sent('POST', '/alarm/acknowledge')).toEqual([]);
    alert.mockRestore();
  });

  it('asks for the history again when the live alarm counter moves', async () => {
    replies['GET alarm/history/ch-1'] = ok(HISTORY);
    await start();
    await open('alarms');
    replies['GET alarm/history/ch-1'] = ok([
      { ...HISTORY[0], acknowledged: { by: 'Sam Reed', at: AT } },
    ]);
    await live(DASHBOARD.ALARMS_COUNTER_LIVE_DATA_WATCHER, { count: 2, unacknowledged: 0 });
    // Opening the board sent the first request and the counter the second. The other two rows go,
    // because the second answer lists one row alone.
    expect(sent('GET', '/alarm/history/ch-1')).toHaveLength(2);
    expect(rowTexts('alarms')).toEqual([['Server Room', '29.5', '19', '✓ Sam Reed at 14:05']]);
  });
});

describe('ControlsScreen', () => {
  // Controls rows are nested: the name and id sit under command, and each of the two cells brings
  // its own colour as text, which the board paints as sent.
  const row = (objectId: number, objectName: string, command: string, status: string) => ({
    command: { objectId, objectName, color: command, presentValue: 0 },
    status: { color: status, state: 'stopped' },
  });
  // The four colours differ, so swapped rows, or a command painted in the colour of its status,
  // would be noticed.
  const INIT = [
    row(31, 'AHU-1 Reception', '#1E88E5', '#43A047'),
    row(36, 'CRAC-6', '#757575', '#E0E0E0'),
  ];

  async function openControls() {
    // The answer has to be in place before the board opens, because opening it sends the request.
    replies['GET devices/control/loading/ch-1'] = ok(INIT);
    await start();
    await open('controls');
  }

  it('asks for the present commands and shows the colours the service sent', async () => {
    await openControls();
    expect(sent('GET', '/devices/control/loading/ch-1')[0].headers.Authorization).toBe(
      'Bearer tok-1',
    );
    expect(screen.getByText('COMMAND')).toBeOnTheScreen();
    expect(screen.getByText('STATUS')).toBeOnTheScreen();
    expect(rowTexts('controls')).toEqual([['AHU-1 Reception'], ['CRAC-6']]);
    expect(backgroundOf('controls.command.1')).toBe('#757575');
    expect(backgroundOf('controls.status.1')).toBe('#E0E0E0');
  });

  it('shows a live list in place of the init list, and the init list again after an empty one', async () => {
    await openControls();
    // A live list takes the place of the whole list instead of updating rows by id: AHU-1
    // Reception disappears, and CRAC-6 moves up to row 0 with its new colours.
    await live(DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER, [
      row(36, 'CRAC-6', '#1E88E5', '#43A047'),
    ]);
    expect(rowTexts('controls')).toEqual([['CRAC-6']]);
    expect(backgroundOf('controls.command.0')).toBe('#1E88E5');

    // An empty live list counts as having none, so the rows loaded at the opening show again
    // instead of a blank board.
    await live(DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER, []);
    expect(rowTexts('controls')).toEqual([['AHU-1 Reception'], ['CRAC-6']]);
  });

  // The bodies are compared as text, so that null, 1 and 0 are told apart from their quoted forms
  // and from a missing key. AUTO has to be sent as an explicit null.
  it.each([
    { choice: 'AUTO', body: '{"objectId":36,"propertyValue":null}' },
    { choice: 'ON', body: '{"objectId":36,"propertyValue":1}' },
    { choice: 'OFF', body: '{"objectId":36,"propertyValue":0}' },
  ])('"$choice" writes $body, closes the dialog and confirms', async ({ choice, body }) => {
    await openControls();
    await press('Command of CRAC-6');
    expect(screen.getByText('Set Controls')).toBeOnTheScreen();

    // Held back to show that the dialog closes at the choice itself, without waiting for the
    // service. The success message is looked for after the reply has been sent.
    const write = heldReply();
    replies['PUT devices/property/value'] = write.reply;
    await press(choice);
    expect(screen.queryByText('Set Controls')).toBeNull();
    expect(writes().map((request) => [request.bodyText, request.headers.Authorization])).toEqual([
      [body, 'Bearer tok-1'],
    ]);

    await act(async () => {
      write.send(ok(JSON.parse(body)));
      await settle();
    });
    expect(screen.getByTestId('successDialog.message')).toHaveTextContent(
      'Controls command is set successfully!',
    );
  });

  it.each([
    { how: 'the close button', close: () => fireEvent.press(button('Close')) },
    {
      how: 'the system back request',
      // This is the event a Modal raises for the back button on Android. The lookup by type throws
      // unless exactly one Modal is mounted.
      close: () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
    },
  ])('$how closes the dialog without writing', async ({ close }) => {
    await openControls();
    await press('Command of AHU-1 Reception');
    act(close);
    expect(screen.queryByText('Set Controls')).toBeNull();
    expect(writes()).toEqual([]);
    expect(rowTexts('controls')).toHaveLength(2);
  });
});

describe('SetpointsScreen', () => {
  // Without a third argument the row has no setPointValue key at all, whereas null is kept as
  // null. The difference matters: the dialog opens the first at NaN and the second at 0.
  const row = (objectId: number, objectName: string, setPointValue?: unknown) => ({
    objectId,
    objectName,
    currentValue: 20.4,
    ...(setPointValue === undefined ? {} : { setPointValue }),
  });
  const INIT = [
    row(41, 'Reception Setpoint', 21),
    row(42, 'Lost Setpoint'),
    row(43, 'Null Setpoint', null),
  ];

  async function openSetpoints() {
    replies['GET devices/setpoint/loading/ch-1'] = ok(INIT);
    await start();
    await open('setpoints');
  }
  // A function and not a stored element, so that each use finds the field as it is drawn at that
  // moment.
  const value = () => screen.getByLabelText('Setpoint value');
  // The raw text of the bodies tells the number 21 from the text "21".
  const written = () => writes().map((request) => request.bodyText);

  it('asks for the setpoints and shows every present value on red', async () => {
    await openSetpoints();
    expect(sent('GET', '/devices/setpoint/loading/ch-1')).toHaveLength(1);
    // A missing setpoint and a null one look alike on the board: neither row has a third text. The
    // present value is red in these rows too.
    expect(rowTexts('setpoints')).toEqual([
      ['Reception Setpoint', '20.4', '21'],
      ['Lost Setpoint', '20.4'],
      ['Null Setpoint', '20.4'],
    ]);
    expect(INIT.map((_, index) => backgroundOf(`setpoints.current.${index}`))).toEqual([
      Colors.RED,
      Colors.RED,
      Colors.RED,
    ]);

    await live(DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER, [row(41, 'Reception Setpoint', 23)]);
    expect(rowTexts('setpoints')).toEqual([['Reception Setpoint', '20.4', '23']]);
  });

  it('opens on a numeric setpoint with "Update" disabled; "+" then "Update" writes the number', async () => {
    await openSetpoints();
    await press('Setpoint of Reception Setpoint');
    expect(screen.getByText('Set Point')).toBeOnTheScreen();
    expect(value().props.value).toBe('21');
    // Nothing has been changed since the opening, so there is nothing to write yet.
    expect(button('Update')).toBeDisabled();
    expect(button('Update')).toHaveStyle({ backgroundColor: Colors.LIGHT_GRAY });

    await press('Increase');
    expect(value().props.value).toBe('22');
    await press('Update');
    expect(screen.queryByText('Set Point')).toBeNull();
    expect(written()).toEqual(['{"objectId":41,"propertyValue":22}']);
    expect(screen.getByTestId('successDialog.message')).toHaveTextContent(
      'Setpoint command is set successfully!',
    );
  });

  it('writes null after "Auto", and typed text as text', async () => {
    await openSetpoints();
    await press('Setpoint of Reception Setpoint');
    await press('Auto');
    // After "Auto" the field cannot be edited and the step button is disabled, so the null cannot
    // be altered before "Update".
    expect(value().props.editable).toBe(false);
    expect(button('Increase')).toBeDisabled();
    await press('Update');

    await press('Setpoint of Reception Setpoint');
    // "101" is not taken over and the field keeps 21. Typing "21" is accepted and can be written
    // although it reads the same as before, and it goes out in quotes, whereas the steps write a
    // number.
    act(() => fireEvent.changeText(value(), '101'));
    expect(value().props.value).toBe('21');
    act(() => fireEvent.changeText(value(), '21'));
    await press('Update');
    expect(written()).toEqual([
      '{"objectId":41,"propertyValue":null}',
      '{"objectId":41,"propertyValue":"21"}',
    ]);
  });

  it('opens an absent setpoint as not-a-number: the steps keep it, "Update" writes null', async () => {
    await openSetpoints();
    await press('Setpoint of Lost Setpoint');
    // One step up and one down leave NaN as it was, since arithmetic on NaN gives NaN.
    await press('Increase');
    await press('Decrease');
    expect(value().props.value).toBe('NaN');
    expect(button('Update')).toBeEnabled();
    // JSON has no NaN, and JSON.stringify writes it as null, which is the value expected in the
    // body.
    await press('Update');
    expect(written()).toEqual(['{"objectId":42,"propertyValue":null}']);
  });

  it('opens a null setpoint at 0 and starts afresh at each opening', async () => {
    await openSetpoints();
    await press('Setpoint of Null Setpoint');
    // A null setpoint starts at 0, so one step down shows -1.
    expect(value().props.value).toBe('0');
    expect(button('Update')).toBeDisabled();
    await press('Decrease');
    expect(value().props.value).toBe('-1');
    await press('Close');

    // The -1 of the opening before must not be carried over, since closing without "Update" gives
    // the change up.
    await press('Setpoint of Null Setpoint');
    expect(value().props.value).toBe('0');
    act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
    expect(screen.queryByText('Set Point')).toBeNull();
    expect(writes()).toEqual([]);
  });
});

describe('a row held by another controller above the service', () => {
  const HELD = 'Held at priority 5 by another controller';
  // In each case the first row is held and the second is not, so the second shows that the note is
  // absent without heldAt. The boards differ in where the name sits, directly on the row or under
  // command, while heldAt is on the row itself in both.
  it.each([
    {
      board: 'setpoints' as const,
      route: 'GET devices/setpoint/loading/ch-1',
      rows: [
        { objectId: 41, objectName: 'Reception Setpoint', setPointValue: 19.5, heldAt: 5 },
        { objectId: 42, objectName: 'Canteen Setpoint', setPointValue: 20 },
      ],
      cell: (name: string) => `Setpoint of ${name}`,
      names: ['Reception Setpoint', 'Canteen Setpoint'],
      dialog: 'setpointDialog',
    },
    {
      board: 'controls' as const,
      route: 'GET devices/control/loading/ch-1',
      rows: [
        { command: { objectId: 31, objectName: 'AHU-1', color: '#43A047' }, heldAt: 5 },
        { command: { objectId: 32, objectName: 'AHU-2', color: '#1E88E5' } },
      ],
      cell: (name: string) => `Command of ${name}`,
      names: ['AHU-1', 'AHU-2'],
      dialog: 'commandDialog',
    },
  ])(
    'on $board says so on its row and in its dialog',
    async ({ board, route, rows, cell, names, dialog }) => {
      replies[route] = ok(rows);
      await start();
      await open(board);
      expect(within(screen.getByTestId(`${board}.row.0`)).getByText(HELD)).toBeOnTheScreen();
      expect(within(screen.getByTestId(`${board}.row.1`)).queryByText(HELD)).toBeNull();
      await press(cell(names[0]!));
      expect(screen.getByTestId(`${dialog}.message`)).toHaveTextContent(
        'Held at priority 5 by another controller; your value applies when it is released.',
      );
      // The first dialog is closed before the second row is opened, so a message left over from
      // the held row would show up in the next dialog.
      await press('Close');
      await press(cell(names[1]!));
      expect(screen.queryByTestId(`${dialog}.message`)).toBeNull();
    },
  );
});

describe('the line under a live board while its values are not live', () => {
  // The expected times are written in UTC. With another time zone this fails at once and by
  // itself, instead of each test failing with shifted hours.
  beforeAll(() => expect(new Date(0).getTimezoneOffset()).toBe(0));
  // The line tells the day of values not of today: "today" is the store's clock.
  beforeEach(() => jest.spyOn(Date, 'now').mockImplementation(() => clock));
  afterEach(() => jest.restoreAllMocks());
  // Sets the clock that the store reads and that Date.now returns in these tests. It has to be
  // called before the event that is to bear the time.
  const at = (time: string) => {
    clock = Date.parse(`2026-03-05T${time}Z`);
  };
  // Puts the state of the live feed into the store without a connection. someRefused is derived
  // from the list of refused kinds, so the two cannot contradict each other in a test.
  const report = (state: string, refusedKinds: string[] = []) =>
    act(() => {
      app.store.dispatch({
        type: DASHBOARD.LIVE_FEED_STATUS,
        payload: { state, refusedKinds, retryingKinds: [], someRefused: refusedKinds.length > 0 },
      });
    });
  // Null means that the line is not drawn, which is how the tests see that the values count as
  // live.
  const line = () => screen.queryByTestId('notLive');
  const COMMANDS = [{ command: { objectId: 36, objectName: 'CRAC-6', color: '#757575' } }];

  it('on Controls tells the time of the last live list, and goes once a list arrives after the return', async () => {
    replies['GET devices/control/loading/ch-1'] = ok(COMMANDS);
    at('14:05:00');
    await start();
    await report('live');
    await open('controls');
    at('14:05:12');
    await live(DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER, COMMANDS);
    expect(line()).toBeNull();

    // The break comes two seconds after the last list. The line has to tell the time of the
    // values, 14:05:12, and not that of the break, 14:05:14.
    at('14:05:14');
    await report('reconnecting');
    expect(
      screen.getByLabelText('Values not live. Reconnecting… values as of 14:05:12'),
    ).toHaveTextContent('Reconnecting… values as of 14:05:12');
    // A write goes through meanwhile, and the dialog says why its value does not show yet.
    replies['PUT devices/property/value'] = ok({});
    await press('Command of CRAC-6');
    await press('ON');
    expect(screen.getByTestId('successDialog.note')).toHaveTextContent(
      'The board will show the new value once live updates are back.',
    );
    await press('Close the success message');

    // Back: the board asks afresh, since no message need follow a return.
    const again = heldReply();
    // Held back to look at the moment in between: the feed is live again, yet the rows on show are
    // still those of 14:05:12.
    replies['GET devices/control/loading/ch-1'] = again.reply;
    at('14:05:20');
    await report('live');
    // One request came from opening the board and one from the return of the feed.
    expect(sent('GET', '/devices/control/loading/ch-1')).toHaveLength(2);
    expect(line()).toHaveTextContent('Refreshing… values as of 14:05:12');
    at('14:05:21');
    await act(async () => {
      again.send(ok([{ command: { objectId: 37, objectName: 'CRAC-7', color: '#43A047' } }]));
      await settle();
    });
    expect(line()).toBeNull();
    // The list fetched after the return is newer than the last live one: it is on show.
    expect(rowTexts('controls')).toEqual([['CRAC-7']]);

    // The connection stays live here, but a refusal of this board's own kind is enough to bring
    // the line back. Its time is now that of the list fetched after the return, 14:05:21.
    await report('live', ['controls']);
    expect(line()).toHaveTextContent('Live updates refused… values as of 14:05:21');
  });

  it.each([
    {
      board: 'setpoints' as const,
      route: 'GET devices/setpoint/loading/ch-1',
      liveType: DASHBOARD.SETPOINTS_TOPIC_LIVE_DATA_WATCHER,
      // Spreading undefined adds nothing, so a row built without the second argument has no stale
      // key and counts as answering.
      row: (id: number, stale?: object) => ({ objectId: id, objectName: `Zone ${id}`, ...stale }),
    },
    {
      board: 'controls' as const,
      route: 'GET devices/control/loading/ch-1',
      liveType: DASHBOARD.CONTROLS_TOPIC_LIVE_DATA_WATCHER,
      // stale belongs beside command and not inside it, although the object's name and id are
      // nested.
      row: (id: number, stale?: object) => ({
        command: { objectId: id, objectName: `Unit ${id}`, color: '#757575' },
        ...stale,
      }),
    },
  ])(
    'on $board names the controllers of rows that do not answer, while the feed is live',
    async ({ board, route, liveType, row }) => {
      // since counts seconds, whereas Date.parse gives milliseconds, hence the division.
      const stale = (deviceInstance: number, time: string) => ({
        stale: { since: Date.parse(`2026-03-05T${time}Z`) / 1000, deviceInstance },
      });
      replies[route] = ok([row(1, stale(1001, '14:05:12')), row(2)]);
      await start();
      await report('live');
      await open(board);
      expect(
        screen.getByLabelText(
          'Values not live. Controller 1001 not answering — values as of 14:05:12',
        ),
      ).toBeOnTheScreen();
      // Two silent controllers are both named, and the earlier of their times is told: 14:04:59
      // instead of 14:05:12, so the line does not make the oldest value look newer than it is.
      await live(liveType, [row(1, stale(1001, '14:05:12')), row(2, stale(1002, '14:04:59'))]);
      expect(line()).toHaveTextContent(
        'Controllers 1001, 1002 not answering — values as of 14:04:59',
      );
      // While the feed itself is down, its state is told instead of the controllers, although both
      // rows are still stale.
      await report('reconnecting');
      expect(line()).toHaveTextContent(/^Reconnecting… values as of/);
      await report('live');
      // The same rows without stale take the line away: the controllers count as answering again.
      await live(liveType, [row(1), row(2)]);
      expect(line()).toBeNull();
    },
  );

  it('on Setpoints says nothing more after a write while live', async () => {
    replies['GET devices/setpoint/loading/ch-1'] = ok([
      { objectId: 5, objectName: 'Zone 1', setPointValue: 20 },
    ]);
    replies['PUT devices/property/value'] = ok({});
    await start();
    await report('live');
    await open('setpoints');
    expect(line()).toBeNull();
    await press('Setpoint of Zone 1');
    await press('Increase');
    await press('Update');
    expect(screen.getByTestId('successDialog.message')).toBeOnTheScreen();
    // The counterpart of the note checked on Controls: while the feed is live, the new value needs
    // no explanation for being late.
    expect(screen.queryByTestId('successDialog.note')).toBeNull();
  });

  it('on Alarms history tells the time of its list, and asks again once the feed is back', async () => {
    replies['GET alarm/history/ch-1'] = ok([{ objectId: 3, objectName: 'Kitchen' }]);
    at('14:05:00');
    await start();
    await report('connecting');
    await open('alarms');
    expect(line()).toHaveTextContent('Connecting… values as of 14:05:00');
    // The history fetched for the first connection counts as fresh.
    await report('live');
    expect(sent('GET', '/alarm/history/ch-1')).toHaveLength(1);
    expect(line()).toBeNull();

    // The clock moves on while the list stays the same, so the line has to keep 14:05:00, the time
    // at which the list was fetched.
    at('14:06:00');
    await report('reconnecting');
    expect(line()).toHaveTextContent('Reconnecting… values as of 14:05:00');
    // Unlike the first connection, a return after a break asks again. The answer is held so that
    // the refreshing line can be seen with the old time.
    const again = heldReply();
    replies['GET alarm/history/ch-1'] = again.reply;
    at('14:06:30');
    await report('live');
    expect(sent('GET', '/alarm/history/ch-1')).toHaveLength(2);
    expect(line()).toHaveTextContent('Refreshing… values as of 14:05:00');
    await act(async () => {
      // An empty history is an answer like any other: it makes the list fresh, and the line goes.
      again.send(ok([]));
      await settle();
    });
    expect(line()).toBeNull();
  });
});
