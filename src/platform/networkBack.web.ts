/** Calls `listener` whenever the browser's network connection comes back; returns the stop. */
export function onNetworkBack(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
