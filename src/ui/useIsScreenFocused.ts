import { useCallback, useContext, useSyncExternalStore } from 'react';

import { ScreenNavigationContext } from '../navigation/navigate';

const noChange = () => () => undefined;

/**
 * Whether the screen that holds the caller is the one in front. Outside any screen (a lone
 * component, or one mounted above the navigator) it counts as focused.
 */
export function useIsScreenFocused(): boolean {
  const screen = useContext(ScreenNavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => (screen ? screen.onFocusChange(onChange) : noChange()),
    [screen],
  );
  const focused = () => screen?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, focused, focused);
}
