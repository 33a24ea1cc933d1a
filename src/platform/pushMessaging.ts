import { Platform } from 'react-native';

import type { NotificationListenOptions, PushMessaging } from './pushMessagingTypes';

export type { NotificationData, PushMessaging } from './pushMessagingTypes';

const CHANNEL_ID = 'keldor-channel';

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
    await module.setNotificationChannelAsync(CHANNEL_ID, {
      name: 'Keldor Engineering Ltd.',
      importance: module.AndroidImportance.MAX,
      description: 'A product of Keldor Engineering Ltd.',
    });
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
