import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { LiveStatus } from './liveFeed';
import { retryLiveFeedsNow, useLiveFeed } from './useLiveFeed';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outside variables only if
 * their names begin with `mock`. The array is read when a method runs, by which time it exists.
 */
const mockCalls: string[] = [];

/**
 * A stand-in feed that records what it is asked to do and tells its status listener what the
 * real feed tells: live once started, reconnecting from a pause.
 */
jest.mock('./liveFeed', () => ({
  LiveFeed: class {
    private listener?: (status: LiveStatus) => void;
    setStatusListener(listener: (status: LiveStatus) => void) {
      this.listener = listener;
    }
    follow() {}
    /**
     * The listener is called synchronously, so 'live' is recorded only because the hook sets its
     * listener before it starts the feed.
     */
    start = () => {
      mockCalls.push('start');
      this.listener?.({ state: 'live', refused: [], retrying: [] });
    };
    pause = async () => {
      mockCalls.push('pause');
      this.listener?.({ state: 'reconnecting', refused: [], retrying: [] });
    };
    stop = async () => mockCalls.push('stop');
    retryNow = () => mockCalls.push('retryNow');
  },
}));

beforeEach(() => {
  mockCalls.length = 0;
});

it('pauses the phone app feed in the background, which tells it is not live, and starts it again', () => {
  let onChange: (next: AppStateStatus) => void = () => undefined;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onChange = listener;
    return { remove: () => undefined };
  });
  const states: string[] = [];
  const { unmount } = renderHook(() =>
    useLiveFeed('http://127.0.0.1:1/message', 'token', [], jest.fn(), (status) =>
      states.push(status.state),
    ),
  );
  onChange('background');
  expect(states).toEqual(['live', 'reconnecting']);
  onChange('active');
  unmount();
  expect(mockCalls).toEqual(['start', 'pause', 'start', 'retryNow', 'stop']);
  // Neither `retryNow` nor `stop` tells a status here, so the last 'live' comes from the second
  // `start`.
  expect(states).toEqual(['live', 'reconnecting', 'live']);
});

it('tries again at once when the network comes back, and "Retry now" reaches the feed in use', () => {
  let onNetwork: (state: NetInfoState) => void = () => undefined;
  const stopListening = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    onNetwork = listener;
    return stopListening;
  });
  const { unmount } = renderHook(() =>
    useLiveFeed('http://127.0.0.1:1/message', 'token', [], jest.fn(), jest.fn()),
  );
  onNetwork({ isConnected: true } as NetInfoState);
  onNetwork({ isConnected: false } as NetInfoState);
  // The first report of a connection is no return of the network, and losing it asks for nothing;
  // only the change from false to true retries.
  expect(mockCalls).toEqual(['start']);
  onNetwork({ isConnected: true } as NetInfoState);
  retryLiveFeedsNow();
  expect(mockCalls).toEqual(['start', 'retryNow', 'retryNow']);

  unmount();
  expect(stopListening).toHaveBeenCalled();
  retryLiveFeedsNow();
  // Unmounting took the feed out of the set in use, so the last "Retry now" adds no call after
  // 'stop'.
  expect(mockCalls).toEqual(['start', 'retryNow', 'retryNow', 'stop']);
});
