import { renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useLiveFeed } from './useLiveFeed';

const mockCalls: string[] = [];

/** A stand-in feed that records what it is asked to do. */
jest.mock('./liveFeed', () => ({
  LiveFeed: class {
    setStatusListener() {}
    follow() {}
    start = () => mockCalls.push('start');
    pause = async () => mockCalls.push('pause');
    stop = async () => mockCalls.push('stop');
  },
}));

it('pauses the phone app feed in the background, which tells it is not live, and starts it again', () => {
  let onChange: (next: AppStateStatus) => void = () => undefined;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onChange = listener;
    return { remove: () => undefined };
  });
  const { unmount } = renderHook(() =>
    useLiveFeed('http://127.0.0.1:1/message', 'token', [], jest.fn(), jest.fn()),
  );
  onChange('background');
  onChange('active');
  unmount();
  expect(mockCalls).toEqual(['start', 'pause', 'start', 'stop']);
});
