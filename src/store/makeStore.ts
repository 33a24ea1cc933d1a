import persistStore from 'redux-persist/es/persistStore';

import { effectRunner } from '../effects/effectRunner';
import { makeBareStore, type StoreOptions } from './store';

/** Builds a store: effect runner, persisted root reducer, effect root, then the restore. */
export function makeStore(options: StoreOptions = {}) {
  const effects = effectRunner();
  const store = makeBareStore(options, effects.middleware);
  const rootTask = effects.run();
  const persistor = persistStore(store);
  return { store, persistor, rootTask };
}
