import { render } from '@testing-library/react-native';

import { RootView } from './RootView';
import { makeTestStore, type TestStoreOptions } from '../store/testing';

export type TestAppOptions = TestStoreOptions;

/** The whole app on a test store, starting from the welcome gate. */
export async function renderApp(options: TestAppOptions = {}) {
  const built = await makeTestStore(options);
  render(<RootView store={built.store} persistor={built.persistor} />);
  return built;
}
