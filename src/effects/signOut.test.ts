/*
 * Sends a sign-out through the store for a signed-in user and checks whether the local session
 * survives. The ending depends on the reason together with the reply: a 401 ends an asked sign-out
 * where a 500 does not, while an expired session ends either way.
 */
import type { FakeReply } from '../api/fakeFetch';
import { ActionTypes } from '../store/actionTypes';
import { makeTestStore, type TestStore } from '../store/testing';

const { AUTH } = ActionTypes;

let app: TestStore | undefined;
afterEach(() => app?.stop());

const refused = (status: number): FakeReply => ({
  status,
  json: { success: false, data: null, message: 'No.' },
});

// Whether the session ends here, by the reason for signing out and the service's answer.
it.each<[string, 'asked' | 'expired' | undefined, FakeReply, boolean]>([
  ['asked, confirmed', 'asked', { json: { success: true, data: null } }, true],
  ['asked, token unknown to the service', 'asked', refused(401), true],
  ['asked, refused for another reason', 'asked', refused(500), false],
  ['asked, service unreachable', 'asked', new Error('offline'), false],
  ['asked without a reason, token unknown', undefined, refused(401), true],
  ['expired, refused', 'expired', refused(500), true],
  ['expired, service unreachable', 'expired', new Error('offline'), true],
])('%s', async (_, reason, reply, ends) => {
  app = await makeTestStore({ respond: () => reply, user: { userId: 7, token: 'tk' } });
  const payload = reason ? [['?userId=7', 'tk'], reason] : [['?userId=7', 'tk']];
  await app.request({ type: AUTH.SIGN_OUT_WATCHER, payload });
  // The service is asked exactly once, even for an expired session.
  expect(app.sent.map((r) => r.url)).toEqual([
    expect.stringMatching(/\/user\/logout\/?\?userId=7$/),
  ]);
  expect(app.store.getState().auth.isAuth).toBe(!ends);
  // One worker action at most: it comes either from the confirmed request or from the fallback
  // after it, not from both.
  expect(app.types().filter((type) => type === AUTH.SIGN_OUT_WORKER)).toHaveLength(ends ? 1 : 0);
});
