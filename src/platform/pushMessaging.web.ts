import type { NotificationListenOptions, PushMessaging } from './pushMessagingTypes';

export type { NotificationData, PushMessaging } from './pushMessagingTypes';

const PUSH_TOPIC = '/topic/v2/push';

const notifications = () => (typeof Notification === 'undefined' ? undefined : Notification);

/** Also tells a user who is looking at another tab, when they allowed notifications. */
function showSystemNotification(data: Record<string, unknown>): void {
  const api = notifications();
  if (api?.permission !== 'granted') return;
  try {
    new api(String(data.title ?? ''), { body: String(data.objectName ?? '') });
  } catch {
    // Some browsers show notifications only through a service worker: the in-app alert remains.
  }
}

/**
 * Push messaging in a browser: the service sends a web device's notifications over the live
 * connection, on a topic of the device token; while the page is hidden each one also shows as a
 * system notification, when the user allowed those.
 */
export const pushMessaging: PushMessaging = {
  async hasPermission() {
    return notifications()?.permission === 'granted';
  },
  async requestPermission() {
    const api = notifications();
    return api ? (await api.requestPermission()) === 'granted' : false;
  },
  async getToken() {
    return `web-${globalThis.crypto.randomUUID()}`;
  },
  async createChannel() {
    // Browsers have no notification channels.
  },
  listen(handler, { feed, deviceToken }: NotificationListenOptions = {}) {
    if (!feed || !deviceToken) return () => undefined;
    const group = `push:${deviceToken}`;
    feed.follow(group, [`${PUSH_TOPIC}/${deviceToken}`], (message) => {
      const data = (message.data ?? {}) as Record<string, unknown>;
      handler(data);
      if (document.visibilityState === 'hidden') showSystemNotification(data);
    });
    return () => feed.follow(group, [], () => undefined);
  },
};
