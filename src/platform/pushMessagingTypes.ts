import type { LiveFeed } from './liveFeed';

/** The `data` record of a push notification. */
export type NotificationData = Record<string, unknown>;

export interface NotificationListenOptions {
  /** The signed-in live connection; the web build receives its notifications over it. */
  feed?: LiveFeed;
  /** This device's registered token; notifications for it are awaited only once it is known. */
  deviceToken?: string;
}

/** What the app uses of a push messaging service. */
export interface PushMessaging {
  /** Whether the app may receive push messages now. */
  hasPermission(): Promise<boolean>;
  /** Asks the user; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The device's push token, or undefined when the service gives none. */
  getToken(): Promise<string | undefined>;
  /** Creates the app's notification channels where the platform has channels. */
  createChannel(): Promise<void>;
  /** Calls `handler` with the data of each notification that arrives while the app runs. */
  listen(
    handler: (data: NotificationData) => void,
    options?: NotificationListenOptions,
  ): () => void;
}
