import { createContext, useContext } from 'react';

import type { RouteName, RouteParams } from './routeNames';

/** What screens need of navigation: go to a route by name, or go back. */
export interface AppNavigation {
  navigate(name: RouteName, params?: RouteParams): void;
  goBack(): void;
}

/**
 * The screen a component is drawn in, as the navigator that shows it describes it. Screens read it
 * through the hooks below, never through the navigation library itself, so that a screen can be
 * drawn before that library is loaded (the web's first screen is).
 */
export interface ScreenNavigation {
  /** Kept the same for the screen's life: effects may depend on it. */
  navigation: AppNavigation;
  params: RouteParams;
  isFocused(): boolean;
  /** Calls `listener` whenever the screen comes to the front or leaves it; returns the stop. */
  onFocusChange(listener: () => void): () => void;
}

export const ScreenNavigationContext = createContext<ScreenNavigation | null>(null);

function useScreenNavigation(caller: string): ScreenNavigation {
  const screen = useContext(ScreenNavigationContext);
  if (!screen) throw new Error(`${caller} is for components drawn in a screen of the navigator`);
  return screen;
}

export function useAppNavigation(): AppNavigation {
  return useScreenNavigation('useAppNavigation').navigation;
}

/** A parameter of the current route, or undefined. */
export function useRouteParam(name: string): string | undefined {
  return (useScreenNavigation('useRouteParam').params as Record<string, string> | undefined)?.[
    name
  ];
}
