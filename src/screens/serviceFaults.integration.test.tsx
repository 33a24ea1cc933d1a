/**
 * @jest-environment node
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { installNodeWebSocket, nodeFetch, signInDemo, startDevService } from '../api/testService';
import { RootView } from '../app/RootView';
import { LineChartView } from '../charts/LineChartView';
import { NETWORK_ERROR } from '../effects/runner';
import { ENDPOINT } from '../lib/settings';
import { ActionTypes } from '../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../store/testing';

jest.mock(
  '../platform/pushMessaging',
  () => jest.requireActual('../platform/testing').refusedPushMessagingModule,
);

const { DASHBOARD } = ActionTypes;

let service: Awaited<ReturnType<typeof startDevService>>;
let user: Record<string, unknown>;
let app: TestStore | undefined;

/** Sends the app's requests to `httpUrl` and its live connection to the service itself. */
function connectApp(httpUrl: string) {
  globalThis.fetch = ((url: string, init: RequestInit) =>
    nodeFetch(url.replace(ENDPOINT, httpUrl), init)) as typeof fetch;
  const appWs = ENDPOINT.replace(/^http/, 'ws');
  installNodeWebSocket((url) => url.replace(appWs, service.url.replace(/^http/, 'ws')));
}

/** The whole app, signed in as the demo user, on the dashboard with live updates arriving. */
async function showDashboard(httpUrl = service.url) {
  app = await makeTestStore({
    storedAuth: { isAuth: true, userDetail: user, sessionStart: Date.now() },
  });
  connectApp(httpUrl);
  render(<RootView store={app.store} persistor={app.persistor} />);
  await screen.findByText('Live: updates arriving', {}, { timeout: 10_000 });
}

async function press(name: string | RegExp) {
  const control = await screen.findByRole('button', { name }, { timeout: 10_000 });
  await act(async () => {
    fireEvent.press(control);
    await settle();
  });
}

/** Opens the Historian's period field and chooses a period. */
async function choosePeriod(label: string) {
  await press(/^Select Query Period: /);
  await press(`Select ${label}`);
}

function expectNoFault() {
  expect(screen.queryByTestId('faultScreen')).toBeNull();
  expect(app!.rootTask.isRunning()).toBe(true);
}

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
  app?.stop();
  app = undefined;
  jest.restoreAllMocks();
});

afterAll(async () => {
  await service?.stop();
});

describe('the service stops while a board is open', () => {
  afterEach(async () => {
    await service.start();
  });

  it('shows the error dialog for a request, then the dashboard reconnecting, and nothing breaks', async () => {
    await showDashboard();
    await press('Open HISTORIAN');
    await screen.findByTestId('screen-dashboard.historian');

    await service.close();
    await choosePeriod('Last hour');
    const message = await screen.findByTestId('errorDialog.message', {}, { timeout: 10_000 });
    expect(message).toHaveTextContent(NETWORK_ERROR);
    expect(screen.getByTestId('screen-dashboard.historian')).toBeOnTheScreen();
    expectNoFault();

    await press('CLOSE');
    await waitFor(() => expect(screen.queryByTestId('errorDialog.message')).toBeNull());
    await press('Back');
    await screen.findByTestId('dashboard.screen');
    await screen.findByText('Reconnecting…', {}, { timeout: 10_000 });
    expectNoFault();
  });
});

describe('a slow service', () => {
  const DELAY_MS = 5_000;
  let proxy: http.Server;
  let proxyUrl: string;
  /** The historian replies the proxy has sent on, in the order they went out. */
  let sentQueries: { body: string; reply: string }[] = [];
  let queries = 0;

  beforeAll(async () => {
    // Historian queries are answered after 5 s, the first a second later still, so that its reply
    // comes in after the second one's; every other request goes straight through.
    proxy = http.createServer((request, response) => {
      const slow = request.url?.endsWith('/temperature/historian') ?? false;
      const delay = slow ? DELAY_MS + (queries++ === 0 ? 1_000 : 0) : 0;
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        setTimeout(async () => {
          const reply = await nodeFetch(`${service.url}${request.url}`, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: body || undefined,
          });
          const text = await reply.text();
          response.writeHead(reply.status, { 'Content-Type': 'application/json' });
          response.end(text, () => slow && sentQueries.push({ body, reply: text }));
        }, delay);
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });

  beforeEach(() => {
    sentQueries = [];
    queries = 0;
  });

  it('shows only the reply to the last of two quick period choices', async () => {
    await showDashboard(proxyUrl);
    await press('Open HISTORIAN');
    await screen.findByTestId('screen-dashboard.historian');

    await choosePeriod('Last hour');
    await choosePeriod('Last 24 hours');
    await waitFor(() => expect(sentQueries).toHaveLength(2), { timeout: 3 * DELAY_MS });
    // Time for the late reply to reach the app, where a worker still waiting would take it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

    // The second choice's reply went out first; the first one's, later, is left unread.
    const [second, first] = sentQueries;
    expect([JSON.parse(first.body).value, JSON.parse(second.body).value]).toEqual([0, 3]);
    const shown = app!
      .actions()
      .filter((action) => action.type === DASHBOARD.HISTORIAN_QUERY_WORKER)
      .map((action) => action.payload);
    expect(shown).toEqual([JSON.parse(second.reply).data]);
    expect(app!.store.getState().historian.historianQuery).toEqual(JSON.parse(second.reply).data);
    expect(screen.getByRole('button', { name: /^Select Query Period: / })).toHaveAccessibleName(
      'Select Query Period: Last 24 hours',
    );
    expect(screen.UNSAFE_getByType(LineChartView)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expectNoFault();
  });
});
