import { applyMiddleware, legacy_createStore as createStore, type Middleware } from 'redux';
import type { PersistConfig, Storage } from 'redux-persist';
// The package's modules one by one: its index brings every helper it has.
import persistReducer from 'redux-persist/es/persistReducer';
import autoMergeLevel1 from 'redux-persist/es/stateReconciler/autoMergeLevel1';

import { secureStorage } from '../platform/secureStorage';
import { ActionTypes, type Action } from './actionTypes';
import {
  guardedStorage,
  migrateStoredState,
  PERSIST_KEY,
  type GuardedStorage,
} from './persistence';
import { rootReducer, type RootState } from './rootReducer';
import { STAMPED_TYPES } from './slices/live';

const { AUTH } = ActionTypes;

export interface StoreOptions {
  /** Where the auth slice is kept; the platform's secure storage by default. */
  storage?: Storage;
  /** Extra middleware placed before the effect runner (tests record actions with it). */
  middleware?: Middleware[];
  /** The clock of the arrival stamps. */
  now?: () => number;
}

function persistConfig(storage: Storage): PersistConfig<RootState> {
  return {
    key: PERSIST_KEY,
    // Secure storage allows only letters, digits, ".", "-" and "_" in keys: no "persist:" prefix.
    keyPrefix: '',
    storage,
    stateReconciler: autoMergeLevel1,
    whitelist: ['auth', 'security'],
    blacklist: ['common'],
    migrate: migrateStoredState as PersistConfig<RootState>['migrate'],
    // Writes of the auth slice go out at once rather than on the next timer tick.
    throttle: 0,
    // A slow keychain must not end the restore early and bring a signed-in user up signed out.
    timeout: 0,
  };
}

const SESSION_CHANGES: readonly string[] = [AUTH.SIGN_IN_SUCCESS, AUTH.SIGN_OUT_WORKER];

/** After a failed read, the user's own sign-in or sign-out is what may overwrite the record. */
function releaseOnSessionChange(storage: GuardedStorage): Middleware {
  return () => (next) => (action) => {
    if (SESSION_CHANGES.includes((action as Action).type)) storage.release();
    return next(action);
  };
}

/**
 * Stamps the actions that bring a board's data or the live feed's state with the time they arrive,
 * so the reducers that record those times stay pure.
 */
function stampArrivals(now: () => number): Middleware {
  return () => (next) => (action) =>
    next(
      STAMPED_TYPES.includes((action as Action).type)
        ? { ...(action as Action), at: now() }
        : action,
    );
}

/** A store with the persisted root reducer and `effects` as its last middleware, not yet restored. */
export function makeBareStore(
  { storage = secureStorage, middleware = [], now = Date.now }: StoreOptions,
  effects: Middleware,
) {
  const guarded = guardedStorage(storage);
  const reducer = persistReducer(persistConfig(guarded), rootReducer);
  return createStore(
    reducer,
    applyMiddleware(...middleware, releaseOnSessionChange(guarded), stampArrivals(now), effects),
  );
}

export type AppStore = ReturnType<typeof makeBareStore>;
export type AppDispatch = AppStore['dispatch'];
export type { RootState };
