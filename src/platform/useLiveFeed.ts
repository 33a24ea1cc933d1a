import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { AppState, Platform } from 'react-native';

import { LiveFeed, type LiveHandler, type LiveStatus } from './liveFeed';
import { onNetworkBack } from './networkBack';

/** The dashboard's live feed, for components under it that add topics of their own. */
export const LiveFeedContext = createContext<LiveFeed | undefined>(undefined);

export function useLiveFeedContext(): LiveFeed | undefined {
  return useContext(LiveFeedContext);
}

/** The feeds of the components that hold one now (the signed-in dashboard's). */
const feedsInUse = new Set<LiveFeed>();

/** Asks every feed in use that waits out its back-off to try again now ("Retry now"). */
export function retryLiveFeedsNow(): void {
  for (const feed of feedsInUse) feed.retryNow();
}

/**
 * Keeps one live feed for as long as the calling component lives with the same address and token,
 * following `topics` with `onMessage` and telling each change of its state to `onStatus`. Phones
 * close the connection while the app is in the background, which counts as not live, and open it
 * again when it comes back; the service sends whole data sets after every subscription, so
 * nothing that matters is missed. A feed waiting to reconnect tries at once when the app or page
 * comes into view and when the network comes back.
 */
export function useLiveFeed(
  url: string,
  token: string,
  topics: string[],
  onMessage: LiveHandler,
  onStatus: (status: LiveStatus) => void,
): { feed: LiveFeed | undefined } {
  const handler = useRef(onMessage);
  const statusHandler = useRef(onStatus);
  useEffect(() => {
    handler.current = onMessage;
    statusHandler.current = onStatus;
  }, [onMessage, onStatus]);

  // Made here, connected by the effect below: making a feed opens nothing.
  const feed = useMemo(
    () => (token ? new LiveFeed({ url, token, binaryFrames: Platform.OS !== 'web' }) : undefined),
    [url, token],
  );

  useEffect(() => {
    if (!feed) return undefined;
    feed.setStatusListener((status) => statusHandler.current(status));
    feed.start();
    feedsInUse.add(feed);
    // On the web "active" is the page in view; a hidden page keeps its connection.
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') {
        feed.start();
        feed.retryNow();
      } else if (next === 'background' && Platform.OS !== 'web') void feed.pause();
    });
    const network = onNetworkBack(() => feed.retryNow());
    return () => {
      feedsInUse.delete(feed);
      appState.remove();
      network();
      void feed.stop();
    };
  }, [feed]);

  const topicsKey = topics.join('\n');
  useEffect(() => {
    feed?.follow('main', topicsKey ? topicsKey.split('\n') : [], (message) =>
      handler.current(message),
    );
  }, [feed, topicsKey]);

  return { feed };
}
