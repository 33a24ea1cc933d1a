// What the drop-down takes from the whole of lodash, in place of it (see metro.config.js).
export { default as debounce } from './debounce';
