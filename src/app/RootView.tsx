import { Provider } from 'react-redux';
import type { Store } from 'redux';
import type { Persistor } from 'redux-persist';
import { PersistGate } from 'redux-persist/integration/react';

import { AlertHost } from '../platform/alert';
import { ConfirmActionHost } from '../screens/security/ConfirmAction';
import { AppLock } from './AppLock';
import { ErrorBoundary } from './ErrorBoundary';
import { AppNavigation } from './navigation/AppNavigation';
import type { NavigatorScreens } from './navigation/AppNavigator';

export interface RootViewProps {
  store: Store;
  persistor: Persistor;
  screens?: NavigatorScreens;
}

/**
 * Store provider → restore gate (draws nothing until restored) → error boundary → the app's lock
 * → navigation, with the host of in-app alerts (web only) drawn above the screens.
 */
export function RootView({ store, persistor, screens }: RootViewProps) {
  return (
    <Provider store={store}>
      <PersistGate loading={null} persistor={persistor}>
        <ErrorBoundary>
          <AppLock>
            <ConfirmActionHost>
              <AppNavigation screens={screens} />
              <AlertHost />
            </ConfirmActionHost>
          </AppLock>
        </ErrorBoundary>
      </PersistGate>
    </Provider>
  );
}
