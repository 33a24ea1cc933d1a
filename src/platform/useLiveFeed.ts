import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { LiveFeed, type LiveHandler, type LiveState } from './liveFeed';

/** The dashboard's live feed, for components under it that add topics of their own. */
export const LiveFeedContext = createContext<LiveFeed | undefined>(undefined);

export function useLiveFeedContext(): LiveFeed | undefined {
  return useContext(LiveFeedContext);
}

/**
 * Keeps one live feed for as long as the calling component lives with the same address and token,
 * following `topics` with `onMessage`. Phones close the connection while the app is in the
 * background and open it again when it comes back; the service sends whole data sets after every
 * subscription, so nothing that matters is missed.
 */
export function useLiveFeed(
  url: string,
  token: string,
  topics: string[],
  onMessage: LiveHandler,
): { feed: LiveFeed | undefined; state: LiveState } {
  const [state, setState] = useState<LiveState>('connecting');
  const [feed, setFeed] = useState<LiveFeed>();
  const handler = useRef(onMessage);
  handler.current = onMessage;

  useEffect(() => {
    if (!token) return undefined;
    const created = new LiveFeed({
      url,
      token,
      onState: setState,
      binaryFrames: Platform.OS !== 'web',
    });
    setFeed(created);
    created.start();
    const appState =
      Platform.OS === 'web'
        ? undefined
        : AppState.addEventListener('change', (next) => {
            if (next === 'active') created.start();
            else if (next === 'background') void created.stop();
          });
    return () => {
      appState?.remove();
      void created.stop();
      setFeed(undefined);
    };
  }, [url, token]);

  const topicsKey = topics.join('\n');
  useEffect(() => {
    feed?.follow('main', topicsKey ? topicsKey.split('\n') : [], (message) =>
      handler.current(message),
    );
  }, [feed, topicsKey]);

  return { feed, state };
}
