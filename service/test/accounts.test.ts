/*
 * Follows accounts through registration, sign-in, sign-out and password reset by calling a running
 * service and reading the mails it leaves in its outbox. Most tests share one service, so they use
 * fresh addresses to keep out of each other's way. Tests that need a low limit or a movable clock
 * start their own service, then close it and remove its data directory in a finally block. The
 * reset tests depend on a fixed order: a passcode has to be requested before it can be read from
 * the outbox and used.
 */
import * as security from '../src/security';
import { call, newUser, readOutbox, removeDir, signIn, startTestService } from './helpers';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

/**
 * Builds a valid registration with a random address, so repeated calls do not collide. Overrides
 * are spread last and win; one set to undefined replaces the default, which is how the
 * missing-field case is made.
 */
const form = (overrides: Record<string, unknown> = {}) => ({
  name: 'Ada',
  email: `ada${Math.random().toString(36).slice(2)}@example.com`,
  phone: '0123',
  password: 'long enough',
  confirmedPassword: 'long enough',
  ...overrides,
});

/**
 * Takes the last mail to this address, because an account may have been sent several. It throws
 * when there is no mail or no six-digit number in it, so a test stops here instead of going on
 * with an undefined passcode.
 */
async function latestPasscode(to: string): Promise<string> {
  const mail = (await readOutbox(service)).filter((m) => m.to === to).pop();
  const match = mail && /\b(\d{6})\b/.exec(mail.text);
  if (!match) throw new Error(`no passcode mailed to ${to}`);
  return match[1] as string;
}

describe('registration', () => {
  // With a limit of 2, both refused registrations must use up the allowance. The third form has a
  // fresh address and would otherwise be accepted, so its 429 can come from nothing but the count
  // of the two refusals.
  it('counts a refusal of a taken address against the registration limit', async () => {
    const limited = await startTestService({ registrationRateLimit: 2 });
    try {
      const taken = form({ email: limited.config.demoEmail });
      for (let n = 0; n < 2; n++) {
        expect((await call(limited, 'POST', '/user/register', { body: taken })).status).toBe(409);
      }
      expect((await call(limited, 'POST', '/user/register', { body: form() })).status).toBe(429);
    } finally {
      await limited.close();
      removeDir(limited.dataDir);
    }
  });

  it('creates an account that can sign in, with its own building', async () => {
    const reply = await call(service, 'POST', '/user/register', {
      body: form({ email: 'new@example.com' }),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      data: { email: 'new@example.com', name: 'Ada' },
    });
    const user = await signIn(service, 'new@example.com', 'long enough');
    expect(user).toEqual({
      userId: expect.any(Number),
      token: expect.any(String),
      channelId: expect.any(String),
      name: 'Ada',
      email: 'new@example.com',
    });
    const demo = await signIn(service, 'demo@keldor.example', 'keldor-demo');
    expect(demo.name).toBe('Demo Operator');
    // Different channel ids show that the new account got a building of its own and was not
    // attached to the demo one.
    expect(user.channelId).not.toBe(demo.channelId);
  });

  // Each row breaks one rule and leaves the rest of the form valid, so the message shows which
  // check answered. That is why the short password is repeated in its confirmation: otherwise the
  // two would also differ. The long address has 190 letters plus the 12 characters of its domain
  // part, 202 in all and just over the limit of 200.
  it.each([
    ['a missing field', { phone: undefined }, /Please fill in the phone number\./],
    ['an empty field', { name: '  ' }, /fill in all fields/],
    ['a malformed email', { email: 'not-an-address' }, /valid email/],
    ['a short password', { password: 'short', confirmedPassword: 'short' }, /at least 8/],
    ['a different confirmation', { confirmedPassword: 'something else' }, /not the same/],
    ['a number for a text', { name: 42 }, /The name must be a text\./],
    [
      'an address over 200 characters',
      { email: `${'a'.repeat(190)}@example.com` },
      /^The email address is too long: at most 200 characters\.$/,
    ],
    ['an address with a NUL', { email: 'ada\u0000@example.com' }, /valid email/],
    ['a phone number in words', { phone: 'call me' }, /Please enter a phone number/],
    ['a phone number of two digits', { phone: '+4 (2)' }, /Please enter a phone number/],
    ['a name with a line break', { name: 'Ada\r\nBcc: all' }, /letters, digits/],
    ['a name with a direction override', { name: 'Ada \u202egnp.exe' }, /letters, digits/],
  ])('refuses %s', async (_case, overrides, message) => {
    const reply = await call(service, 'POST', '/user/register', { body: form(overrides) });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toMatch(message);
  });

  it('makes one account of an address sent in several registrations at once', async () => {
    const email = `twice${Math.random().toString(36).slice(2)}@example.com`;
    // The four requests are in flight together and differ in case only, so a lookup before the
    // insert is not enough to pass; uniqueness has to hold at the moment of writing.
    const replies = await Promise.all(
      [email, email.toUpperCase(), email, email.toUpperCase()].map((address) =>
        call(service, 'POST', '/user/register', { body: form({ email: address }) }),
      ),
    );
    // Any of the four may win, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409]);
    expect(replies.find((reply) => reply.status === 409)?.body.message).toMatch(/already exists/);
  });

  it('refuses an address that is taken, whatever its case', async () => {
    // Must finish before the second registration is sent, as that one is refused only if the
    // address already exists.
    await call(service, 'POST', '/user/register', { body: form({ email: 'taken@example.com' }) });
    const reply = await call(service, 'POST', '/user/register', {
      body: form({ email: 'TAKEN@example.com' }),
    });
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({
      success: false,
      message: expect.stringMatching(/already exists/),
    });
  });
});

