import { persistor, store } from '../store/appStore';
import { RootView } from './RootView';

/** The root view of the app, on the app's one store. */
export function App() {
  return <RootView store={store} persistor={persistor} />;
}
