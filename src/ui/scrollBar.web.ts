import type { ScrollViewProps } from 'react-native';

import { Colors } from './theme';

const MARK = 'data-scroll-bar-shown';

/**
 * The browser's overlay scroll bars show only while scrolling: a scroll bar styled by the page is
 * drawn for good (Chromium, Safari; Chromium leaves such styles alone where the standard
 * properties are set, so those go only to the other browsers).
 */
function addRule(): void {
  if (document.getElementById(MARK)) return;
  const style = document.createElement('style');
  style.id = MARK;
  style.textContent =
    `[${MARK}]::-webkit-scrollbar { width: 8px; }` +
    `[${MARK}]::-webkit-scrollbar-thumb { background: ${Colors.SECONDARY}; border-radius: 4px; }` +
    `@supports not selector(::-webkit-scrollbar) { [${MARK}] { scrollbar-width: thin; scrollbar-color: ${Colors.SECONDARY} transparent; } }`;
  document.head.appendChild(style);
}

/** Props of a scroll view whose scroll bar stays in sight, so a longer list reads as one. */
export function shownScrollBar(): ScrollViewProps {
  addRule();
  return {
    showsVerticalScrollIndicator: true,
    dataSet: { scrollBarShown: '' },
  } as ScrollViewProps;
}
