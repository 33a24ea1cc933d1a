import { useEffect, useRef } from 'react';

/** The first screen of the page keeps the browser's own focus: nothing was navigated yet. */
let pageStarted = false;

/** The page's first screen was drawn outside any stack: every screen a stack shows is a move. */
export function notePageStarted(): void {
  pageStarted = true;
}

const FOCUSED_HEADING = 'data-focused-heading';

/**
 * The focus ring of a heading given the focus: a little away from its letters, which the ring
 * drawn at the text's own box ran through. One rule for the page, added once.
 */
function keepRingOffLetters(): void {
  if (document.getElementById(FOCUSED_HEADING)) return;
  const style = document.createElement('style');
  style.id = FOCUSED_HEADING;
  style.textContent = `[${FOCUSED_HEADING}]:focus { outline-offset: 4px; border-radius: 2px; }`;
  document.head.appendChild(style);
}

/**
 * Moves the focus to a screen's heading once it is in the document (a screen loaded by route
 * draws it a moment later); returns what stops waiting for it.
 */
function focusHeading(screen: HTMLElement): () => void {
  const tryFocus = () => {
    const heading = screen.querySelector<HTMLElement>('[role="heading"]');
    if (!heading) return false;
    keepRingOffLetters();
    heading.setAttribute(FOCUSED_HEADING, '');
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(screen, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/**
 * Focus for a stack's screens on the web: a screen that comes to the top for the first time gets
 * the focus on its heading, so keyboard and screen-reader users start there; a screen returned to
 * gets it back on the control that last had it there (the one that opened the screen above).
 * `screenOf` (kept the same for the stack's life) gives the element that holds a route's screen.
 */
export function useScreenFocus(topKey: string, screenOf: (key: string) => HTMLElement | undefined) {
  const lastFocused = useRef(new Map<string, HTMLElement>());
  const shown = useRef(new Set<string>());
  const top = useRef(topKey);

  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (screenOf(top.current)?.contains(target)) lastFocused.current.set(top.current, target);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, [screenOf]);

  useEffect(() => {
    top.current = topKey;
    // A screen that left the stack never returns (a new visit is a new route): what was kept for
    // it goes, or its last focused control would keep the whole screen it stood in alive.
    for (const key of [...shown.current]) {
      if (key !== topKey && !screenOf(key)) {
        shown.current.delete(key);
        lastFocused.current.delete(key);
      }
    }
    const screen = screenOf(topKey);
    const returning = shown.current.has(topKey);
    shown.current.add(topKey);
    if (!pageStarted) {
      pageStarted = true;
      return undefined;
    }
    if (!screen) return undefined;
    const control = lastFocused.current.get(topKey);
    if (returning && control?.isConnected && screen.contains(control)) {
      control.focus({ preventScroll: true });
      return undefined;
    }
    return focusHeading(screen);
    // Only a change of the top screen moves the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [topKey]);
}
