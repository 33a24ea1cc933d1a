/**
 * @jest-environment node
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { installNodeWebSocket, nodeFetch, signInDemo, startDevService } from '../api/testService';
import { RootView } from './RootView';
import { NETWORK_ERROR } from '../effects/runner';
import { ENDPOINT } from '../lib/settings';
import { makeTestStore, settle, type TestStore } from '../store/testing';

// jest hoists this call above the imports, so the factory fetches the replacement module with
// `requireActual` and not through an imported name.
jest.mock(
  '../platform/pushMessaging',
  () => jest.requireActual('../platform/testing').refusedPushMessagingModule,
);

/**
 * The service and its user are shared by the whole file, while `app` is made afresh by
 * `showDashboard`.
 */
let service: Awaited<ReturnType<typeof startDevService>>;
let user: Record<string, unknown>;
let app: TestStore | undefined;

/** The whole app, signed in as the demo user, on the dashboard with live updates arriving. */
async function showDashboard() {
  app = await makeTestStore({
    storedAuth: { isAuth: true, userDetail: user, sessionStart: Date.now() },
  });
  // The app's requests and its live connection go to the test service.
  globalThis.fetch = ((url: string, init: RequestInit) =>
    nodeFetch(url.replace(ENDPOINT, service.url), init)) as typeof fetch;
  const appWs = ENDPOINT.replace(/^http/, 'ws');
  installNodeWebSocket((url) => url.replace(appWs, service.url.replace(/^http/, 'ws')));
  render(<RootView store={app.store} persistor={app.persistor} />);
  await screen.findByText('Live: updates arriving', {}, { timeout: 10_000 });
}

async function press(name: string | RegExp) {
  const control = await screen.findByRole('button', { name }, { timeout: 10_000 });
  // Settling inside `act` lets the work started by the press reach the screen before the next step
  // looks at it.
  await act(async () => {
    fireEvent.press(control);
    await settle();
  });
}

/** Opens the Historian's period field and chooses a period. */
async function choosePeriod(label: string) {
  // The button's name goes on after the colon, so only its start is matched.
  await press(/^Select Query Period: /);
  await press(`Select ${label}`);
}

function expectNoFault() {
  expect(screen.queryByTestId('faultScreen')).toBeNull();
  // A screen can look whole after the root task has ended, so the task is checked as well.
  expect(app!.rootTask.isRunning()).toBe(true);
}

// Several waits of up to ten seconds can add up within one test, far beyond jest's default limit.
jest.setTimeout(60_000);

beforeAll(async () => {
  service = await startDevService();
  user = await signInDemo(service.url);
});

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Testing Library has unmounted the screens by now, which ends the live connection.
  await act(settle);
  // Still undefined if the store could not be made.
  app?.stop();
  app = undefined;
  jest.restoreAllMocks();
});

afterAll(async () => {
  await service?.stop();
});

describe('the service stops while a board is open', () => {
  // Runs before the outer `afterEach`, and brings the shared service back for whatever test comes
  // next.
  afterEach(async () => {
    await service.start();
  });

  it('shows the error dialog for a request, then the dashboard reconnecting, and nothing breaks', async () => {
    await showDashboard();
    await press('Open HISTORIAN');
    await screen.findByTestId('screen-dashboard.historian');

    // Closed before the period is chosen, so that the request it sends finds no service.
    await service.close();
    await choosePeriod('Last hour');
    const message = await screen.findByTestId('errorDialog.message', {}, { timeout: 10_000 });
    expect(message).toHaveTextContent(NETWORK_ERROR);
    // The dialog must leave the board in place beneath it.
    expect(screen.getByTestId('screen-dashboard.historian')).toBeOnTheScreen();
    expectNoFault();

    await press('CLOSE');
    await waitFor(() => expect(screen.queryByTestId('errorDialog.message')).toBeNull());
    // The reconnecting text is looked for on the dashboard, so the dialog and then the board are
    // left first.
    await press('Back');
    await screen.findByTestId('dashboard.screen');
    await screen.findByText('Reconnecting…', {}, { timeout: 10_000 });
    expectNoFault();
  });
});
