import { useEffect } from 'react';

import type { LiveHandler, LiveStatus } from './liveFeed';

/**
 * What the stand-in live feed hands on: `deliver` calls the message handler the screen gave it
 * last, `tell` its status handler.
 */
export const liveFeedStandIn = {
  handler: (() => undefined) as LiveHandler,
  deliver: (message: unknown) => liveFeedStandIn.handler(message as Parameters<LiveHandler>[0]),
  tell: (() => undefined) as (status: LiveStatus) => void,
};

/**
 * The `useLiveFeed` module for `jest.mock`: a feed that says it is live and delivers only what a
 * test passes to `liveFeedStandIn.deliver`, and tells only what it passes to `tell`.
 */
export function standInLiveFeedModule() {
  return {
    ...jest.requireActual('./useLiveFeed'),
    useLiveFeed: (
      _url: string,
      _token: string,
      _topics: string[],
      onMessage: LiveHandler,
      onStatus: (status: LiveStatus) => void,
    ) => {
      liveFeedStandIn.handler = onMessage;
      liveFeedStandIn.tell = onStatus;
      useEffect(() => {
        onStatus({ state: 'live', refused: [], retrying: [] });
      }, [onStatus]);
      return { feed: undefined };
    },
  };
}

/** The `pushMessaging` module for `jest.mock`: permission refused, no token, no notifications. */
export const refusedPushMessagingModule = {
  pushMessaging: {
    hasPermission: async () => false,
    requestPermission: async () => false,
    getToken: async () => undefined,
    createChannel: async () => undefined,
    listen: () => () => undefined,
  },
};
