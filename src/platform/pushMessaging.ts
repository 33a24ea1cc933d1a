import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { NotificationListenOptions, PushMessaging } from './pushMessagingTypes';

export type { NotificationData, PushMessaging } from './pushMessagingTypes';

const CHANNEL_ID = 'keldor-channel';

// The app shows notifications that arrive while it runs as alerts of its own, not as banners.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

/** Push messaging on phones: the platform's push service through expo-notifications. */
export const pushMessaging: PushMessaging = {
  async hasPermission() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async getToken() {
    const { data } = await Notifications.getDevicePushTokenAsync();
    return typeof data === 'string' && data !== '' ? data : undefined;
  },
  async createChannel() {
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: 'Keldor Engineering Ltd.',
      importance: Notifications.AndroidImportance.MAX,
      description: 'A product of Keldor Engineering Ltd.',
    });
  },
  listen(handler, _options?: NotificationListenOptions) {
    const subscription = Notifications.addNotificationReceivedListener((notification) =>
      handler(notification.request.content.data ?? {}),
    );
    return () => subscription.remove();
  },
};
