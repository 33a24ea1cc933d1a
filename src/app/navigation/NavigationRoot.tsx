import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';

import { documentTitle } from '../documentTitle';
import { AppNavigator, type NavigatorScreens } from './AppNavigator';
import { linking } from './linking';
import { navigateTo, type NavigatorHandle } from '../../navigation/screenNavigationLayout';
import type { RouteName, RouteParams } from '../../navigation/routeNames';

export interface NavigationRootProps {
  screens?: NavigatorScreens;
  /** Where to go once the navigator is ready: a request made before it was there. */
  pending?: { name: RouteName; params?: RouteParams };
}

/** The navigation container (with the web's addresses and page titles) and the app's navigator. */
export function NavigationRoot({ screens, pending }: NavigationRootProps) {
  const ref = useNavigationContainerRef();
  const onReady = () => {
    if (!pending) return;
    navigateTo(
      {
        getState: () => ref.getRootState(),
        getParent: () => undefined,
        dispatch: (action) => ref.dispatch(action),
        navigate: ref.navigate as NavigatorHandle['navigate'],
      },
      pending.name,
      pending.params,
    );
  };
  return (
    <NavigationContainer
      ref={ref}
      documentTitle={documentTitle}
      linking={linking}
      onReady={onReady}
    >
      <AppNavigator screens={screens} />
    </NavigationContainer>
  );
}
