/**
 * `run` called once `wait` ms have passed without another call, with the last call's arguments:
 * lodash's `debounce` with its default options (trailing call only), as the drop-down uses it.
 */
export default function debounce<A extends unknown[]>(run: (...args: A) => unknown, wait = 0) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => run(...args), wait);
  };
  debounced.cancel = () => clearTimeout(timer);
  return debounced;
}
