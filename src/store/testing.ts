import type { Middleware } from 'redux';

import { fakeFetch, type FakeReply, type SentRequest } from '../api/fakeFetch';
import { ActionTypes, type Action } from './actionTypes';
import { memoryStorage, PERSIST_KEY } from './persistence';
import { initialAuthState, type AuthState } from './slices/auth';
import { makeStore, type StoreOptions } from './store';

/** A real store whose dispatched actions are recorded in `actions`, in order. */
export function makeRecordingStore(options: StoreOptions = {}) {
  const actions: Action[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as Action);
    return next(action);
  };
  const built = makeStore({
    ...options,
    storage: options.storage ?? memoryStorage(),
    middleware: [recorder, ...(options.middleware ?? [])],
  });
  return { ...built, actions };
}

/** A middleware that raises while the store takes actions of the type, like a faulty reducer. */
export function failingOn(type: string): Middleware {
  return () => (next) => (action) => {
    if ((action as Action).type === type) throw new Error(`fault while folding ${type}`);
    return next(action);
  };
}

export interface TestStoreOptions {
  /** Answers each request; unset, every request is answered with an empty success. */
  respond?: (request: SentRequest) => FakeReply | Promise<FakeReply>;
  /** The auth slice as a previous run left it in device storage. */
  storedAuth?: Partial<AuthState>;
  /** Put into the auth slice as the sign-in reply's data before the recording starts. */
  user?: Record<string, unknown>;
  middleware?: Middleware[];
  /** The clock of the store's arrival stamps. */
  now?: () => number;
}

/**
 * A real store (reducers, effects, persistence in memory) with a fake transport in place of
 * `fetch` and a record of every action that reaches it after the restore. `stop` ends the effects
 * and puts the real `fetch` back.
 */
export async function makeTestStore({
  respond,
  storedAuth,
  user,
  middleware,
  now,
}: TestStoreOptions = {}) {
  const realFetch = globalThis.fetch;
  const fake = fakeFetch(respond);
  globalThis.fetch = fake.fetch;
  const stored: Record<string, string> = {};
  if (storedAuth) {
    stored[PERSIST_KEY] = JSON.stringify({
      auth: JSON.stringify({ ...initialAuthState, ...storedAuth }),
    });
  }
  const { store, persistor, rootTask, actions } = makeRecordingStore({
    storage: memoryStorage(stored),
    middleware,
    now,
  });
  // The restore of the auth slice must not land between a test's own actions.
  await new Promise<void>((resolve) => {
    const check = () => persistor.getState().bootstrapped && resolve();
    persistor.subscribe(check);
    check();
  });
  if (user) store.dispatch({ type: ActionTypes.AUTH.SIGN_IN_SUCCESS, payload: user });
  actions.splice(0);
  return {
    store,
    persistor,
    rootTask,
    sent: fake.requests,
    /** The app's own actions, leaving out the persistence layer's. */
    actions: () => actions.filter((action) => !action.type.startsWith('persist/')),
    types: () => actions.map((a) => a.type).filter((type) => !type.startsWith('persist/')),
    /** Dispatches and lets the work it starts run until it waits for a held reply or ends. */
    request: async (action: Action) => {
      store.dispatch(action);
      await settle();
    },
    clear: () => actions.splice(0),
    stop: () => {
      persistor.pause();
      rootTask.cancel();
      globalThis.fetch = realFetch;
    },
  };
}

export type TestStore = Awaited<ReturnType<typeof makeTestStore>>;

/** Lets every pending reply and the work that follows it run to the end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
