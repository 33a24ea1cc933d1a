// What the drop-down imports from lodash, in place of the whole library (see metro.config.js).
export { default as debounce } from 'lodash/debounce';
