/*
 * Tests what survives a restart of the app by building one store after another on the same
 * in-memory storage. `start` builds a store and waits for its restore, and `stop` writes out what
 * is pending and shuts the store down; a test must stop one store before it reads the storage or
 * starts the next. Some tests begin from hand-written or damaged records, and the last group from
 * a storage whose reads fail.
 */
import type { Persistor } from 'redux-persist';

import { ActionTypes } from './actionTypes';
import { memoryStorage, PERSIST_KEY } from './persistence';
import { makeStore } from './makeStore';
import { initialSecurityState } from './slices/security';

const { AUTH, COMMON } = ActionTypes;

/**
 * Resolves once redux-persist has finished its restore. Until then the state still holds initial
 * values, and a test would read those.
 */
function restored(persistor: Persistor): Promise<void> {
  return new Promise((resolve) => {
    // The restore may already be over, and then no later notification need come; waiting for one
    // alone could hang the test.
    if (persistor.getState().bootstrapped) return resolve();
    const unsubscribe = persistor.subscribe(() => {
      if (persistor.getState().bootstrapped) {
        unsubscribe();
        resolve();
      }
    });
  });
}

async function start(storage: ReturnType<typeof memoryStorage>) {
  const built = makeStore({ storage });
  await restored(built.persistor);
  return built;
}

/**
 * redux-persist writes with a delay, so the flush has to finish before the storage is inspected.
 * Pausing and cancelling then keep this store from acting while the next one runs on the same
 * storage.
 */
async function stop({ persistor, rootTask }: Awaited<ReturnType<typeof start>>) {
  await persistor.flush();
  persistor.pause();
  rootTask.cancel();
}

const signIn = { type: AUTH.SIGN_IN_SUCCESS, payload: { userId: 4, token: 'tok', name: 'Ann' } };

/**
 * Reads the stored text directly, past `getItem`. Only the outer layer is parsed: each slice
 * inside is a JSON text of its own, which callers parse again.
 */
function storedRecord(storage: ReturnType<typeof memoryStorage>): Record<string, unknown> {
  return JSON.parse(storage.items.get(PERSIST_KEY) ?? '{}');
}

