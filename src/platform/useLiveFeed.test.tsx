/*
 * Drives the hook through an app state cycle without a network: the mocked feed logs calls to a
 * shared array and reports states through the listener the hook installs, while the test captures
 * the AppState listener and fires it by hand.
 */
import { renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { LiveStatus } from './liveFeed';
import { useLiveFeed } from './useLiveFeed';

/**
 * The `mock` prefix matters: Jest hoists the factory below above the imports and rejects outside
 * variables named otherwise.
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
    /**
     * Still needed with no topics, since the hook calls follow on mount even for an empty list.
     */
    follow() {}
    start = () => {
      mockCalls.push('start');
      this.listener?.({ state: 'live', refused: [], retrying: [] });
    };
    pause = async () => {
      mockCalls.push('pause');
      this.listener?.({ state: 'reconnecting', refused: [], retrying: [] });
    };
    stop = async () => mockCalls.push('stop');
  },
}));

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
  // Unmounting adds the fourth call, but stop reports no state, so only three states follow.
  expect(mockCalls).toEqual(['start', 'pause', 'start', 'stop']);
  expect(states).toEqual(['live', 'reconnecting', 'live']);
});
