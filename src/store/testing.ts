import type { Middleware } from 'redux';

import type { Action } from './actionTypes';
import { memoryStorage } from './persistence';
import { makeStore, type StoreOptions } from './store';

/** A real store whose dispatched actions are recorded in `actions`, in order. */
export function makeRecordingStore(options: StoreOptions = {}) {
  const actions: Action[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as Action);
    return next(action);
  };
  const built = makeStore({
    storage: options.storage ?? memoryStorage(),
    middleware: [recorder, ...(options.middleware ?? [])],
  });
  return { ...built, actions };
}