describe('store persistence', () => {
  it('keeps the signed-in auth slice, with its sign-in time, across a restart', async () => {
    const storage = memoryStorage();
    const first = await start(storage);
    first.store.dispatch(signIn);
    // The real clock runs here, so the time is taken from the first store; a restore that stamped
    // a new time would not match it.
    const { sessionStart } = first.store.getState().auth;
    await stop(first);

    const second = await start(storage);
    expect(second.store.getState().auth).toMatchObject({
      isAuth: true,
      userDetail: signIn.payload,
      sessionStart,
    });
    await stop(second);
  });

  it('comes up signed out after a sign-out and a restart', async () => {
    const storage = memoryStorage();
    const first = await start(storage);
    first.store.dispatch(signIn);
    first.store.dispatch({ type: AUTH.SIGN_OUT_WORKER });
    await stop(first);

    const second = await start(storage);
    expect(second.store.getState().auth.isAuth).toBe(false);
    expect(second.store.getState().auth.sessionStart).toBeUndefined();
    await stop(second);
  });

  it('writes only the auth slice and the lock under the app key', async () => {
    const storage = memoryStorage();
    const built = await start(storage);
    // Changes a slice that must not be stored, so its absence from the record below means
    // something.
    built.store.dispatch({ type: COMMON.ERROR, payload: 'Boom' });
    built.store.dispatch(signIn);
    await stop(built);
    expect([...storage.items.keys()]).toEqual([PERSIST_KEY]);
    // `_persist` is redux-persist's own bookkeeping entry.
    expect(Object.keys(storedRecord(storage)).sort()).toEqual(['_persist', 'auth', 'security']);
  });

  // Builds a record in the stored two-layer form, with a signed-in user, so that a rejected lock
  // record can be seen to leave the session intact.
  const withSecurity = (security: unknown) =>
    JSON.stringify({
      auth: JSON.stringify({
        isAuth: true,
        userDetail: signIn.payload,
        isRegistered: false,
        isNewPassword: false,
        isPasscodeSent: false,
      }),
      security: JSON.stringify(security),
    });
  // Each value differs from the initial one (15, false, false, 0), so a restored field can't be
  // mistaken for a default.
  const lockedAfterFive = {
    lockAfterMinutes: 5,
    confirmActions: true,
    locked: true,
    failedUnlocks: 2,
  };

  // The columns are title, stored slice and expected fields. One bad field discards the whole
  // slice: 7 is not among `LOCK_CHOICES`, and `confirmActions` is then expected as false although
  // true was stored. A null is a valid choice and is kept.
  it.each([
    ['as written', lockedAfterFive, lockedAfterFive],
    [
      'without what was only shown',
      { ...lockedAfterFive, sessions: [{ id: 'x' }], passwordCheck: { id: 1, ok: true } },
      lockedAfterFive,
    ],
    ['with "never"', { ...lockedAfterFive, lockAfterMinutes: null }, { lockAfterMinutes: null }],
    ['a time not offered', { ...lockedAfterFive, lockAfterMinutes: 7 }, initialSecurityState],
    ['a flag of the wrong type', { ...lockedAfterFive, locked: 'yes' }, initialSecurityState],
  ])('restores the lock and its settings %s', async (_, stored, restored) => {
    const built = await start(memoryStorage({ [PERSIST_KEY]: withSecurity(stored) }));
    const { security, auth } = built.store.getState();
    expect(auth.isAuth).toBe(true);
    expect(security).toMatchObject({ ...restored, sessions: [] });
    // toMatchObject ignores surplus fields, so a leftover check has to be looked for by name.
    expect(security.passwordCheck).toBeUndefined();
    await stop(built);
  });

  // The damage moves inward row by row: the outer text, its shape, the text of the auth slice,
  // then the types of its fields.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['an auth slice that is not JSON', JSON.stringify({ auth: '{oops' })],
    ['flags of the wrong type', JSON.stringify({ auth: JSON.stringify({ isAuth: 'yes' }) })],
    [
      'a user record that is a text',
      JSON.stringify({
        auth: JSON.stringify({
          isAuth: true,
          userDetail: 'x',
          isRegistered: false,
          isNewPassword: false,
          isPasscodeSent: false,
        }),
      }),
    ],
  ])(
    'starts signed out from a stored record that is %s, and a sign-in overwrites it',
    async (_, raw) => {
      const storage = memoryStorage({ [PERSIST_KEY]: raw });
      const built = await start(storage);
      expect(built.store.getState().auth.isAuth).toBe(false);
      expect(built.store.getState().auth.userDetail).toEqual({});

      // A failed restore must not stop later writes, so the new session has to replace the damaged
      // record.
      built.store.dispatch(signIn);
      await stop(built);
      const auth = JSON.parse(storedRecord(storage).auth as string);
      expect(auth).toMatchObject({ isAuth: true, userDetail: signIn.payload });
    },
  );

  describe('when the storage cannot be read at start', () => {
    // A session stored by an earlier run, in a keychain that refuses the first read.
    async function lockedOnce() {
      const storage = memoryStorage();
      const earlier = await start(storage);
      earlier.store.dispatch(signIn);
      await stop(earlier);
      // Keeps the exact stored text for comparison. Only `getItem` is replaced, so writes still
      // get through and could overwrite the session; reads fail until `unlock` puts the original
      // back.
      const saved = storage.items.get(PERSIST_KEY);
      const read = storage.getItem;
      storage.getItem = jest.fn(() => Promise.reject(new Error('locked')));
      return { storage, saved, unlock: () => (storage.getItem = read) };
    }

    beforeEach(() => {
      // redux-persist reports the failed read on the console.
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => jest.restoreAllMocks());

    it('starts signed out and leaves the stored session alone, so the next start restores it', async () => {
      const { storage, saved, unlock } = await lockedOnce();
      const built = await start(storage);
      expect(built.store.getState().auth.isAuth).toBe(false);
      built.store.dispatch({ type: COMMON.ERROR, payload: 'Boom' });
      // This changes the auth slice without signing anyone in, so a changed slice alone must not
      // cause a write over the stored session.
      built.store.dispatch({ type: AUTH.FORGOT_PASSWORD_WORKER });
      await stop(built);
      expect(storage.items.get(PERSIST_KEY)).toBe(saved);

      unlock();
      const next = await start(storage);
      expect(next.store.getState().auth).toMatchObject({
        isAuth: true,
        userDetail: signIn.payload,
      });
      await stop(next);
    });

    // In the second row the stored result is signed out: a sign-out made in this run also replaces
    // the earlier session, which would otherwise return at the next start.
    it.each([
      ['a sign-in', [{ type: AUTH.SIGN_IN_SUCCESS, payload: { userId: 5, token: 'new' } }], true],
      ['a sign-in and a sign-out', [signIn, { type: AUTH.SIGN_OUT_WORKER }], false],
    ])('stores the session of %s made in that run', async (_, actions, isAuth) => {
      const { storage } = await lockedOnce();
      const built = await start(storage);
      actions.forEach((action) => built.store.dispatch(action));
      await stop(built);
      expect(JSON.parse(storedRecord(storage).auth as string).isAuth).toBe(isAuth);
      expect(JSON.parse(storedRecord(storage).auth as string)).toEqual(built.store.getState().auth);
    });
  });
});
