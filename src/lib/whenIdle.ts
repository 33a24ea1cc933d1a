/**
 * Runs `begin` once the page has drawn and has a moment to spare, so that fetching and
 * evaluating code wanted soon, not now, does not hold up the first screen.
 */
export function whenIdle(begin: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(begin, { timeout: 500 });
  else setTimeout(begin, 0);
}
