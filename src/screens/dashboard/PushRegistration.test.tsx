/*
 * Exercises the push registration component against a mocked push service and alert, with tokens
 * kept in AsyncStorage, and then its text builder on its own. Each test starts from the same
 * defaults: permission granted, token 'device-1', empty storage. A test overrides what it needs
 * before rendering, because the component starts its token lookup as soon as it is mounted. The
 * handler given to the mocked `listen` is kept in a shared variable, so that a test can play an
 * incoming notification.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { showAlert } from '../../platform/alert';
import { pushMessaging } from '../../platform/pushMessaging';
import { notificationAlert, PushRegistration, PUSH_TOKEN_KEY } from './PushRegistration';

jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/pushMessaging', () => ({
  pushMessaging: {
    hasPermission: jest.fn(),
    requestPermission: jest.fn(),
    getToken: jest.fn(),
    createChannel: jest.fn(),
    listen: jest.fn(),
  },
}));

const push = jest.mocked(pushMessaging);
// These tests run under the iOS and the Android presets.
const platformType = Platform.OS === 'ios' ? 0 : 1;
let notify: (data: Record<string, unknown>) => void;

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so the defaults below are set again each
  // time; otherwise one test's refused permission would leak into the next.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  push.hasPermission.mockResolvedValue(true);
  push.requestPermission.mockResolvedValue(true);
  push.getToken.mockResolvedValue('device-1');
  // The component chains `.catch` on the result, so the mock has to return a promise.
  push.createChannel.mockResolvedValue();
  // Keeps the handler of the latest subscription and returns a cleanup function, as the component
  // hands the result of `listen` to React as its effect cleanup.
  push.listen.mockImplementation((handler) => {
    notify = handler;
    return () => undefined;
  });
});

/**
 * An omitted or undefined id becomes 7, so the signed-out case has to pass an empty string.
 */
async function show(userId: unknown = 7) {
  const sendNotification = jest.fn();
  render(<PushRegistration userId={userId} userToken="tk" sendNotification={sendNotification} />);
  // A zero timeout lets the chain of permission, storage and token promises run on, and `act`
  // applies the state updates and effects that follow.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return sendNotification;
}

it('on first use asks for permission, fetches and stores the token, then registers it', async () => {
  push.hasPermission.mockResolvedValue(false);
  const send = await show();
  await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
  expect(push.requestPermission).toHaveBeenCalled();
  expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe('device-1');
  expect(send).toHaveBeenCalledWith([{ deviceToken: 'device-1', userId: 7, platformType }, 'tk']);
  expect(push.createChannel).toHaveBeenCalled();
});

it('registers the stored token for a later user without asking the push service', async () => {
  await AsyncStorage.setItem(PUSH_TOKEN_KEY, 'stored-1');
  const send = await show(8);
  await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
  // The indexes pick the first call, its first argument (the pair) and the pair's first element,
  // the request body.
  expect(send.mock.calls[0][0][0]).toEqual({ deviceToken: 'stored-1', userId: 8, platformType });
  expect(push.getToken).not.toHaveBeenCalled();
});

it('registers again only when the device token changes, not for a new user id or token', async () => {
  await AsyncStorage.setItem(PUSH_TOKEN_KEY, 'stored-1');
  // Renders without `show`, since the same spy has to stay in place across the rerender.
  const send = jest.fn();
  const draw = (userId: number, userToken: string) => (
    <PushRegistration userId={userId} userToken={userToken} sendNotification={send} />
  );
  const { rerender } = render(draw(7, 'tk'));
  await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
  // The new user makes the lookup run again, but it finds 'stored-1' once more; setting an equal
  // token changes no state, so nothing is sent.
  rerender(draw(8, 'tk-2'));
  // Leaves time for an unwanted second call; `waitFor` would pass at once on the first.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(send).toHaveBeenCalledTimes(1);
});

it('registers nothing when permission is refused, and still listens', async () => {
  push.hasPermission.mockResolvedValue(false);
  push.requestPermission.mockResolvedValue(false);
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  const send = await show();
  expect(send).not.toHaveBeenCalled();
  expect(push.getToken).not.toHaveBeenCalled();
  expect(debug).toHaveBeenCalledTimes(1);
  // Listening depends on the signed-in user, not on having a token.
  expect(push.listen).toHaveBeenCalled();
});

it('does nothing before the user is known', async () => {
  const send = await show('');
  expect(send).not.toHaveBeenCalled();
  expect(push.hasPermission).not.toHaveBeenCalled();
});

it('shows each incoming notification as an alert', async () => {
  await show();
  act(() => notify({ title: 'Alarm', objectName: 'Zone 1' }));
  expect(showAlert).toHaveBeenCalledWith('Alarm', expect.stringContaining('Object name: Zone 1'));
});

describe('notificationAlert', () => {
  it('tells of a new sign-in elsewhere and where to end it', () => {
    const title = 'New sign-in to your account on ios iPhone (203.0.113.0/24)';
    expect(notificationAlert({ title, kind: 'signIn', device: 'ios iPhone' })).toEqual({
      title,
      message:
        'If this was not you, sign that device out in About, Security, and change your password.',
    });
  });

  it('titles a full notification and writes eight lines', () => {
    const { title, message } = notificationAlert({
      title: 'Alarm: Server room',
      companyName: 'Keldor Engineering Ltd.',
      deviceInstance: 101,
      deviceName: 'Controller 1',
      objectInstance: 4,
      objectName: 'Server room',
      propertyValue: 27.5,
    });
    expect(title).toBe('Alarm: Server room');
    // Five data lines, the empty line made by the double line break, the sender line with its
    // trailing space, and the company: eight in all.
    expect(message.split('\n')).toEqual([
      'Device instance: 101',
      'Device name: Controller 1',
      'Object instance: 4',
      'Object name: Server room',
      'PropertyValue: : 27.5',
      '',
      'Notification sent by ',
      'Keldor Engineering Ltd.',
    ]);
  });

  it('shows missing fields as empty texts', () => {
    // Covers both kinds of gap: a null value and fields that are absent.
    const { title, message } = notificationAlert({ objectName: 'Zone', propertyValue: null });
    expect(title).toBe('');
    expect(message).not.toMatch(/undefined|null/);
    expect(message.split('\n')[3]).toBe('Object name: Zone');
    // The text ends with a line break before the company, so a missing company still leaves an
    // empty eighth line.
    expect(message.split('\n')[7]).toBe('');
  });
});
