/*
 * Follows sign-ins through their whole life: how they are listed, when their last use is noted,
 * how they are ended, and whom a new one is announced to. Requests go over HTTP, while a live
 * client stays connected to show that ending a session also cuts its feed. Most tests register a
 * user of their own, so session counts start from the single session newUser leaves behind. The
 * service's clock is real time plus a skew that a test can raise and that is not set back
 * afterwards.
 */
import { hashToken } from '../src/security';
import { LAST_USED_STEP_MS, UNLOCK_ATTEMPTS } from '../src/accounts';
import {
  call,
  eventually,
  newUser,
  readOutbox,
  removeDir,
  type SignedIn,
  startTestService,
} from './helpers';
import { closeClients, connect, topicsOf } from './liveClient';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
/** Added to the service's clock, to let time pass for the last-use notes. */
let skew = 0;
/**
 * Has one session for the whole file. The refusal test counts it to prove that nothing was ended,
 * so signing in again as this user would break that count.
 */
let stranger: SignedIn;

beforeAll(async () => {
  service = await startTestService({ now: () => Date.now() + skew });
  stranger = await newUser(service, 'Stranger');
});
afterEach(async () => {
  await closeClients();
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

/** A sign-in of an account from an address of our choosing, saying what device it is. */
async function signInFrom(
  user: SignedIn,
  remoteAddress: string,
  device?: string,
  deviceToken?: string,
) {
  // Injected directly instead of through `call`, so that the remote address can be set. An
  // undefined `device` or `deviceToken` is left out when the payload becomes JSON.
  const reply = await service.inject({
    method: 'POST',
    url: '/api/v2/user/login',
    payload: { email: user.email, password: user.password, device, deviceToken },
    remoteAddress,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().data as SignedIn;
}

/**
 * Asserts the 200 itself, so callers can read the list at once. Tests that expect a refusal use
 * `call` instead.
 */
const sessions = async (token: string) => {
  const reply = await call(service, 'GET', '/user/sessions', { token });
  expect(reply.status).toBe(200);
  return reply;
};

describe("an account's sessions", () => {
  it('lists each with what it said it is and its network, never a token', async () => {
    const user = await newUser(service);
    const phone = await signInFrom(user, '203.0.113.77', 'ios iPhone15,2');
    const browser = await signInFrom(user, '2001:db8:85a3::8a2e:370:7334', 'web Firefox');
    const reply = await sessions(browser.token);
    const list = reply.body.data as Record<string, unknown>[];
    // Three entries: the two sign-ins above and the one from newUser, which named no device and so
    // appears as unknown.
    expect(list).toHaveLength(3);
    expect(list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ device: 'ios iPhone15,2 (203.0.113.0/24)', current: false }),
        expect.objectContaining({ device: 'web Firefox (2001:db8:85a3::/48)', current: true }),
        expect.objectContaining({ device: 'Unknown device (127.0.0.0/24)', current: false }),
      ]),
    );
    for (const entry of list) {
      // The exact set of keys is checked, sorted so that their order does not matter. A new field
      // in the reply fails here until it is listed on purpose.
      expect(Object.keys(entry).sort()).toEqual([
        'createdAt',
        'current',
        'device',
        'id',
        'lastUsedAt',
      ]);
      expect(Date.parse(entry.createdAt as string)).toBeGreaterThan(Date.now() - 60_000);
    }
    // Searches the whole reply as text, message included, for the tokens and for their hashes, so
    // a leak under any field name is found.
    const text = JSON.stringify(reply.body);
    for (const token of [user.token, phone.token, browser.token]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(hashToken(token));
    }
    // An id is no token: it opens nothing.
    const id = list[0]?.id as string;
    expect((await call(service, 'GET', '/user/sessions', { token: id })).status).toBe(401);
  });

  it('notes when a session was last used, at most once a step', async () => {
    const user = await newUser(service);
    const other = await signInFrom(user, '198.51.100.9', 'android Pixel 8');
    // Looks with the user's own token, so looking does not itself count as a use of the android
    // session being measured.
    const entryOf = async () =>
      ((await sessions(user.token)).body.data as { device: string; lastUsedAt: string }[]).find(
        (s) => s.device.startsWith('android'),
      );
    const before = await entryOf();
    // Moves time just past one step. Without the jump, the use on the next line would fall within
    // the step of the last note and `lastUsedAt` could stay as it was.
    skew += LAST_USED_STEP_MS + 1000;
    expect((await sessions(other.token)).status).toBe(200);
    const after = await entryOf();
    expect(
      Date.parse(after?.lastUsedAt as string) - Date.parse(before?.lastUsedAt as string),
    ).toBeGreaterThanOrEqual(LAST_USED_STEP_MS);
  });

  it('signs another session out: its token is refused and its live feed ends, the rest go on', async () => {
    const user = await newUser(service);
    const lost = await signInFrom(user, '203.0.113.5', 'android lost phone');
    const live = connect(service, lost.token, topicsOf(lost));
    // The feed must be up before the session is ended, or there would be no connection on which to
    // see it cut.
    await eventually(() => live.connects > 0, 'the live session');
    const list = (await sessions(user.token)).body.data as { id: string; device: string }[];
    const id = list.find((s) => s.device.startsWith('android lost phone'))?.id as string;

    const ended = await call(service, 'DELETE', `/user/sessions/${id}`, { token: user.token });
    expect(ended.status).toBe(200);
    expect((await call(service, 'GET', '/user/sessions', { token: lost.token })).status).toBe(401);
    await eventually(() => live.errors.includes('Signed out'), 'the live session to end', 2000);
    const left = (await sessions(user.token)).body.data as { id: string }[];
    expect(left.map((s) => s.id)).not.toContain(id);
    // The account had two sessions, so the one left is that of the token which asked for the
    // ending.
    expect(left).toHaveLength(1);
  });

  // The ids come from functions because `stranger` is signed in by beforeAll, after this table has
  // been built.
  it.each([
    ['an unknown id', async () => 'f'.repeat(32)],
    [
      "another account's session",
      async () => ((await sessions(stranger.token)).body.data as { id: string }[])[0]?.id as string,
    ],
  ])('refuses to end %s and ends nothing', async (_case, idOf) => {
    const user = await newUser(service);
    const id = await idOf();
    const reply = await call(service, 'DELETE', `/user/sessions/${id}`, { token: user.token });
    // Both rows expect the same 404, so the status does not tell the caller whether the id belongs
    // to somebody else's session.
    expect(reply.status).toBe(404);
    expect(reply.body.success).toBe(false);
    expect((await sessions(stranger.token)).body.data).toHaveLength(1);
  });
});

