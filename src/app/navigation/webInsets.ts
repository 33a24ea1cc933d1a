/**
 * The safe area of a page: none, since the page does not ask to cover a notch (no
 * `viewport-fit=cover`), so the insets the CSS environment gives are all zero. Given outright, the
 * screens draw in the first frame: the library's provider draws nothing until it has measured them
 * a round of rendering later, and measuring forces a layout of the whole page.
 */
export const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
