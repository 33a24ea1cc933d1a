/**
 * Calls `callback` when a press lands outside `nodes`; gives the function that stops watching.
 * Phones have no page to watch: there the caller's own views see what concerns them.
 */
export function watchPressOutside(_nodes: unknown[], _callback: () => void): () => void {
  return () => undefined;
}
