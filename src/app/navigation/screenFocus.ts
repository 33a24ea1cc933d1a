/** Phones move the screen-reader focus to a new screen themselves. */
export function useScreenFocus(_topKey: string, _screenOf: (key: string) => unknown): void {}
