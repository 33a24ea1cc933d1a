/**
 * Deployment settings, read once at build time. Expo inlines `EXPO_PUBLIC_*` variables into the
 * bundle, so they must be read by their full literal names.
 */
const DEFAULT_ENDPOINT = 'http://localhost:8080';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The service's base address: scheme, host and port, without a trailing slash. */
export const ENDPOINT = trimSlash(process.env.EXPO_PUBLIC_ENDPOINT || DEFAULT_ENDPOINT);

/** `websocket` (default) or `sockjs`: how the live feed reaches the live endpoint. */
export const LIVE_TRANSPORT: 'websocket' | 'sockjs' =
  process.env.EXPO_PUBLIC_LIVE_TRANSPORT === 'sockjs' ? 'sockjs' : 'websocket';

const MINUTE_MS = 60_000;

/**
 * The length of a minute of the app's idle lock, in milliseconds: a minute, except in a test
 * build that shortens it to see the lock come.
 */
export const LOCK_MINUTE_MS =
  Number(process.env.EXPO_PUBLIC_LOCK_MINUTE_MS) > 0
    ? Number(process.env.EXPO_PUBLIC_LOCK_MINUTE_MS)
    : MINUTE_MS;
