import { persistStore } from 'redux-persist';

import { deferredEffects } from './deferredEffects';
import { makeBareStore } from './store';

/**
 * Runs `begin` once the page has drawn and has a moment to spare, so that fetching and
 * evaluating code wanted soon, not now, does not hold up the first screen.
 */
function whenIdle(begin: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(begin, { timeout: 500 });
  else setTimeout(begin, 0);
}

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
