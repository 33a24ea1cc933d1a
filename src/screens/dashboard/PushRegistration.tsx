import { useEffect, useEffectEvent, useState } from 'react';
import { Platform } from 'react-native';

import { get } from '../../lib/values';
import type { RequestPair } from '../../store/bindings';
import { showAlert } from '../../platform/alert';
import { deviceStorage, PUSH_TOKEN_KEY } from '../../platform/deviceStorage';
import { useLiveFeedContext } from '../../platform/useLiveFeed';
import { pushMessaging, type NotificationData } from '../../platform/pushMessaging';

export { PUSH_TOKEN_KEY };

export interface PushRegistrationProps {
  userId: unknown;
  userToken: string;
  sendNotification: (pair: RequestPair) => void;
  /** The service's reply to the last registration (the common slice's `notification`). */
  registration?: unknown;
}

const field = (data: NotificationData, name: string) => {
  const value = data[name];
  return value === undefined || value === null ? '' : String(value);
};

/** The alert of a notification: its title, five lines of data, a blank line and the sender. */
export function notificationAlert(data: NotificationData): { title: string; message: string } {
  const text = (name: string) => field(data, name);
  // A new sign-in of the account elsewhere: where to end it if it was not the owner.
  if (text('kind') === 'signIn') {
    return {
      title: text('title'),
      message:
        'If this was not you, sign that device out in About, Security, and change your password.',
    };
  }
  return {
    title: text('title'),
    message:
      `Device instance: ${text('deviceInstance')}` +
      `\nDevice name: ${text('deviceName')}` +
      `\nObject instance: ${text('objectInstance')}` +
      `\nObject name: ${text('objectName')}` +
      `\nPropertyValue: : ${text('propertyValue')}` +
      `\n\nNotification sent by \n${text('companyName')}`,
  };
}

/** 0 on iOS, 1 on every other platform. */
export const PLATFORM_TYPE = Platform.OS === 'ios' ? 0 : 1;

/** The stored token, else a new one from the push service (stored first); undefined without one. */
async function deviceToken(): Promise<string | undefined> {
  const permitted =
    (await pushMessaging.hasPermission()) || (await pushMessaging.requestPermission());
  if (!permitted) {
    console.debug('Push messaging has no permission.');
    return undefined;
  }
  const stored = await deviceStorage.read(PUSH_TOKEN_KEY);
  if (stored) return stored;
  const fresh = await pushMessaging.getToken();
  if (!fresh) return undefined;
  await deviceStorage.write(PUSH_TOKEN_KEY, fresh);
  return fresh;
}

/**
 * Draws nothing. For a signed-in user it gets this device's push token (asking for permission
 * when needed), registers it with the service once per showing, and shows every notification
 * that arrives while the app runs as an alert.
 */
export function PushRegistration({
  userId,
  userToken,
  sendNotification,
  registration,
}: PushRegistrationProps) {
  const [token, setToken] = useState('');
  const feed = useLiveFeedContext();
  const signedIn = userId !== '' && userId !== undefined && userToken !== '';

  useEffect(() => {
    if (!signedIn) return undefined;
    let current = true;
    deviceToken()
      .then((found) => {
        if (current && found) setToken(found);
      })
      // A push service or storage fault ends this attempt; the next showing tries again.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [signedIn, userId, userToken]);

  useEffect(() => {
    if (!signedIn) return;
    pushMessaging.createChannel().catch(() => undefined);
  }, [signedIn]);

  // Registered when the device token changes only, with the user as the dashboard knows it then.
  const register = useEffectEvent((deviceToken: string) =>
    sendNotification([{ deviceToken, userId, platformType: PLATFORM_TYPE }, userToken]),
  );
  useEffect(() => {
    if (token) register(token);
  }, [token]);

  // The web build hears notifications on the live connection, once the service knows the token:
  // a subscription to a token it does not know would be refused, closing the connection.
  const registered = token !== '' && get(registration, 'deviceToken') === token ? token : '';
  useEffect(() => {
    if (!signedIn) return undefined;
    return pushMessaging.listen(
      (data) => {
        const { title, message } = notificationAlert(data);
        showAlert(title, message);
      },
      { feed, deviceToken: registered },
    );
  }, [signedIn, feed, registered]);

  return null;
}
