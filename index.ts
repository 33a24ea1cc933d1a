import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from './src/app/App';
import { APP_REGISTRY_NAME } from './src/app/manifest';
import { keepSplashScreen } from './src/platform/splash';

keepSplashScreen();
AppRegistry.registerComponent(APP_REGISTRY_NAME, () => App);
// Expo's native hosts and the web page start the component registered as "main".
registerRootComponent(App);
