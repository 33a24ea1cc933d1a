/*
 * Sends a table of signed-in routes to one running service in three ways: with credentials that
 * must be refused, with my token but an id of the other account, and with my own ids. The setup
 * creates both accounts, their ids and two dead tokens, while the case tables are built earlier,
 * as the file loads, and so hold functions that read those values later. The other account's state
 * is captured before the foreign-id requests and compared after them, so these tests depend on
 * their order. The last block bursts the account routes of a second service with low limits.
 */
import {
  call,
  type Ids,
  idsOf,
  newUser,
  removeDir,
  SIGNED_IN_ROUTES,
  type SignedIn,
  signIn,
  startTestService,
} from './helpers';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
/**
 * The service reads this variable through a closure, so assigning to it moves the service's time
 * at once, without waiting and without touching Date.now.
 */
let clock = Date.now();
let me: SignedIn;
let other: SignedIn;
const ids = { mine: {} as Ids, theirs: {} as Ids };
const tokens = { expired: '', revoked: '' };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The signed-in routes, sign-out and the account's own routes included. */
const ROUTES = {
  ...SIGNED_IN_ROUTES,
  'sign-out': { method: 'GET', path: (u: SignedIn) => `/user/logout?userId=${u.userId}` },
  'sessions list': { method: 'GET', path: () => '/user/sessions' },
  'password check': {
    method: 'POST',
    path: () => '/user/checkPassword',
    body: (u: SignedIn) => ({ password: u.password }),
  },
  'notification settings read': { method: 'GET', path: () => '/user/notifications' },
  'notification settings write': {
    method: 'PUT',
    path: () => '/user/notifications',
    body: () => ({ minimumSeverity: 'major' }),
  },
};
const NAMES = Object.keys(ROUTES) as (keyof typeof ROUTES)[];

