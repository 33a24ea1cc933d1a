import persistStore from 'redux-persist/es/persistStore';

import { whenIdle } from '../lib/whenIdle';
import { deferredEffects } from './deferredEffects';
import { makeBareStore } from './store';

// The effects come in a module of their own, loaded once the first screen asks for one and the
// page is drawn: the sign-in decision needs only the restored session. Actions taken meanwhile
// wait for them.
const effects = deferredEffects(
  () => import('../effects/effectRunner').then((module) => module.effectRunner),
  whenIdle,
);

/** The app's one store. Tests build their own with `makeStore`, whose effects run at once. */
export const store = makeBareStore({}, effects);
export const persistor = persistStore(store);
