/*
 * Drives a real store whose effects arrive late, through a loader that the test holds shut until
 * it calls `release`. Sign-in requests caught by the fake fetch show which actions reached the
 * effects and in what order. The cases cover the restore, a scheduled start, actions taken before
 * and after loading, and a load that fails once.
 */
import type { Task } from 'redux-saga';
import { persistStore } from 'redux-persist';

import { fakeFetch } from '../api/fakeFetch';
import { effectRunner } from '../effects/effectRunner';
import { ActionTypes } from './actionTypes';
import { deferredEffects } from './deferredEffects';
import { memoryStorage } from './persistence';
import { makeBareStore } from './store';
import { settle } from './testing';

const { AUTH } = ActionTypes;
const signIn = (email: string) => ({ type: AUTH.SIGN_IN, payload: { email, password: 'pw' } });

const realFetch = globalThis.fetch;
let fake: ReturnType<typeof fakeFetch>;
const roots: Task[] = [];
beforeEach(() => {
  fake = fakeFetch();
  globalThis.fetch = fake.fetch;
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its tasks, so the next test starts with
  // none.
  for (const root of roots.splice(0)) root.cancel();
  globalThis.fetch = realFetch;
});

/** A store whose effects load when the test lets them, failing first `failures` times. */
function deferredStore(failures = 0, schedule?: (begin: () => void) => void) {
  let release: () => void = () => undefined;
  // A promise's executor runs at once, so `release` already opens this gate when the line ends.
  let gate = new Promise<void>((resolve) => (release = resolve));
  const load = jest.fn(async () => {
    await gate;
    // With `failures` at 1, the first load sees 1 and throws, leaving 0, and the second sees 0 and
    // succeeds.
    if (failures-- > 0) {
      // The next attempt gets a gate of its own; the old one is already open and would let the
      // retry through unreleased.
      gate = new Promise<void>((resolve) => (release = resolve));
      throw new Error('chunk failed to load');
    }
    return () => {
      const runner = effectRunner();
      // `push` returns the new length, so subtracting 1 gives the index of the task just added: it
      // is recorded for cancelling and returned in one step.
      return { ...runner, run: () => roots[roots.push(runner.run()) - 1]! };
    };
  });
  const store = makeBareStore({ storage: memoryStorage() }, deferredEffects(load, schedule));
  persistStore(store);
  // `release` is read at each call, so after a failure it opens the newer gate.
  return { store, load, release: async () => (release(), await settle()) };
}

const sentEmails = () => fake.requests.map((r) => (r.body as { email?: string }).email);

describe('effects loaded after the first screen', () => {
  it('loads nothing for the restore, then once for the first action past it', async () => {
    const { store, load } = deferredStore();
    await settle();
    expect(load).not.toHaveBeenCalled();
    store.dispatch(signIn('a@x.io'));
    store.dispatch(signIn('b@x.io'));
    // No wait is needed: without a schedule the loader is called within the first dispatch, and
    // the second finds a load under way.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('begins to load when the schedule says, with the actions taken until then', async () => {
    let begin: () => void = () => undefined;
    const { store, load, release } = deferredStore(0, (run) => (begin = run));
    store.dispatch(signIn('a@x.io'));
    await settle();
    expect(load).not.toHaveBeenCalled();
    begin();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    await release();
    expect(sentEmails()).toEqual(['a@x.io']);
  });

  it('hands the actions taken while loading to the effects in order, then the later ones', async () => {
    const { store, release } = deferredStore();
    store.dispatch(signIn('a@x.io'));
    await settle();
    expect(fake.requests).toHaveLength(0);
    await release();
    store.dispatch(signIn('c@x.io'));
    await settle();
    // The sign-in effect takes every request: each one asked for is sent, once, in order.
    expect(sentEmails()).toEqual(['a@x.io', 'c@x.io']);
  });

  it('tries a failed load again on the next action, losing none taken meanwhile', async () => {
    const { store, load, release } = deferredStore(1);
    store.dispatch(signIn('a@x.io'));
    await release();
    expect(fake.requests).toHaveLength(0);
    store.dispatch(signIn('b@x.io'));
    await release();
    // The failure clears the pending load, so the second sign-in starts another, while the first
    // is still queued and is replayed ahead of it.
    expect(load).toHaveBeenCalledTimes(2);
    expect(sentEmails()).toEqual(['a@x.io', 'b@x.io']);
  });
});
