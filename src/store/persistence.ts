import type { Storage } from 'redux-persist';

import { initialAuthState, type AuthState } from './slices/auth';
import { initialSecurityState, LOCK_CHOICES, type SecurityState } from './slices/security';

/** The persisted record's key in device storage. */
export const PERSIST_KEY = 'KeldorEngineering';

const FLAGS = ['isAuth', 'isRegistered', 'isNewPassword', 'isPasscodeSent'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The stored auth slice when it has the shape this app writes, else undefined. A record that
 * another version wrote or that was damaged must not bring the app up half signed in.
 */
export function readStoredAuth(stored: unknown): AuthState | undefined {
  if (!isRecord(stored)) return undefined;
  if (!FLAGS.every((flag) => typeof stored[flag] === 'boolean')) return undefined;
  if (stored.userDetail !== undefined && !isRecord(stored.userDetail)) return undefined;
  if (stored.sessionStart !== undefined && !Number.isFinite(stored.sessionStart)) return undefined;
  return { ...initialAuthState, ...(stored as Partial<AuthState>) };
}

/**
 * The lock and its settings as stored, else the initial ones. What was only shown (the sessions
 * list, the last password check) starts afresh.
 */
export function readStoredSecurity(stored: unknown): SecurityState {
  if (!isRecord(stored)) return initialSecurityState;
  const { lockAfterMinutes, confirmActions, locked, failedUnlocks, awaySince } = stored;
  const wellFormed =
    (LOCK_CHOICES as readonly unknown[]).includes(lockAfterMinutes) &&
    typeof confirmActions === 'boolean' &&
    typeof locked === 'boolean' &&
    Number.isInteger(failedUnlocks) &&
    (awaySince === undefined || Number.isFinite(awaySince));
  if (!wellFormed) return initialSecurityState;
  return {
    ...initialSecurityState,
    ...(stored as Partial<SecurityState>),
    sessions: [],
    passwordCheck: undefined,
  };
}

/** Keeps only a well-formed auth slice of what was restored, and the lock as it was. */
export async function migrateStoredState(state: unknown): Promise<unknown> {
  if (!isRecord(state)) return undefined;
  const auth = readStoredAuth(state.auth);
  return auth ? { ...state, auth, security: readStoredSecurity(state.security) } : undefined;
}

/** Device storage with the hold that `guardedStorage` adds. */
export type GuardedStorage = Storage & {
  /** Lets writes through again: the user has signed in or out in this run. */
  release(): void;
};

/**
 * Storage that writes nothing after a failed read (a keychain still locked before the first
 * unlock, a keystore fault) until `release`. The app then starts signed out, and writing that
 * state over the stored session would sign the user out for good.
 */
export function guardedStorage(storage: Storage): GuardedStorage {
  let held = false;
  return {
    getItem: async (key: string) => {
      try {
        return await storage.getItem(key);
      } catch (error) {
        held = true;
        throw error;
      }
    },
    setItem: async (key: string, value: string) => {
      if (!held) await storage.setItem(key, value);
    },
    removeItem: async (key: string) => {
      if (!held) await storage.removeItem(key);
    },
    release: () => {
      held = false;
    },
  };
}

/** Device storage that holds nothing, for tests and for platforms without storage. */
export function memoryStorage(initial: Record<string, string> = {}): Storage & {
  items: Map<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      items.set(key, value);
    },
    removeItem: async (key: string) => {
      items.delete(key);
    },
  };
}
