import { useLayoutEffect } from 'react';

import { hideSplashScreen } from '../platform/splash';
import { authProps, useBinding } from '../store/bindings';
import { useAppNavigation } from '../navigation/navigate';
import { RouteNames } from '../navigation/routeNames';

/** The first route: sends the user to the signed-in or the account branch, then drops the splash. */
export function WelcomeGate() {
  const { auth } = useBinding(authProps);
  const navigation = useAppNavigation();

  // Before the first paint: the chosen screen is drawn in the first frame, not in the one after.
  useLayoutEffect(() => {
    navigation.navigate(auth.isAuth === true ? RouteNames.APP : RouteNames.AUTH);
    hideSplashScreen();
  }, [auth, navigation]);

  return null;
}