beforeAll(async () => {
  service = await startTestService({ now: () => clock });
  me = await newUser(service, 'Mia Ownwell');
  other = await newUser(service, 'Zelda Otherby');
  ids.mine = await idsOf(service, me);
  ids.theirs = await idsOf(service, other);

  // Signed in eight days ago: the token is past its seven days now.
  clock -= 8 * DAY_MS;
  // The order matters: this sign-in happens while the clock stands eight days back, and the next
  // line but one runs after it is restored. The first token is therefore a day past its seven, and
  // the second is fresh until it is signed out.
  tokens.expired = (await signIn(service, me.email, me.password)).token;
  clock += 8 * DAY_MS;
  tokens.revoked = (await signIn(service, me.email, me.password)).token;
  const out = await call(service, 'GET', `/user/logout?userId=${me.userId}`, {
    token: tokens.revoked,
  });
  // Checked here because a failed sign-out would leave the token live, and the revoked case would
  // then test an ordinary session. The session behind me.token is a separate one and goes on
  // working.
  expect(out.body.success).toBe(true);
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

/**
 * The ids in the request and the credential in the headers are passed separately, so a test can
 * pair my token with somebody else's ids. Path and body get the same user and id set, which keeps
 * the two consistent.
 */
const send = (
  name: keyof typeof ROUTES,
  user: SignedIn,
  idSet: Ids,
  headers: Record<string, string>,
) => {
  const route = ROUTES[name] as (typeof SIGNED_IN_ROUTES)[string];
  return call(service, route.method, route.path(user, idSet), {
    body: route.body?.(user, idSet),
    headers,
  });
};

/** Nothing that names the other user may appear in a reply to me. */
function expectNothingOfTheOtherUser(body: unknown): void {
  // Searching the serialised reply finds a value at any depth and under any field name.
  const text = JSON.stringify(body);
  for (const secret of [other.email, other.name, other.channelId, other.token]) {
    expect(text).not.toContain(secret);
  }
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** Credentials that must never let a request through, each with what the refusal says. */
const BAD_CREDENTIALS: [string, () => Record<string, string>, RegExp][] = [
  ['no token', () => ({ Authorization: '' }), /sign in/i],
  ['a scheme without a token', () => ({ Authorization: 'Bearer' }), /sign in/i],
  ['another scheme', () => ({ Authorization: `Basic ${me.token}` }), /sign in/i],
  ['a token with spaces', () => ({ Authorization: `Bearer ${me.token} extra` }), /sign in/i],
  ['a token cut short', () => bearer(me.token.slice(0, -2)), /sign in/i],
  ['a very long token', () => bearer('a'.repeat(4000)), /sign in/i],
  ['an expired token', () => bearer(tokens.expired), /expired/],
  ['a revoked token', () => bearer(tokens.revoked), /not valid/],
];

describe.each(NAMES)('%s', (name) => {
  it.each(BAD_CREDENTIALS)('refuses %s', async (_case, headers, message) => {
    // headers() is called inside the test, once the setup has filled in the tokens. The ids are my
    // own, so the credential is the one thing wrong with the request.
    const reply = await send(name, me, ids.mine, headers());
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, data: null, message: expect.any(String) });
    expect(reply.body.message).toMatch(message);
  });
});

type Side = [SignedIn, Ids];
/** One of the other user's ids in a request that is otherwise mine. */
const FOREIGN: Record<string, (mine: Side, theirs: Side) => Side> = {
  'user id': ([u, i], [t]) => [{ ...u, userId: t.userId }, i],
  'channel id': ([u, i], [t]) => [{ ...u, channelId: t.channelId }, i],
  device: ([u, i], [, ti]) => [u, { ...i, device: ti.device }],
  // The three object ids change together, since a route may use any of them; a route that uses
  // none yields no case for this kind.
  object: ([u, i], [, ti]) => [
    u,
    { ...i, zone: ti.zone, setpoint: ti.setpoint, command: ti.command },
  ],
};

/**
 * Gives an account and id set whose ids all derive from n, so sample(1) and sample(2) differ in
 * each id. Real ids do not exist yet when the cases are computed.
 */
const sample = (n: number): Side => [
  { userId: n, channelId: `c${n}`, token: '', name: '', email: '', password: '' },
  { device: n, zone: n, setpoint: n, command: n },
];

/** Every route and every id kind that changes its request. */
const FOREIGN_CASES = NAMES.flatMap((name) => {
  const route = ROUTES[name] as (typeof SIGNED_IN_ROUTES)[string];
  const request = ([user, idSet]: Side) =>
    JSON.stringify([route.path(user, idSet), route.body?.(user, idSet)]);
  // Keeps a kind if swapping it alters the path or body. Sign-out, for example, goes from userId=1
  // to userId=2 under 'user id' and stays the same under the other kinds, so it gets one case; the
  // sessions list never changes and gets none.
  return Object.entries(FOREIGN)
    .filter(([, swap]) => request(swap(sample(1), sample(2))) !== request(sample(1)))
    .map(([kind]) => [name, kind] as const);
});

/** Reply fields that the simulation moves on every tick; what a write would change stays. */
const MOVING = ['currentValue', 'status'];

describe('requests with my token and the other user ids', () => {
  let before: unknown;
  // Reads with the other user's own token, so a session ended by one of the requests would show up
  // as a difference too. The replacer returns undefined for the moving fields, which drops them at
  // any depth.
  const theirState = async () => {
    const get = (route: string) => call(service, 'GET', route, { token: other.token });
    return Promise.all([
      get(`/devices/control/loading/${other.channelId}`),
      get(`/devices/setpoint/loading/${other.channelId}`),
      get(`/alarm/condition/${ids.theirs.zone}`),
    ]).then((replies) =>
      replies.map((r) =>
        JSON.stringify(r.body.data, (key, value) => (MOVING.includes(key) ? undefined : value)),
      ),
    );
  };
  beforeAll(async () => {
    before = await theirState();
  });

  // Guards the computed cases: a route missing from them must be listed here. A new route without
  // ids fails this test until it is added, and so does one whose ids the swaps do not reach.
  it('cover every route that names a user, channel, device or object', () => {
    const covered = new Set(FOREIGN_CASES.map(([name]) => name));
    expect(NAMES.filter((n) => !covered.has(n))).toEqual([
      'historian categories',
      'sessions list',
      'password check',
      'notification settings read',
      'notification settings write',
    ]);
  });

  it.each(FOREIGN_CASES)('%s with their %s is refused', async (name, kind) => {
    const [user, idSet] = FOREIGN[kind]!([me, ids.mine], [other, ids.theirs]);
    const reply = await send(name, user, idSet, bearer(me.token));
    // Either status will do, but the message must speak of something not belonging, so a 404 for
    // an unknown path does not pass by its status alone.
    expect([403, 404]).toContain(reply.status);
    expect(reply.body).toEqual({ success: false, data: null, message: expect.any(String) });
    expect(reply.body.message).toMatch(/not (part of|belong)/);
    expectNothingOfTheOtherUser(reply.body);
  });

  it('left the other user building as it was, and their session signed in', async () => {
    expect(await theirState()).toEqual(before);
  });
});

// Sign-out is left out because it would end the session that the remaining routes use. Success
// here also shows that the refusals above come from the swapped id and not from a malformed
// request.
it.each(NAMES.filter((n) => n !== 'sign-out'))(
  '%s answers me with nothing of the other user',
  async (name) => {
    const reply = await send(name, me, ids.mine, bearer(me.token));
    expect(reply.body.success).toBe(true);
    expectNothingOfTheOtherUser(reply.body);
  },
);

describe('the account routes under a burst', () => {
  const LIMIT = 3;
  const MINUTE = 60_000;
  let limited: Service;
  let sent = 0;
  beforeAll(async () => {
    limited = await startTestService({ accountRateLimit: LIMIT, registrationRateLimit: LIMIT });
  });
  afterAll(async () => {
    await limited.close();
    removeDir(limited.dataDir);
  });

  // A new address on every request, so that only the limit per client address comes into play.
  const address = () => `nobody${++sent}@example.com`;
  it.each([
    ['sign-in', '/user/login', MINUTE, () => ({ email: address(), password: 'wrong password' })],
    [
      'registration',
      '/user/register',
      60 * MINUTE,
      () => ({ name: 'N', email: address(), phone: '', password: 'x', confirmedPassword: 'x' }),
    ],
    ['passcode request', '/user/forgotPassword', MINUTE, () => ({ email: address() })],
    [
      'new password',
      '/user/newPassword',
      MINUTE,
      () => ({ email: address(), passcode: '000000', newPassword: 'long enough' }),
    ],
  ])(
    '%s is refused beyond the limit, then served after the window',
    async (_name, route, windowMs, body) => {
      const post = () => call(limited, 'POST', route, { body: body() });
      const first = await post();
      // The first reply may itself be a refusal, such as a wrong password; it just must not be the
      // limit's. With a limit of 3 the loop sends two more like it, and the fourth request gets
      // 429.
      expect(first.status).not.toBe(429);
      for (let i = 1; i < LIMIT; i++) expect((await post()).status).toBe(first.status);
      const refused = await post();
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        success: false,
        data: null,
        message: expect.stringMatching(/Too many/),
      });

      // The limiter keeps its window by the wall clock: move that on past the window.
      const realNow = Date.now.bind(Date);
      // realNow holds the original function, so the mock does not call itself. For a one-minute
      // window the time jumps 61,000 ms ahead.
      const spy = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + windowMs + 1000);
      try {
        const again = await post();
        expect(again.status).toBe(first.status);
        expect(again.body.message).toBe(first.body.message);
      } finally {
        // Restored even when an expectation fails, or later tests would run with the shifted time.
        spy.mockRestore();
      }
    },
  );
});
