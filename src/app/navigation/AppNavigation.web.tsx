import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { whenIdle } from '../../lib/whenIdle';
import { ScreenNavigationContext, type ScreenNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { holdRoute, ROUTE_PATHS, routeAtPath } from '../../navigation/routePaths';
import { hideSplashScreen } from '../../platform/splash';
import { handOverSignInFields, SignInScreen } from '../../screens/account/SignInScreen';
import { authProps, useBinding } from '../../store/bindings';
import { pageTitle } from '../documentTitle';
import type { NavigatorScreens } from './AppNavigator';
import type { NavigationRootProps } from './NavigationRoot';
import { notePageStarted } from './screenFocus.web';
import { NO_INSETS } from './webInsets';

type RootModule = typeof import('./NavigationRoot');

let loading: Promise<RootModule> | undefined;

/** The navigation library and the app's navigator, in a chunk of their own; a failed load is retried. */
function loadRoot(): Promise<RootModule> {
  loading ??= import('./NavigationRoot').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** With `pending`, a navigation the lone sign-in screen asked for. */
type HandOver = Pick<NavigationRootProps, 'pending'>;

/** What was typed into the lone screen, for the navigator's sign-in screen to start with. */
function handOverTyped(screen: HTMLElement | null): void {
  const typed = (testId: string) =>
    screen?.querySelector<HTMLInputElement>(`input[data-testid="${testId}"]`)?.value ?? '';
  const fields = { email: typed('signIn.email'), password: typed('signIn.password') };
  if (fields.email || fields.password) handOverSignInFields(fields);
}

/** Whether the user has not yet typed into or moved the focus into the lone screen. */
function untouched(screen: HTMLElement): boolean {
  if (screen.contains(document.activeElement)) return false;
  return [...screen.querySelectorAll('input')].every((input) => input.value === '');
}

/**
 * The web's navigation. A user with no session gets the sign-in screen at once, drawn alone,
 * while the navigator loads behind it (at the page's first idle moment). The navigator then takes
 * over: at once while the screen is untouched (it draws the same screen in the same frame), else
 * when the screen first asks to go elsewhere, or when the browser's history moves. A restored
 * session waits for the navigator, as its dashboard waits for its own chunk.
 */
export function AppNavigation({ screens }: { screens?: NavigatorScreens }) {
  const { auth } = useBinding(authProps);
  const [signedOutAtStart] = useState(auth.isAuth !== true);
  const [root, setRoot] = useState<RootModule | null>(null);
  const [handOver, setHandOver] = useState<HandOver | null>(signedOutAtStart ? null : {});
  const [, fail] = useState();
  const lone = useRef<View>(null);

  useEffect(() => {
    if (!signedOutAtStart) return;
    // The address says what is drawn; a board it asked for opens after sign-in.
    holdRoute(routeAtPath(window.location.pathname));
    window.history.replaceState(window.history.state, '', ROUTE_PATHS[RouteNames.SIGN_IN]);
    document.title = pageTitle(RouteNames.SIGN_IN);
    hideSplashScreen();
    whenIdle(() =>
      loadRoot().then(
        (module) =>
          // Looked at and swapped in one task, so no keystroke can fall in between.
          flushSync(() => {
            const screen = lone.current as unknown as HTMLElement | null;
            if (screen && untouched(screen)) setHandOver((current) => current ?? {});
            setRoot(module);
          }),
        // Tried again when the screen asks to go on.
        () => undefined,
      ),
    );
  }, [signedOutAtStart]);

  useEffect(() => {
    if (handOver) return undefined;
    const onHistoryMove = () => {
      handOverTyped(lone.current as unknown as HTMLElement | null);
      setHandOver({});
    };
    window.addEventListener('popstate', onHistoryMove);
    return () => window.removeEventListener('popstate', onHistoryMove);
  }, [handOver]);

  // Once the navigator is wanted, a load that fails shows the fault screen, whose way on tries again.
  useEffect(() => {
    if (!handOver || root) return;
    loadRoot().then(
      (module) => {
        handOverTyped(lone.current as unknown as HTMLElement | null);
        setRoot(module);
      },
      (error: unknown) =>
        fail(() => {
          throw error;
        }),
    );
  }, [handOver, root]);

  const loneScreen = useMemo<ScreenNavigation>(
    () => ({
      navigation: {
        navigate: (name, params) => {
          notePageStarted();
          handOverTyped(lone.current as unknown as HTMLElement | null);
          setHandOver((current) => current ?? { pending: { name, params } });
        },
        goBack: () => undefined,
      },
      params: undefined,
      isFocused: () => true,
      onFocusChange: () => () => undefined,
    }),
    [],
  );

  if (root && handOver) return <root.NavigationRoot screens={screens} pending={handOver.pending} />;
  if (!signedOutAtStart) return null;
  const SignIn = screens?.auth[RouteNames.SIGN_IN] ?? SignInScreen;
  return (
    <SafeAreaInsetsContext.Provider value={NO_INSETS}>
      <ScreenNavigationContext.Provider value={loneScreen}>
        <View ref={lone} style={styles.fill}>
          <SignIn />
        </View>
      </ScreenNavigationContext.Provider>
    </SafeAreaInsetsContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