describe('sign-in and sign-out', () => {
  // A wrong password and an unknown address share status 401, so the status does not tell whether
  // an account exists. A missing field is a 400.
  it.each([
    ['a wrong password', { email: 'demo@keldor.example', password: 'wrong password' }, 401],
    ['an unknown address', { email: 'nobody@example.com', password: 'keldor-demo' }, 401],
    ['a missing password', { email: 'demo@keldor.example' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const reply = await call(service, 'POST', '/user/login', { body });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, data: null });
  });

  // Both spellings of the route, with and without a slash before the query, have to work.
  it.each(['/user/logout/?userId=', '/user/logout?userId='])(
    'signs out at %s and the token stops working',
    async (route) => {
      const user = await newUser(service);
      const other = await newUser(service);
      // A token signs out its own user and nobody else. The refusal must also leave that token
      // working, since the next request signs out with it.
      const refused = await call(service, 'GET', `${route}${other.userId}`, { token: user.token });
      expect(refused.status).toBe(403);
      const reply = await call(service, 'GET', `${route}${user.userId}`, { token: user.token });
      expect(reply.body.success).toBe(true);
      const after = await call(service, 'GET', `/devices/instance/${user.userId}`, {
        token: user.token,
      });
      expect(after.status).toBe(401);
      expect(after.body.message).toMatch(/sign in/i);
    },
  );
});

