/*
 * Runs the app's store on `secureStorage` over an in-memory keychain, to check the accessibility
 * class that the saved sign-in ends up with. Tests seed the map, start the app or read the key
 * directly, then look at the stored item and its class. The map outlives a stopped app, so a
 * second start in the same test finds what the first one left.
 */
import * as SecureStore from 'expo-secure-store';
import type { Persistor } from 'redux-persist';

import { ActionTypes } from '../store/actionTypes';
import { makeStore } from '../store/makeStore';
import { PERSIST_KEY } from '../store/persistence';
import { initialAuthState } from '../store/slices/auth';
import { classMarkKey, secureStorage } from './secureStorage';

/**
 * The mockKeychain as iOS keeps it: each item with its accessibility class, the default one when
 * none is given; writing an item that exists changes its value and keeps its class.
 */
const mockKeychain = new Map<string, { value: string; accessible: number }>();

// Jest hoists this call above the imports and lets its factory use outer variables whose names
// begin with `mock`; the map is read only when a function here is called.
jest.mock('expo-secure-store', () => {
  const WHEN_UNLOCKED = 5;
  const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
  return {
    WHEN_UNLOCKED,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    getItemAsync: jest.fn(async (key: string) => mockKeychain.get(key)?.value ?? null),
    setItemAsync: jest.fn(
      async (key: string, value: string, options?: { keychainAccessible?: number }) => {
        // The kept class wins over the requested one: an item stored with 5 and written again with
        // 6 stays at 5 until it is deleted.
        const kept = mockKeychain.get(key);
        mockKeychain.set(key, {
          value,
          accessible: kept?.accessible ?? options?.keychainAccessible ?? WHEN_UNLOCKED,
        });
      },
    ),
    deleteItemAsync: jest.fn(async (key: string) => {
      mockKeychain.delete(key);
    }),
  };
});

const signedIn = {
  ...initialAuthState,
  isAuth: true,
  userDetail: { userId: 3, token: 'tok-3', channelId: 'c3', name: 'Ann' },
  sessionStart: 1_700_000_000_000,
};
/**
 * Encoded twice, as redux-persist stores it: each slice is a string inside the record.
 */
const record = JSON.stringify({ auth: JSON.stringify(signedIn) });

function restored(persistor: Persistor): Promise<void> {
  return new Promise((resolve) => {
    const check = () => persistor.getState().bootstrapped && resolve();
    persistor.subscribe(check);
    // The restore may have finished before the subscription, in which case no later change would
    // resolve the promise.
    check();
  });
}

async function startApp() {
  const built = makeStore({ storage: secureStorage });
  await restored(built.persistor);
  return built;
}

async function stopApp({ persistor, rootTask }: Awaited<ReturnType<typeof startApp>>) {
  // Flushing first writes the pending state to the keychain, which the tests read next.
  await persistor.flush();
  persistor.pause();
  rootTask.cancel();
}

beforeEach(() => mockKeychain.clear());

describe('the sign-in in the keychain', () => {
  it('is written readable only on this phone while it is unlocked', async () => {
    const app = await startApp();
    app.store.dispatch({ type: ActionTypes.AUTH.SIGN_IN_SUCCESS, payload: signedIn.userDetail });
    await stopApp(app);
    expect(mockKeychain.get(PERSIST_KEY)?.accessible).toBe(
      SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    );
    expect(JSON.parse(mockKeychain.get(PERSIST_KEY)?.value ?? '{}').auth).toContain('tok-3');
  });

  it('moves a sign-in kept with the default class, once, without signing out', async () => {
    mockKeychain.set(PERSIST_KEY, { value: record, accessible: SecureStore.WHEN_UNLOCKED });
    const first = await startApp();
    expect(first.store.getState().auth).toMatchObject({
      isAuth: true,
      userDetail: signedIn.userDetail,
    });
    await stopApp(first);
    const moved = mockKeychain.get(PERSIST_KEY);
    expect(moved?.accessible).toBe(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY);
    expect(JSON.parse(moved?.value ?? '{}').auth).toBe(JSON.stringify(signedIn));

    // Forgets the delete made by the first move, so the last check counts the second start alone.
    (SecureStore.deleteItemAsync as jest.Mock).mockClear();
    const second = await startApp();
    expect(second.store.getState().auth.isAuth).toBe(true);
    await stopApp(second);
    expect(SecureStore.deleteItemAsync).not.toHaveBeenCalled();
  });

  it('keeps the sign-in where it was when the move fails, and moves it at the next start', async () => {
    mockKeychain.set(PERSIST_KEY, { value: record, accessible: SecureStore.WHEN_UNLOCKED });
    // Fails the write that follows the delete; the put-back then succeeds, but the mark is never
    // written, so the next read moves the item again.
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('mockKeychain busy'));
    expect(await secureStorage.getItem(PERSIST_KEY)).toBe(record);
    expect(mockKeychain.get(PERSIST_KEY)?.value).toBe(record);
    expect(mockKeychain.has(classMarkKey(PERSIST_KEY))).toBe(false);

    expect(await secureStorage.getItem(PERSIST_KEY)).toBe(record);
    expect(mockKeychain.get(PERSIST_KEY)?.accessible).toBe(
      SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    );
  });
});
