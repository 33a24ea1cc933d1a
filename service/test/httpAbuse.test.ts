/*
 * Puts a running service under oversized, slow, malformed and repeated requests and checks that it
 * refuses them with the right status while other requests still get answers. The tests share one
 * service, started with a one-second request timeout and a small web folder made in the setup
 * hook. Large bodies go through the upload helper, and bytes that fetch would not send go through
 * a raw socket. Limits counted per account are tested on freshly registered accounts, so one
 * test's failures do not use up another's allowance.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  call,
  newUser,
  readOutbox,
  removeDir,
  type SignedIn,
  signIn,
  startTestService,
  upload as uploadTo,
  SIGN_IN_ALERT,
} from './helpers';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
let webDir: string;
const MB = 1024 * 1024;
const upload = (route: string, total: number, chunked = false) =>
  uploadTo(service, route, total, chunked);

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  // The dotfile really exists and holds a recognisable text, so the dotfile cases test a refusal
  // and not just a missing file.
  fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=do-not-serve');
  fs.writeFileSync(path.join(webDir, 'app.js'), 'void 0;');
  // The short timeout lets the byte-at-a-time test finish within rawHttp's eight seconds, and 30
  // days of back-fill give the longest historian period enough readings. The helper leaves the
  // registration limit off, which the many accounts made here need.
  service = await startTestService({ requestTimeoutMs: 1000, backfillDays: 30, webDir });
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
  removeDir(webDir);
});

/**
 * Asks the health check, one request after another, for as long as `work` runs, and expects each
 * to have been answered "up": the service keeps answering while it is abused. How long the
 * answers take is a benchmark figure, not a test's.
 */
async function expectHealthAnsweredWhile(work: Promise<unknown>): Promise<void> {
  const replies: unknown[] = [];
  let running = true;
  // The flag drops whether the work succeeds or fails. The catch only keeps this side chain from
  // raising an unhandled rejection; a failure of the work itself still surfaces at the later
  // `await work`.
  void work.finally(() => (running = false)).catch(() => undefined);
  // `running` starts true, so at least one health request is sent even when the work ends at once.
  while (running) {
    replies.push(await (await fetch(`${service.url}/api/v2/health`)).json());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await work;
  expect(replies.length).toBeGreaterThan(0);
  for (const reply of replies) {
    expect(reply).toMatchObject({ success: true, data: { status: 'up' } });
  }
}

/** Writes raw bytes to the service and gives everything it answers until it closes. */
function rawHttp(text: string, dribble?: { every: number; bytes: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(service.port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(text);
      // The bytes are sent one per tick and start over at the end of the text. At 50 ms each, a
      // promised body of 1000 bytes would take 50 seconds, far past the one-second timeout.
      if (dribble) {
        let i = 0;
        timer = setInterval(
          () => socket.write(dribble.bytes[i++ % dribble.bytes.length]!),
          dribble.every,
        );
      }
    });
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // A socket error is followed by close, which resolves with whatever arrived. The empty
    // listener is needed because an unhandled error event would throw.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
    // The promise resolves when the connection closes, so a kept-alive connection would run into
    // this bound. Rejecting after a resolve has no effect, and unref keeps the timer from holding
    // the process open.
    setTimeout(() => reject(new Error(`no end of reply: ${answer}`)), 8000).unref();
  });
}

/**
 * The body starts four characters after the start of the first blank line, the length of its two
 * CRLF pairs. This expects a single reply whose body is not chunked.
 */
const envelopeOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

/** A SockJS session as a polling client opens one. */
async function openSockSession(): Promise<string> {
  // In SockJS the client picks the session id, and the first poll opens the session and receives
  // the open frame "o". A random id keeps the tests from sharing a session.
  const id = `s${Math.random().toString(36).slice(2)}`;
  const reply = await fetch(`${service.url}/message/000/${id}/xhr`, { method: 'POST' });
  expect(await reply.text()).toBe('o\n');
  return id;
}