describe('password reset', () => {
  // The addresses are functions because the service, and with it its config, does not exist until
  // beforeAll has run, after this table is built.
  it.each([
    ['a known address', () => service.config.demoMemberEmail],
    ['an unknown address', () => `nobody-${Math.random()}@example.com`],
  ])('answers %s after the same hashing work, with the same reply', async (_, email) => {
    // The spy counts calls and still runs the real function. It replaces the export on the module
    // object, which is why the module is imported as a namespace.
    const hashing = jest.spyOn(security, 'hashSecret');
    try {
      const reply = await call(service, 'POST', '/user/forgotPassword', {
        body: { email: email() },
      });
      expect(reply.body).toEqual({
        success: true,
        data: null,
        message: 'If this address belongs to an account, a passcode has been sent to it.',
      });
      // One hash for either address: skipping the work for an unknown one would make its reply
      // faster and give away that there is no such account.
      expect(hashing).toHaveBeenCalledTimes(1);
    } finally {
      // Without this the spy would stay in place and carry its call count into the next case.
      hashing.mockRestore();
    }
  });

  it('register, sign in, forget, read the passcode, set a new password, sign in again', async () => {
    const user = await newUser(service);
    const forgot = await call(service, 'POST', '/user/forgotPassword', {
      body: { email: user.email },
    });
    expect(forgot.body.success).toBe(true);
    const passcode = await latestPasscode(user.email);

    const reset = await call(service, 'POST', '/user/newPassword', {
      body: { email: user.email, passcode, newPassword: 'a new secret' },
    });
    expect(reset.body).toMatchObject({ success: true });
    // The old password must fail as well as the new one work; checking just the new one would miss
    // a reset that left both valid.
    await expect(signIn(service, user.email, user.password)).rejects.toThrow(/not correct/);
    await expect(signIn(service, user.email, 'a new secret')).resolves.toMatchObject({
      userId: user.userId,
    });
    // Old sessions end with the password change, and a passcode works once.
    expect(
      (await call(service, 'GET', `/devices/instance/${user.userId}`, { token: user.token }))
        .status,
    ).toBe(401);
    // Uses the same passcode again with another password, which must fail although the passcode
    // was correct the first time.
    const again = await call(service, 'POST', '/user/newPassword', {
      body: { email: user.email, passcode, newPassword: 'third secret' },
    });
    expect(again.body.success).toBe(false);
  });

  it('answers an unknown address the same way and mails nothing', async () => {
    const known = await newUser(service);
    const a = await call(service, 'POST', '/user/forgotPassword', { body: { email: known.email } });
    const b = await call(service, 'POST', '/user/forgotPassword', {
      body: { email: 'ghost@example.com' },
    });
    // Compares the whole replies, so a difference in status or message between a known and an
    // unknown address fails the test.
    expect(b).toEqual(a);
    const outbox = await readOutbox(service);
    expect(outbox.some((m) => m.to === 'ghost@example.com')).toBe(false);
  });

  // Sending the guesses together checks that simultaneous requests each use up an attempt. If they
  // all read the same remaining count, five guesses might cost only one.
  it.each(['one after another', 'all at once'])(
    'stops accepting guesses after five wrong passcodes, sent %s',
    async (how) => {
      const user = await newUser(service);
      await call(service, 'POST', '/user/forgotPassword', { body: { email: user.email } });
      const passcode = await latestPasscode(user.email);
      // Makes sure the guess is wrong: it is 000000 unless that happens to be the real passcode,
      // and then 111111.
      const wrong = passcode === '000000' ? '111111' : '000000';
      const guess = () =>
        call(service, 'POST', '/user/newPassword', {
          body: { email: user.email, passcode: wrong, newPassword: 'whatever123' },
        });
      const replies = [];
      if (how === 'all at once') replies.push(...(await Promise.all([1, 2, 3, 4, 5].map(guess))));
      else for (let i = 0; i < 5; i++) replies.push(await guess());
      expect(replies.map((reply) => reply.body.success)).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
      // The correct passcode is refused now, which shows that the five failures used it up and
      // were not merely rejected one by one.
      const right = await call(service, 'POST', '/user/newPassword', {
        body: { email: user.email, passcode, newPassword: 'whatever123' },
      });
      expect(right.body).toMatchObject({
        success: false,
        message: expect.stringMatching(/passcode/),
      });
    },
  );

  it('refuses an expired passcode', async () => {
    let clock = Date.now();
    const timed = await startTestService({ now: () => clock });
    try {
      const user = await newUser(timed);
      await call(timed, 'POST', '/user/forgotPassword', { body: { email: user.email } });
      // Reads the outbox of this test's own service; latestPasscode looks in the shared one and
      // would not find the mail.
      const outbox = await readOutbox(timed);
      const passcode = /\b(\d{6})\b/.exec(outbox.at(-1)!.text)![1];
      // Moves the service's clock 960,000 ms ahead between mailing and use, so the passcode
      // expires without any waiting.
      clock += 16 * 60 * 1000;
      const reply = await call(timed, 'POST', '/user/newPassword', {
        body: { email: user.email, passcode, newPassword: 'whatever123' },
      });
      expect(reply.body).toMatchObject({
        success: false,
        message: expect.stringMatching(/expired/),
      });
    } finally {
      await timed.close();
      removeDir(timed.dataDir);
    }
  });
});

// Failed sign-ins count as well: the first two use up the limit of 2, and the third is refused
// with 429 in the same envelope as other errors.
it('rate-limits the account routes with the envelope', async () => {
  const limited = await startTestService({ accountRateLimit: 2 });
  try {
    const body = { email: 'nobody@example.com', password: 'x' };
    await call(limited, 'POST', '/user/login', { body });
    await call(limited, 'POST', '/user/login', { body });
    const third = await call(limited, 'POST', '/user/login', { body });
    expect(third.status).toBe(429);
    expect(third.body).toEqual({
      success: false,
      data: null,
      message: expect.stringMatching(/Too many/),
    });
  } finally {
    await limited.close();
    removeDir(limited.dataDir);
  }
});
