import { NavigationContainer } from '@react-navigation/native';
import { Provider } from 'react-redux';
import type { Store } from 'redux';
import type { Persistor } from 'redux-persist';
import { PersistGate } from 'redux-persist/integration/react';

import { AppNavigator, type NavigatorScreens } from './navigation/AppNavigator';

export interface RootViewProps {
  store: Store;
  persistor: Persistor;
  screens?: NavigatorScreens;
}

/** Store provider → restore gate (draws nothing until restored) → navigation container. */
export function RootView({ store, persistor, screens }: RootViewProps) {
  return (
    <Provider store={store}>
      <PersistGate loading={null} persistor={persistor}>
        <NavigationContainer>
          <AppNavigator screens={screens} />
        </NavigationContainer>
      </PersistGate>
    </Provider>
  );
}