describe('SockJS routes', () => {
  it.each(['xhr_send', 'jsonp_send'])(
    'refuse %s to an unknown session before reading the body',
    async (route) => {
      const reply = await upload(`/message/000/nosuchsession/${route}`, 100 * MB);
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body)).toMatchObject({ success: false, data: null });
      // The service has to answer long before 100 MB are sent. The margin of 8 MB allows for data
      // the client hands to its buffers before the reply reaches it.
      expect(reply.written).toBeLessThan(8 * MB);
    },
  );

  it('cut bodies at 64 KiB, announced or not, while the health check keeps answering', async () => {
    const session = await openSockSession();
    // One upload announces its length and can be refused on the header; the four chunked ones do
    // not, so their size shows only as the bytes arrive.
    const uploads = Promise.all([
      upload(`/message/000/${session}/xhr_send`, 100 * MB),
      ...Array.from({ length: 4 }, () => upload(`/message/000/${session}/xhr_send`, 20 * MB, true)),
    ]);
    await expectHealthAnsweredWhile(uploads);
    for (const reply of await uploads) {
      // Status 0 is what the upload helper reports when the connection breaks before a reply is
      // read, which can happen when the service closes on a client that is still writing.
      expect(reply.status === 413 || reply.status === 0).toBe(true);
      expect(reply.written).toBeLessThan(8 * MB);
    }
  });

  it('still carry STOMP for a polling client within the bound', async () => {
    const user = await signIn(service, 'demo@keldor.example', 'keldor-demo');
    const session = await openSockSession();
    // A STOMP frame is a command, header lines, a blank line and a closing NUL. A SockJS client
    // sends such frames as strings in a JSON array, hence the array around it below.
    const connect = `CONNECT\naccept-version:1.2\nAuthorization:Bearer ${user.token}\n\n\0`;
    const sent = await fetch(`${service.url}/message/000/${session}/xhr_send`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify([connect]),
    });
    expect(sent.status).toBe(204);
    // The send itself is answered with an empty 204; the CONNECTED frame comes with the next poll.
    // It arrives as a JSON array after the letter "a", so the pattern looks for an escaped
    // newline.
    const polled = await fetch(`${service.url}/message/000/${session}/xhr`, { method: 'POST' });
    expect(await polled.text()).toMatch(/^a\["CONNECTED\\nversion:1.2/);
  });

  it.each([
    ['an unknown route', 'GET', '/message/a/b/c/d', 404],
    ['a body that is not JSON', 'POST', 'xhr_send', 500],
    ['a method the route does not take', 'PUT', '/message/info', 405],
  ])('answer %s in the envelope', async (_case, method, route, status) => {
    // The non-JSON case needs an open session, because an unknown one is refused with 404 before
    // its body is read. The local `path` hides the node:path import here.
    const path = route === 'xhr_send' ? `/message/000/${await openSockSession()}/xhr_send` : route;
    const reply = await fetch(`${service.url}${path}`, {
      method,
      headers: { 'Content-Type': 'text/plain' },
      body: method === 'GET' ? undefined : 'not json',
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({
      success: false,
      data: null,
      message: expect.stringMatching(/^[A-Z].*\.$/),
    });
  });

  it('close a SockJS WebSocket at a message over 64 KiB', async () => {
    const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/message/000/big/websocket`);
    const code = await new Promise<number>((resolve) => {
      ws.on('message', (data: Buffer) => {
        // The client waits for the open frame and then sends one message of 1 MB. Close code 1009
        // is WebSocket's "message too big".
        if (data.toString() === 'o') ws.send(JSON.stringify(['x'.repeat(MB)]));
      });
      ws.on('close', (c) => resolve(c));
      ws.on('error', () => undefined);
    });
    expect(code).toBe(1009);
  });

  it('serve no iframe page that would load a script from elsewhere', async () => {
    const reply = await fetch(`${service.url}/message/iframe.html`);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toMatch(/<script/);
  });
});

describe('origins and the development pages', () => {
  it.each([
    ['another machine', { remoteAddress: '192.0.2.7' }],
    ['a name that is not a loopback one', { headers: { host: 'attacker.example:8080' } }],
  ])('refuse the outbox to %s', async (_case, options) => {
    // `inject` hands the request to the server without a socket, which lets a case set the peer
    // address. The second case leaves that address alone and changes just the Host header.
    const reply = await service.inject({ method: 'GET', url: '/dev/outbox.json', ...options });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ success: false, data: null });
    expect(reply.body).not.toMatch(/passcode/);
  });

  it.each(['/dev/outbox.json', '/%64ev/outbox.json', '/dev/outbox'])(
    'never answers %s with CORS headers, preflight included',
    async (route) => {
      // The API accepts this origin, so a missing header here comes from the route and not from a
      // refused origin. The case with %64 spells the "d" of /dev in percent-encoding and must be
      // treated alike.
      const origin = 'http://localhost:8081';
      const plain = await fetch(`${service.url}${route}`, { headers: { Origin: origin } });
      const preflight = await fetch(`${service.url}${route}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      for (const reply of [plain, preflight]) {
        expect(reply.headers.get('access-control-allow-origin')).toBeNull();
      }
    },
  );

  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://evil.example', false],
    ['null', false],
  ])('allows the origin %s on the API and the live endpoint: %p', async (origin, allowed) => {
    const api = await fetch(`${service.url}/api/v2/health`, { headers: { Origin: origin } });
    // On the API a refused origin shows as a missing CORS header, which makes the browser withhold
    // the reply. Browsers do not apply CORS to WebSockets, so the live endpoint has to refuse with
    // 403 itself.
    expect(api.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const info = await fetch(`${service.url}/message/info`, { headers: { Origin: origin } });
    expect(info.status).toBe(allowed ? 200 : 403);
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/message/websocket`, {
        headers: { Origin: origin },
      });
      ws.on('open', () => {
        ws.terminate();
        resolve(101);
      });
      // This event carries the HTTP reply of a refused handshake. An accepted one is reported as
      // 101 by the open handler, so both outcomes reduce to one status.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(allowed ? 101 : 403);
  });
});

describe('accounts', () => {
  it('limits registrations per address', async () => {
    // The shared service runs with this limit off, so the test starts its own. Three registrations
    // pass, and the fourth makes newUser throw the service's message.
    const small = await startTestService({ registrationRateLimit: 3 });
    try {
      for (let i = 0; i < 3; i++) await newUser(small);
      await expect(newUser(small)).rejects.toThrow(/Too many accounts were made from your address/);
    } finally {
      await small.close();
      removeDir(small.dataDir);
    }
  });

  it('fills the history of a new building for twelve zones without holding up other requests', async () => {
    let user: SignedIn | undefined;
    await expectHealthAnsweredWhile(
      (async () => {
        // The last account made is the one whose history is checked afterwards.
        for (let i = 0; i < 3; i++) user = await newUser(service);
      })(),
    );
    // Every period of the historian has a line for each of the twelve zones.
    for (const [period, least] of [
      [0, 55],
      [3, 100],
      [6, 250],
    ]) {
      const history = await call(service, 'POST', '/temperature/historian', {
        token: user!.token,
        body: { userId: user!.userId, value: period },
      });
      const zones = history.body.data.tempDataList;
      expect(zones.length).toBeGreaterThanOrEqual(12);
      // The second number of each pair is a strict lower bound: a zone needs at least 56 readings
      // for period 0, 101 for period 3 and 251 for period 6.
      for (const zone of zones) expect(zone.temperatures.length).toBeGreaterThan(least!);
    }
    const trends = await call(service, 'GET', `/devices/temp/loading/${user!.channelId}`, {
      token: user!.token,
    });
    expect(trends.body.data.tempDataList).toHaveLength(12);
    for (const zone of trends.body.data.tempDataList) expect(zone.temperatures).toHaveLength(20);
  });

  it('stops sign-ins to an account after ten wrong passwords, from any address', async () => {
    const user = await newUser(service);
    for (let i = 0; i < 10; i++) {
      const wrong = await call(service, 'POST', '/user/login', {
        body: { email: user.email, password: `wrong ${i}` },
      });
      expect(wrong.status).toBe(401);
    }
    // The password is right and the address differs from the earlier ones only in case. The 429
    // thus shows that the block holds against a correct password and that upper case does not
    // start a new count.
    const right = await call(service, 'POST', '/user/login', {
      body: { email: user.email.toUpperCase(), password: user.password },
    });
    expect(right.status).toBe(429);
    expect(right.body.message).toMatch(/Too many failed sign-ins for this account/);
  });

  it.each([
    ['a known address', true],
    ['an unknown address', false],
  ])('sends at most three passcodes an hour to %s', async (_case, known) => {
    const email = known ? (await newUser(service)).email : `nobody${Date.now()}@example.com`;
    const replies = [];
    for (let i = 0; i < 4; i++) {
      replies.push(await call(service, 'POST', '/user/forgotPassword', { body: { email } }));
    }
    // A known and an unknown address get the same four statuses, so the replies do not tell
    // whether an account exists.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    // The outbox is shared by the tests of this service, so mails are picked by recipient.
    // Registering through newUser also signs in, which sends an alert that must not be counted as
    // a passcode.
    const mails = (await readOutbox(service)).filter(
      (m) => m.to === email && m.subject !== SIGN_IN_ALERT,
    );
    expect(mails).toHaveLength(known ? 3 : 0);
  });

  it('counts passcode guesses per account across fresh passcodes', async () => {
    const user = await newUser(service);
    const attempt = (passcode: string) =>
      call(service, 'POST', '/user/newPassword', {
        body: { email: user.email, passcode, newPassword: 'another password' },
      });
    let passcode = '';
    // Rounds 0 and 1 each spend five wrong guesses on their own passcode, ten together. Round 2
    // just fetches a fresh one, whose first and correct use is then refused. Three requests stay
    // within the three passcodes an hour.
    for (let round = 0; round < 3; round++) {
      await call(service, 'POST', '/user/forgotPassword', { body: { email: user.email } });
      // The outbox is oldest first, so the last mail to this address is the passcode just
      // requested.
      const mail = (await readOutbox(service)).filter((m) => m.to === user.email).at(-1)!;
      passcode = /\b(\d{6})\b/.exec(mail.text)![1]!;
      if (round < 2) {
        // The guess is 000000 unless that happens to be the real passcode, so it is wrong in
        // either case.
        for (let i = 0; i < 5; i++) await attempt(passcode === '000000' ? '000001' : '000000');
      }
    }
    const reply = await attempt(passcode);
    expect(reply.status).toBe(429);
    expect(reply.body.message).toMatch(/Too many passcode attempts/);
  });
});

describe('HTTP', () => {
  it('answers a body sent a byte at a time with a timeout in the envelope', async () => {
    const answer = await rawHttp(
      'POST /api/v2/user/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n',
      { every: 50, bytes: '{"email":"a' },
    );
    expect(answer).toMatch(/^HTTP\/1.1 408 /);
    expect(envelopeOf(answer)).toMatchObject({ success: false, data: null });
  });

  // rawHttp waits for the connection to close. The malformed URL is otherwise a complete request,
  // so it asks for the close itself; the other two rely on the service closing after its error.
  it.each([
    [
      'a malformed URL',
      'GET /api/v2/% HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'an oversized header',
      `GET /api/v2/health HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
    ],
    ['a malformed request', 'NOT HTTP AT ALL\r\n\r\n', 400],
  ])('answers %s in the envelope', async (_case, text, status) => {
    const answer = await rawHttp(text);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(envelopeOf(answer)).toEqual({
      success: false,
      data: null,
      message: expect.stringMatching(/^[A-Z].*\.$/),
    });
  });

  // A trailing slash is accepted, but a deeper path or different capitals get the JSON 404 instead
  // of the app's page.
  it.each([
    ['/controls', 200, 'text/html'],
    ['/reset-password/', 200, 'text/html'],
    ['/api', 404, 'application/json'],
    ['/controls/x', 404, 'application/json'],
    ['/Controls', 404, 'application/json'],
  ])('answers the web app screen address %s with %s (%s)', async (route, status, type) => {
    const reply = await fetch(`${service.url}${route}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain(type);
    if (status === 200) expect(await reply.text()).toContain('<title>app</title>');
  });

  // %2e decodes to a dot and %65 to "e", so the three addresses name the same file.
  it.each(['/.env', '/%2eenv', '/.%65nv'])('refuses the dotfile %s', async (route) => {
    const reply = await fetch(`${service.url}${route}`);
    const text = await reply.text();
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(text).not.toMatch(/SECRET/);
    expect(JSON.parse(text)).toMatchObject({ success: false, data: null });
  });

  it.each([
    ['the API', '/api/v2/health', "default-src 'none'"],
    ['the web app', '/', "script-src 'self'"],
    ['a screen of the web app', '/setpoints', "script-src 'self'"],
    ['the development pages', '/dev/outbox', "script-src 'self'"],
    ['the live endpoint', '/message/info', "default-src 'none'"],
  ])('sends the safety headers on %s', async (_case, route, policy) => {
    const reply = await fetch(`${service.url}${route}`);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('content-security-policy')).toContain(policy);
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  // A browser keeps the headers of a 304 with its cached copy: the page's policy must survive it.
  it.each([
    ['/', "script-src 'self'"],
    ['/index.html', "script-src 'self'"],
    ['/setpoints', "script-src 'self'"],
    ['/app.js', "default-src 'none'"],
  ])('answers a revalidation of %s with the policy of the copy it keeps', async (route, policy) => {
    const first = await fetch(`${service.url}${route}`);
    // The body is read to its end so the connection is free before the second request.
    await first.arrayBuffer();
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // As a browser's reload asks (fetch would otherwise add "no-cache", which is never fresh).
    const again = await fetch(`${service.url}${route}`, {
      headers: { 'If-None-Match': etag as string, 'Cache-Control': 'max-age=0' },
    });
    expect(again.status).toBe(304);
    // Comparing with the first reply catches a 304 that carries some other policy; the check below
    // then ties both to the expected one.
    expect(again.headers.get('content-security-policy')).toBe(
      first.headers.get('content-security-policy'),
    );
    expect(again.headers.get('content-security-policy')).toContain(policy);
  });
});

describe('setpoint texts', () => {
  let user: SignedIn;
  let setpoint: number;
  beforeAll(async () => {
    user = await newUser(service);
    const list = await call(service, 'GET', `/devices/setpoint/loading/${user.channelId}`, {
      token: user.token,
    });
    setpoint = list.body.data[0].objectId;
  });
  const write = (propertyValue: unknown) =>
    call(service, 'PUT', '/devices/property/value', {
      token: user.token,
      body: { objectId: setpoint, propertyValue },
    });

  // JavaScript's Number would read '0x10' as 16 and ' 2e1 ' as 20, while parseFloat would read
  // '2_1' as 2 and '21,5' as 21. These cases therefore fail if the service leans on either alone.
  it.each(['0x10', ' 2e1 ', '1e1', 'Infinity', '2_1', '21,5'])('refuses %p', async (text) => {
    const reply = await write(text);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/setpoint takes a number/);
  });

  it.each([
    [' 21.5 ', 21.5],
    ['+22', 22],
    ['19.25', 19.25],
  ])('takes %p as %p', async (text, value) => {
    const reply = await write(text);
    // Surrounding spaces and a plus sign are accepted, and the reply holds a number, not the text
    // that was sent.
    expect(reply.body.data).toEqual({ objectId: setpoint, propertyValue: value });
  });
});
