import type { Middleware } from 'redux';

import { fakeFetch, type FakeReply, type SentRequest } from '../api/fakeFetch';
import { ActionTypes, type Action } from '../store/actionTypes';
import { memoryStorage } from '../store/persistence';
import { makeStore } from '../store/store';

/** A middleware that raises while the store takes actions of the type, like a faulty reducer. */
export function failingOn(type: string): Middleware {
  return () => (next) => (action) => {
    if ((action as Action).type === type) throw new Error(`fault while folding ${type}`);
    return next(action);
  };
}

export interface SagaStoreOptions {
  /** Answers each request; unset, every request is answered with an empty success. */
  respond?: (request: SentRequest) => FakeReply | Promise<FakeReply>;
  /** Put into the auth slice as the sign-in reply's data before the recording starts. */
  user?: Record<string, unknown>;
  middleware?: Middleware[];
}

/**
 * A real store with the real reducers and effects, a fake transport in place of `fetch`, and a
 * record of every action that reaches the store. `stop` puts the real `fetch` back.
 */
export async function sagaStore({ respond, user, middleware = [] }: SagaStoreOptions = {}) {
  const recorded: Action[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    recorded.push(action as Action);
    return next(action);
  };
  const realFetch = globalThis.fetch;
  const fake = fakeFetch(respond);
  globalThis.fetch = fake.fetch;
  const { store, persistor, rootTask } = makeStore({
    storage: memoryStorage(),
    middleware: [recorder, ...middleware],
  });
  // The restore of the auth slice must not land between a test's own actions.
  await new Promise<void>((resolve) => {
    const check = () => persistor.getState().bootstrapped && resolve();
    persistor.subscribe(check);
    check();
  });
  if (user) store.dispatch({ type: ActionTypes.AUTH.SIGN_IN_SUCCESS, payload: user });
  recorded.splice(0);
  return {
    store,
    rootTask,
    sent: fake.requests,
    /** The app's own actions, leaving out the persistence layer's. */
    actions: () => recorded.filter((action) => !action.type.startsWith('persist/')),
    /** Dispatches and lets the work it starts run until it waits for a held reply or ends. */
    request: async (action: Action) => {
      store.dispatch(action);
      await settle();
    },
    clear: () => recorded.splice(0),
    stop: () => {
      persistor.pause();
      rootTask.cancel();
      globalThis.fetch = realFetch;
    },
  };
}

export type SagaStore = Awaited<ReturnType<typeof sagaStore>>;

/** Lets every pending reply and the work that follows it run to the end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
