import { Platform } from 'react-native';

import type { NotificationListenOptions, PushMessaging } from './pushMessagingTypes';

export type { NotificationData, PushMessaging } from './pushMessagingTypes';

/**
 * The Android channels the service sends to: critical alarms on a channel of their own that may
 * sound through Do Not Disturb (where the person allows it in the phone's settings), the rest
 * on the app's channel.
 */
const CHANNELS = [
  {
    id: 'keldor-channel',
    name: 'Keldor Engineering Ltd.',
    description: 'A product of Keldor Engineering Ltd.',
    bypassDnd: false,
  },
  {
    id: 'keldor-critical',
    name: 'Critical alarms',
    description: 'Critical alarms of your buildings, also during Do Not Disturb.',
    bypassDnd: true,
  },
] as const;

type Notifications = typeof import('expo-notifications');
let loaded: Promise<Notifications | undefined> | undefined;

/**
 * expo-notifications, loaded at first use: where the host has no push support (Expo Go on
 * Android) loading it throws, and the app must still start, without push.
 */
function notifications(): Promise<Notifications | undefined> {
  loaded ??= import('expo-notifications')
    .then((module) => {
      // Notifications that arrive while the app runs show as the app's own alerts, not banners.
      module.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: false,
          shouldShowList: false,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
      return module;
    })
    .catch(() => undefined);
  return loaded;
}

/** Makes the app's Android channels, both of the highest importance. */
export async function createChannels(
  module: Pick<Notifications, 'setNotificationChannelAsync' | 'AndroidImportance'>,
): Promise<void> {
  for (const { id, name, description, bypassDnd } of CHANNELS) {
    await module.setNotificationChannelAsync(id, {
      name,
      importance: module.AndroidImportance.MAX,
      description,
      bypassDnd,
    });
  }
}

/** Push messaging on phones: the platform's push service through expo-notifications. */
export const pushMessaging: PushMessaging = {
  async hasPermission() {
    return (await (await notifications())?.getPermissionsAsync())?.granted ?? false;
  },
  async requestPermission() {
    return (await (await notifications())?.requestPermissionsAsync())?.granted ?? false;
  },
  async getToken() {
    const token = await (await notifications())?.getDevicePushTokenAsync();
    return typeof token?.data === 'string' && token.data !== '' ? token.data : undefined;
  },
  async createChannel() {
    const module = await notifications();
    if (!module || Platform.OS !== 'android') return;
    await createChannels(module);
  },
  listen(handler, _options?: NotificationListenOptions) {
    let remove: (() => void) | undefined;
    let stopped = false;
    void notifications().then((module) => {
      if (!module || stopped) return;
      const subscription = module.addNotificationReceivedListener((notification) =>
        handler(notification.request.content.data ?? {}),
      );
      remove = () => subscription.remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  },
};
