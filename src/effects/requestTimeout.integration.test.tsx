/**
 * @jest-environment node
 */
import { act, render, screen } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Provider } from 'react-redux';

import { REQUEST_TIMEOUT_MS } from '../api/http';
import { nodeFetch } from '../api/testService';
import { ENDPOINT } from '../lib/settings';
import { ActionTypes } from '../store/actionTypes';
import { makeTestStore, settle, type TestStore } from '../store/testing';
import { RequestOverlays } from '../ui/RequestOverlays';
import { NETWORK_ERROR } from './runner';

const { AUTH, COMMON } = ActionTypes;

// A service that takes every connection and request, and never answers.
let server: http.Server;
/**
 * The address is known only once the server listens, so beforeAll fills it in.
 */
let serviceUrl: string;
let arrived: () => void = () => undefined;

beforeAll(async () => {
  // The handler signals arrival and leaves the response untouched, so the request stays open.
  server = http.createServer(() => arrived());
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and the unanswered request may still hold one.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let app: TestStore | undefined;
afterEach(() => {
  app?.stop();
  jest.useRealTimers();
});

it('fails a request the service never answers after 30 s with the network text', async () => {
  // Only the clock is faked: the sockets, and the turns that let replies land, stay real.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  app = await makeTestStore();
  globalThis.fetch = ((url: string, init: RequestInit) =>
    nodeFetch(url.replace(ENDPOINT, serviceUrl), init)) as typeof fetch;
  render(
    <Provider store={app.store}>
      <RequestOverlays />
    </Provider>,
  );

  // Set before the request is sent, so its arrival cannot be missed.
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  await act(() => app!.request({ type: AUTH.SIGN_IN, payload: { email: 'a', password: 'b' } }));
  // The clock moves only once the request has reached the server; otherwise the wait would not be
  // for a reply.
  await reached;
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

  // At 29,999 ms the request must still be pending, with no error shown.
  await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByText('Error')).toBeNull();

  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
    await settle();
  });
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByTestId('errorDialog.message')).toHaveTextContent(NETWORK_ERROR);
  // The first LOADING raises the flag and the last one clears it, after the error.
  expect(app.types()).toEqual([AUTH.SIGN_IN, COMMON.LOADING, COMMON.ERROR, COMMON.LOADING]);
  // The steps above use the constant and would pass with another value; this pins it.
  expect(REQUEST_TIMEOUT_MS).toBe(30_000);
});
