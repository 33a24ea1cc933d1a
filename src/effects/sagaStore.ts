import type { Middleware } from 'redux';

import type { Action } from '../store/actionTypes';
import { memoryStorage } from '../store/persistence';
import { makeStore } from '../store/store';

/** A middleware that raises while the store takes actions of the type, like a faulty reducer. */
export function failingOn(type: string): Middleware {
  return () => (next) => (action) => {
    if ((action as Action).type === type) throw new Error(`fault while folding ${type}`);
    return next(action);
  };
}

/**
 * A real store with the real reducers and effects, recording every action that reaches it. Wait
 * for `ready` before dispatching, so the restore of the auth slice cannot land in between.
 */
export function sagaStore(middleware: Middleware[] = []) {
  const recorded: Action[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    recorded.push(action as Action);
    return next(action);
  };
  const { store, persistor, rootTask } = makeStore({
    storage: memoryStorage(),
    middleware: [recorder, ...middleware],
  });
  const ready = new Promise<void>((resolve) => {
    const check = () => persistor.getState().bootstrapped && resolve();
    persistor.subscribe(check);
    check();
  });
  return {
    store,
    rootTask,
    ready,
    /** The app's own actions since the last `clear`, leaving out the persistence layer's. */
    actions: () => recorded.filter((action) => !action.type.startsWith('persist/')),
    clear: () => recorded.splice(0),
    stop: () => {
      persistor.pause();
      rootTask.cancel();
    },
  };
}

/** Lets every pending reply and the work that follows it run to the end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
