/** Typing counts as use of the app, as touching does. */
export function onKeyActivity(listener: () => void): () => void {
  document.addEventListener('keydown', listener, true);
  return () => document.removeEventListener('keydown', listener, true);
}
