import { render } from '@testing-library/react-native';

import { fakeFetch, type FakeReply, type SentRequest } from '../api/fakeFetch';
import { RootView } from '../app/RootView';
import { memoryStorage, PERSIST_KEY } from '../store/persistence';
import { initialAuthState, type AuthState } from '../store/slices/auth';
import { makeRecordingStore } from '../store/testing';

export interface TestAppOptions {
  /** The auth slice as a previous run left it in device storage. */
  storedAuth?: Partial<AuthState>;
  /** Answers each request to the service; unset, every request gets an empty success. */
  respond?: (request: SentRequest) => FakeReply | Promise<FakeReply>;
}

const realFetch = globalThis.fetch;

/**
 * A real store (reducers, effects, persistence on memory) with a fake transport and a record of
 * every action, restored before it is handed out. Call `stop` after the test.
 */
export async function makeTestStore({ storedAuth, respond }: TestAppOptions = {}) {
  const fake = fakeFetch(respond);
  globalThis.fetch = fake.fetch;
  const stored: Record<string, string> = {};
  if (storedAuth) {
    stored[PERSIST_KEY] = JSON.stringify({
      auth: JSON.stringify({ ...initialAuthState, ...storedAuth }),
    });
  }
  const built = makeRecordingStore({ storage: memoryStorage(stored) });
  await new Promise<void>((resolve) => {
    const check = () => built.persistor.getState().bootstrapped && resolve();
    built.persistor.subscribe(check);
    check();
  });
  return {
    ...built,
    requests: fake.requests,
    /** The app's own action types, leaving out the persistence layer's. */
    types: () => built.actions.map((a) => a.type).filter((type) => !type.startsWith('persist/')),
    stop: () => {
      built.persistor.pause();
      built.rootTask.cancel();
      globalThis.fetch = realFetch;
    },
  };
}

/** The whole app on a test store, starting from the welcome gate. */
export async function renderApp(options: TestAppOptions = {}) {
  const built = await makeTestStore(options);
  render(<RootView store={built.store} persistor={built.persistor} />);
  return built;
}
