import { makeStore } from './store';

/** The app's one store. Tests build their own with `makeStore`. */
export const { store, persistor } = makeStore();
