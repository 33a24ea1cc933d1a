import type { ScrollViewProps } from 'react-native';

/** Props of a scroll view whose scroll bar stays in sight, so a longer list reads as one. */
export function shownScrollBar(): ScrollViewProps {
  return { persistentScrollbar: true, showsVerticalScrollIndicator: true };
}
