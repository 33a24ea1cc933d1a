import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import type { FakeReply, SentRequest } from '../api/fakeFetch';
import { RootView } from './RootView';
import { useAppNavigation } from '../navigation/navigate';
import { APP_STACK_ROUTES, AUTH_STACK_ROUTES, RouteNames } from '../navigation/routeNames';
import { makeTestStore, type TestStore } from '../store/testing';
import { choose, layOutPickers, press } from '../ui/PickerField.testing';
import { AboutScreen } from '../screens/dashboard/AboutScreen';
import { NotificationsScreen, settingsOfForm } from '../screens/dashboard/NotificationsScreen';

const USER = { token: 'tok-9', userId: 9, channelId: 'ch-9', name: 'Sam' };
/**
 * The stored zone is fixed, while the form shows and sends the zone of the device running it, so
 * the two can differ in a test.
 */
const STORED = {
  quietHours: { from: '22:00', to: '07:00', timeZone: 'Europe/London' },
  minimumSeverity: 'minor',
  minimumSeverityQuiet: 'critical',
};

function HomeStandIn() {
  const navigation = useAppNavigation();
  return (
    <View>
      <Text>HOME</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open about"
        onPress={() => navigation.navigate(RouteNames.DASHBOARD.INFO)}
      />
    </View>
  );
}

const SCREENS = {
  app: Object.fromEntries(
    APP_STACK_ROUTES.map((name) => [
      name,
      name === RouteNames.DASHBOARD.INFO
        ? AboutScreen
        : name === RouteNames.DASHBOARD.NOTIFICATIONS
          ? NotificationsScreen
          : HomeStandIn,
    ]),
  ),
  auth: Object.fromEntries(AUTH_STACK_ROUTES.map((name) => [name, HomeStandIn])),
};

let app: TestStore;
let replies: Record<string, FakeReply>;

/**
 * Looks the answer up at the time of the request, by method and the path after `/api/v2/`, as in
 * `PUT user/notifications`. An entry added after the screen opened therefore still counts, and a
 * request with no entry gets an empty success.
 */
function respond(request: SentRequest): FakeReply {
  const path = request.url.replace(/^.*\/api\/v2\//, '');
  return replies[`${request.method} ${path}`] ?? { json: { success: true, data: null } };
}

const ok = (data: unknown): FakeReply => ({ json: { success: true, data } });
const button = (name: string) => screen.getByRole('button', { name });
const field = (label: string) => screen.getByLabelText(label);
const FROM = 'Quiet hours from (hours:minutes)';
const UNTIL = 'Quiet hours until (hours:minutes)';
const SAVE = 'Save the notification settings';

/**
 * Waiting for "HOME" lets start-up finish first; the two presses then go home to About to the
 * settings.
 */
async function openNotifications() {
  app = await makeTestStore({ respond, storedAuth: { isAuth: true, userDetail: USER } });
  render(<RootView store={app.store} persistor={app.persistor} screens={SCREENS} />);
  await screen.findByText('HOME');
  await press(button('Open about'));
  await press(button('Notifications: quiet hours and which alarms are pushed'));
}

// Built anew for each test, or a PUT answer set by one would still be there for the next.
beforeEach(() => {
  replies = { 'GET user/notifications': ok(STORED) };
  layOutPickers();
});

// One turn of the timers inside `act` lets late updates land before the store stops. `app` is
// still unset when only the `settingsOfForm` cases are run.
afterEach(async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  app?.stop();
  jest.restoreAllMocks();
});

const puts = () => app.sent.filter((r) => r.method === 'PUT' && r.url.endsWith('/notifications'));

it('opens from About and shows what the service keeps, with the phone time zone', async () => {
  await openNotifications();
  const [read] = app.sent.filter((r) => r.url.endsWith('/user/notifications'));
  expect(read?.method).toBe('GET');
  expect(read?.headers.Authorization).toBe('Bearer tok-9');
  expect(field(FROM)).toHaveDisplayValue('22:00');
  expect(field(UNTIL)).toHaveDisplayValue('07:00');
  expect(within(button('Lowest severity pushed')).getByText('Minor')).toBeOnTheScreen();
  expect(within(button('Lowest severity in quiet hours')).getByText('Critical')).toBeOnTheScreen();
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  expect(screen.getByTestId('notifications.timeZone')).toHaveTextContent(
    `In this phone's time zone, ${zone}. Leave both empty for none.`,
  );
});

it('saves the times in the phone time zone and the chosen severities, and says so', async () => {
  await openNotifications();
  // The reply keeps 22:00 although 23:30 is typed below, so the last check can tell the service's
  // answer from the typed text.
  const saved = { ...STORED, minimumSeverity: 'major' };
  replies['PUT user/notifications'] = {
    json: { success: true, data: saved, message: 'Your notification settings are saved.' },
  };
  fireEvent.changeText(field(FROM), '23:30');
  await choose('Lowest severity pushed', 'Major');
  await press(button(SAVE));
  // Comparing the whole list also proves that one press sends one PUT. The untouched fields go
  // along with the changed ones.
  expect(puts().map((r) => r.body)).toEqual([
    {
      quietHours: {
        from: '23:30',
        to: '07:00',
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
      minimumSeverity: 'major',
      minimumSeverityQuiet: 'critical',
    },
  ]);
  expect(screen.getByText('Your notification settings are saved.')).toBeOnTheScreen();
  // The service's reply is what the form shows now.
  expect(field(FROM)).toHaveDisplayValue('22:00');
});

it("shows the service's refusal and keeps what was typed", async () => {
  await openNotifications();
  const message = 'Quiet hours must start and end at different times.';
  replies['PUT user/notifications'] = { status: 400, json: { success: false, message } };
  // The stored end is 07:00, so this makes both times equal. The field must still read 07:00 after
  // the refusal and not fall back to the stored 22:00.
  fireEvent.changeText(field(FROM), '07:00');
  await press(button(SAVE));
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(field(FROM)).toHaveDisplayValue('07:00');
});

describe('settingsOfForm', () => {
  // Each case lays its times over this form. A lone space counts as empty, and the last case gives
  // no `to`, so the empty one from here is sent.
  const form = { from: '', to: '', minimumSeverity: 'minor', minimumSeverityQuiet: 'major' };
  it.each([
    ['both empty: none', { from: ' ', to: '' }, null],
    [
      'both given',
      { from: '22:00', to: '06:30' },
      { from: '22:00', to: '06:30', timeZone: 'Asia/Tokyo' },
    ],
    [
      'one given, sent for the service to refuse',
      { from: '22:00' },
      { from: '22:00', to: '', timeZone: 'Asia/Tokyo' },
    ],
  ])('%s', (_case, times, quietHours) => {
    expect(settingsOfForm({ ...form, ...times }, 'Asia/Tokyo')).toEqual({
      quietHours,
      minimumSeverity: 'minor',
      minimumSeverityQuiet: 'major',
    });
  });
});