describe("the check of a signed-in account's password", () => {
  const check = (token: string, password: string) =>
    call(service, 'POST', '/user/checkPassword', { token, body: { password } });

  it('answers a right password, refuses wrong ones, and counts only wrong ones in a row', async () => {
    const user = await newUser(service);
    expect((await check(user.token, user.password)).status).toBe(200);
    // Stops one short of the limit. The right password that follows must reset the count: the next
    // wrong one is number UNLOCK_ATTEMPTS in total but the first in a row, so it gives 403 and the
    // session lives on.
    for (let n = 0; n < UNLOCK_ATTEMPTS - 1; n++) {
      const wrong = await check(user.token, 'not it');
      expect(wrong.status).toBe(403);
      expect(wrong.body.message).toBe('The password is not correct.');
    }
    expect((await check(user.token, user.password)).status).toBe(200);
    expect((await check(user.token, 'not it')).status).toBe(403);
    expect((await sessions(user.token)).status).toBe(200);
  });

  it('ends the session, live feed included, at the last wrong password in a row', async () => {
    const user = await newUser(service);
    const live = connect(service, user.token, topicsOf(user));
    await eventually(() => live.connects > 0, 'the live session');
    const statuses = [];
    // The attempts are awaited one by one, because the test depends on which is the last. With a
    // limit of 3 the expected statuses would be 403, 403, 401.
    for (let n = 0; n < UNLOCK_ATTEMPTS; n++) statuses.push((await check(user.token, 'x')).status);
    expect(statuses).toEqual([...Array<number>(UNLOCK_ATTEMPTS - 1).fill(403), 401]);
    expect((await call(service, 'GET', '/user/sessions', { token: user.token })).status).toBe(401);
    await eventually(() => live.errors.includes('Signed out'), 'the live session to end', 2000);
  });
});

describe('a new sign-in', () => {
  it("pushes the account's other devices and mails the address, naming the device", async () => {
    const user = await newUser(service);
    const register = (deviceToken: string, platformType: number) =>
      call(service, 'POST', '/user-devices', {
        token: user.token,
        body: { deviceToken, userId: user.userId, platformType },
      });
    // The user id in each device token keeps these registrations apart from those of other
    // accounts on the shared service.
    const web = `web-${user.userId}-browser`;
    const phone = `android-${user.userId}`;
    const signingIn = `ios-${user.userId}`;
    for (const [token, type] of [
      [web, 2],
      [phone, 1],
      [signingIn, 0],
    ] as const) {
      expect((await register(token, type)).status).toBe(200);
    }
    const live = connect(service, user.token, [`/topic/v2/push/${web}`]);
    // Waits for the subscription, not just the connection: a push sent before the browser is on
    // its topic might not reach it.
    await eventually(() => live.subscribed > 0, 'the browser on its push topic');

    // Passes the token of the registered ios device, which marks it as the one signing in. That is
    // why it is missing from the pushes expected below.
    await signInFrom(user, '203.0.113.40', 'ios iPhone16,1', signingIn);
    const title = 'New sign-in to your account on ios iPhone16,1 (203.0.113.0/24)';
    const pushed = await eventually(() => live.messages[0], 'the push to the browser');
    expect(pushed.body).toMatchObject({
      title,
      data: { title, kind: 'signIn', device: 'ios iPhone16,1 (203.0.113.0/24)' },
    });
    // Matches by prefix because a push entry has more after the account's address. Its last word
    // is the device token, which the split below takes out.
    const outbox = (await readOutbox(service)).filter((m) => m.to.startsWith(user.email));
    const pushes = outbox.filter((m) => m.kind === 'push' && m.subject === title);
    expect(pushes.map((m) => m.to.split(' ').pop()).sort()).toEqual([phone, web].sort());
    const mails = outbox.filter((m) => m.kind === 'mail');
    // newUser already caused the first of these mails, so the sign-in under test is the second, at
    // index 1.
    expect(mails.map((m) => m.subject)).toEqual([
      'New sign-in to your Keldor account',
      'New sign-in to your Keldor account',
    ]);
    expect(mails[1]?.text).toContain('signed in on ios iPhone16,1 (203.0.113.0/24)');
  });
});
