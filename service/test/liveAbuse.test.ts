/*
 * Starts one service with tight live limits and talks to it over real sockets, checking that a
 * misbehaving STOMP client is refused, closed or held back while the rest goes on. `raw` opens a
 * bare connection and gathers its frames as text, `signedIn` adds the CONNECT exchange, and the
 * tests read the outcome with `errorOf` and `messagesOn`. The tests share the service, the `clock`
 * it reads and the `sockets` list, which is emptied after each test. Limits and counters belong to
 * the whole service, so a test that depends on them waits for earlier connections to go or
 * compares with a value taken beforehand.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import WebSocket from 'ws';
import {
  call,
  eventually,
  newUser,
  readOutbox,
  removeDir,
  type SignedIn,
  startTestService,
} from './helpers';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
/**
 * Stands still unless a test assigns it, so a token can be made to expire without waiting.
 */
let clock = Date.now();
/**
 * Holds the sockets opened by `raw`, added before the opening is awaited, so that one that fails
 * to open is cleaned up too.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  service = await startTestService({
    tickMs: 20,
    // Every tick published: a busy site.
    liveConflateMs: 0,
    // A function rather than a value, so that a later change of `clock` reaches the running
    // service.
    now: () => clock,
    liveConnectDeadlineMs: 300,
    liveConnectionsPerAddress: 20,
    outboxLimit: 100,
  });
});
afterEach(() => {
  // `splice(0)` empties the shared list while returning its contents. `terminate` skips the
  // closing handshake, which a client that has stopped reading could not complete.
  for (const ws of sockets.splice(0)) ws.terminate();
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

interface Raw {
  ws: WebSocket;
  /** Every frame received, as text. */
  frames: string[];
  /**
   * Resolves when the socket closes. Tests await it before looking for the ERROR frame, because
   * every frame that was read has been gathered by then.
   */
  closed: Promise<void>;
  /**
   * A function, because a boolean copied into the object when it is made would stay false.
   */
  isClosed: () => boolean;
  /**
   * Takes the frame text exactly as given, so a test can leave out the closing NUL or join several
   * frames.
   */
  send(frame: string): void;
}

/**
 * A bare STOMP connection over the plain WebSocket, or over SockJS's WebSocket transport, so
 * that a test can misbehave freely.
 */
async function raw(transport: 'websocket' | 'sockjs' = 'websocket') {
  const sockjs = transport === 'sockjs';
  // Replaces only the leading `http`, so `https` becomes `wss`.
  const base = service.url.replace(/^http/, 'ws');
  const ws = new WebSocket(
    sockjs ? `${base}/message/000/${crypto.randomUUID()}/websocket` : `${base}/message/websocket`,
    // Uncompressed, so that what a client leaves unread piles up as fast as it is sent.
    { perMessageDeflate: false },
  );
  sockets.push(ws);
  const frames: string[] = [];
  let closed = false;
  // The message listener is attached before the socket opens, so no early frame is missed. A plain
  // socket is ready at `open`, but a SockJS session only once its `o` message has arrived.
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      // SockJS wraps messages in an array: `a["x","y"]` adds two frames. Its other messages, such
      // as heartbeats, match neither branch and are dropped.
      if (!sockjs) frames.push(text);
      else if (text === 'o') resolve();
      else if (text.startsWith('a')) frames.push(...(JSON.parse(text.slice(1)) as string[]));
    });
    if (!sockjs) ws.on('open', () => resolve());
    // Turns a refused upgrade into an error that carries the HTTP status, so a failing test shows
    // the reason.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.on('error', reject);
  });
  ws.on('error', () => undefined);
  const closing = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  void closing.then(() => (closed = true));
  await opened;
  const client: Raw = {
    ws,
    frames,
    closed: closing,
    isClosed: () => closed,
    // A SockJS client sends a JSON array of strings, here always with one frame in it.
    send: (frame) => ws.send(sockjs ? JSON.stringify([frame]) : frame),
  };
  return client;
}

/**
 * `heart-beat:0,0` turns heartbeats off both ways, so a silent client is not dropped for missing
 * them. The blank line ends the headers and the NUL ends the frame.
 */
const connectFrame = (token: string) =>
  `CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`;
/**
 * Ends with its own NUL, so several of these can be joined into one message.
 */
const subscribeFrame = (id: number | string, destination: string) =>
  `SUBSCRIBE\nid:${id}\ndestination:${destination}\n\n\0`;

/**
 * Waits for CONNECTED before returning, which makes that frame part of `frames`; tests that count
 * frames have to allow for it.
 */
async function signedIn(user: SignedIn, transport?: 'websocket' | 'sockjs'): Promise<Raw> {
  const client = await raw(transport);
  client.send(connectFrame(user.token));
  await eventually(() => client.frames.some((f) => f.startsWith('CONNECTED')), 'CONNECTED');
  return client;
}

const errorOf = (client: Raw) => client.frames.find((f) => f.startsWith('ERROR'));
/**
 * The newline after the destination makes the match exact: a channel `c1` does not also pick up
 * messages of `c12`.
 */
const messagesOn = (client: Raw, destination: string) =>
  client.frames.filter(
    (f) => f.startsWith('MESSAGE') && f.includes(`destination:${destination}\n`),
  );

/** The health check's answer. */
async function health(): Promise<unknown> {
  return (await fetch(`${service.url}/api/v2/health`)).json();
}

/**
 * Measures the whole process in MiB, including the buffers of the test's own clients. Tests
 * therefore compare growth from a starting value, not the absolute size.
 */
const rssMb = () => process.memoryUsage().rss / 2 ** 20;

async function registerDevice(user: SignedIn, deviceToken: string, platformType = 1) {
  return call(service, 'POST', '/user-devices', {
    token: user.token,
    body: { deviceToken, userId: user.userId, platformType },
  });
}

/** Makes every zone of the user's first device raise an alarm at the next tick, or clear it. */
async function setAlarms(user: SignedIn, raised: boolean) {
  const devices = await call(service, 'GET', `/devices/instance/${user.userId}`, {
    token: user.token,
  });
  // Needs a user with at least one device; only the first is used.
  const device = devices.body.data.devices[0].value;
  const objects = await call(service, 'GET', `/devices/objects/${device}/${user.userId}`, {
    token: user.token,
  });
  // The zones are written one after another, so with a 20 ms tick they may change state in
  // different ticks. Only the first number of `conditions` differs between raising and clearing.
  for (const zone of objects.body.data.objects) {
    await call(service, 'PUT', '/alarm/condition', {
      token: user.token,
      body: {
        userId: user.userId,
        deviceValue: device,
        objectValue: zone.value,
        conditions: [raised ? 0 : 1, 0, 0],
        propertyValues: [-1000, null],
      },
    });
  }
}

describe('subscriptions', () => {
  it('refuses a second subscription to one destination, and stays small under 5,000 of them', async () => {
    const user = await newUser(service);
    const client = await signedIn(user);
    const before = rssMb();
    const topic = `/topic/v2/temperatures/${user.channelId}`;
    // The loop never yields, so all 5,000 frames are handed to the socket before any reply can be
    // handled. Id 0 takes the topic, and id 1 is already the duplicate.
    for (let i = 0; i < 5000; i++) client.send(subscribeFrame(i, topic));
    // The client stops reading, as the attacker did.
    client.ws.pause();
    // Asks the service, not the client: a paused client does not notice the close until it
    // resumes.
    await eventually(() => service.liveConnections() === 0, 'the connection to be closed');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(rssMb() - before).toBeLessThan(100);
    expect(await health()).toMatchObject({ success: true, data: { status: 'up' } });
    // Lets the client read what was waiting, the ERROR frame and the close included, before the
    // checks on its frames.
    client.ws.resume();
    await client.closed;
    expect(errorOf(client)).toMatch(/message:Already subscribed to \/topic\/v2\/temperatures\//);
    // The single message belongs to the accepted subscription; a second would mean that a
    // duplicate was served.
    expect(messagesOn(client, topic)).toHaveLength(1);
  });

  it('allows at most eight subscriptions on one connection', async () => {
    const user = await newUser(service);
    const tokens = Array.from({ length: 5 }, () => `web-${crypto.randomUUID()}`);
    for (const token of tokens) await registerDevice(user, token);
    const client = await signedIn(user);
    const destinations = [
      ...['count/alarms', 'temperatures', 'setpoints', 'commands'].map(
        (t) => `/topic/v2/${t}/${user.channelId}`,
      ),
      ...tokens.map((t) => `/topic/v2/push/${t}`),
    ];
    // Four channel topics and five push topics make nine different destinations, so the one with
    // id 8 goes over the limit of eight.
    destinations.forEach((d, i) => client.send(subscribeFrame(i, d)));
    await client.closed;
    expect(errorOf(client)).toMatch(/Too many subscriptions: at most 8 per connection/);
  });

  it('refuses a message of many frames at once', async () => {
    const user = await newUser(service);
    const client = await signedIn(user);
    // Each destination is different, so the duplicate rule cannot be what ends the connection. The
    // frames travel as one WebSocket message.
    client.send(
      Array.from({ length: 500 }, (_, i) => subscribeFrame(i, `/topic/v2/x/${i}`)).join(''),
    );
    await client.closed;
    expect(errorOf(client)).toMatch(/Too many frames in one message/);
  });

  // Reading slowly is not a reason to be cut off: the connection must survive the stall and
  // deliver again afterwards. The 70 second limit leaves room for the two waits of 30 seconds.
  it.each(['websocket', 'sockjs'] as const)(
    'keeps a client that stops reading, holding back only the newest message of each topic (%s)',
    async (transport) => {
      const user = await newUser(service);
      const client = await signedIn(user, transport);
      for (const [i, t] of ['temperatures', 'setpoints', 'commands'].entries()) {
        client.send(subscribeFrame(i, `/topic/v2/${t}/${user.channelId}`));
      }
      // CONNECTED is one of the frames, so more than three means at least three messages.
      await eventually(() => client.frames.length > 3, 'the first messages');
      const before = rssMb();
      // The counter covers the whole service and is not reset, so the wait below looks for growth
      // beyond this value.
      const skipped = service.liveSkipped();
      // Stop reading at the socket, so that what the service sends piles up.
      const socket = (client.ws as unknown as { _socket: { pause(): void; resume(): void } })
        ._socket;
      // The network buffers have to fill before the service has to hold anything back, hence the
      // long wait that follows.
      socket.pause();
      await eventually(
        () => service.liveSkipped() > skipped + 100,
        'messages held back for the slow client',
        30000,
      );
      expect(rssMb() - before).toBeLessThan(100);
      expect(client.isClosed()).toBe(false);
      // Counted while reading is stopped, so only frames that are read after the resume satisfy
      // the next wait.
      const received = client.frames.length;
      socket.resume();
      await eventually(
        () => client.frames.length > received + 10,
        'messages again once it reads',
        30000,
      );
      expect(client.isClosed()).toBe(false);
    },
    70000,
  );
});

describe('connections that do not sign in', () => {
  it('closes a connection that sends no CONNECT in time', async () => {
    const client = await raw();
    await client.closed;
    expect(errorOf(client)).toMatch(/CONNECT did not arrive in time/);
  });

  it('keeps no more than a small unfinished frame before CONNECT', async () => {
    const client = await raw();
    // Has neither the blank line nor the NUL, so the frame stays unfinished. The 8,192 padding
    // characters must be refused for their size, before the 300 ms deadline gives another error.
    client.send(`CONNECT\naccept-version:1.2\nx-padding:${'x'.repeat(8 * 1024)}`);
    await client.closed;
    expect(errorOf(client)).toMatch(/Frame too large/);
  });

  it('closes connections that each send an unfinished frame of a megabyte', async () => {
    const before = rssMb();
    const clients = await Promise.all(Array.from({ length: 10 }, () => raw()));
    // Listens before anything is sent, because `closed` does not carry the close code. Code 1009
    // is WebSocket's "message too big", so the result is checked there and not in an ERROR frame.
    const codes = clients.map(
      (c) => new Promise<number>((resolve) => c.ws.on('close', (code) => resolve(code))),
    );
    for (const c of clients) c.send(`CONNECT\naccept-version:1.2\n${'x'.repeat(1024 * 1024)}`);
    expect(await Promise.all(codes)).toEqual(Array(10).fill(1009));
    expect(rssMb() - before).toBeLessThan(100);
  });

  it('refuses more connections from one address than the cap', async () => {
    // Connections of earlier tests would take up places under the cap of 20.
    await eventually(() => service.liveConnections() === 0, 'the earlier connections to close');
    const open = await Promise.all(Array.from({ length: 20 }, () => raw()));
    // The extra connection still opens, since `raw` would throw otherwise; the refusal comes
    // afterwards as an ERROR frame and a close.
    const extra = await raw();
    await extra.closed;
    expect(errorOf(extra)).toMatch(/Too many live connections from your address/);
    // These twenty send no CONNECT either, so this has to be checked before their own 300 ms
    // deadline closes them.
    expect(open.every((c) => !c.isClosed())).toBe(true);
  });
});

describe('sessions end with their token', () => {
  it('ends the live session after a password change', async () => {
    const user = await newUser(service);
    const client = await signedIn(user);
    const topic = `/topic/v2/temperatures/${user.channelId}`;
    client.send(subscribeFrame(0, topic));
    // More than one message shows that the stream is running, not just that the subscription was
    // answered.
    await eventually(() => messagesOn(client, topic).length > 1, 'live messages');
    await call(service, 'POST', '/user/forgotPassword', { body: { email: user.email } });
    const mail = (await readOutbox(service)).filter((m) => m.to === user.email).at(-1)!;
    // The word boundaries accept exactly six digits, not six out of a longer number.
    const passcode = /\b(\d{6})\b/.exec(mail.text)![1];
    const changed = await call(service, 'POST', '/user/newPassword', {
      body: { email: user.email, passcode, newPassword: 'a new password' },
    });
    expect(changed.body.success).toBe(true);
    await eventually(() => client.isClosed(), 'the connection to close');
    expect(errorOf(client)).toMatch(/Your password was changed/);
  });

  it('ends the live session when its token expires', async () => {
    const user = await newUser(service);
    const client = await signedIn(user);
    const topic = `/topic/v2/temperatures/${user.channelId}`;
    client.send(subscribeFrame(0, topic));
    await eventually(() => messagesOn(client, topic).length > 1, 'live messages');
    // Moves the service's time on by seven days, 604,800,000 ms, in one step.
    clock += 7 * 24 * 3600 * 1000;
    try {
      await eventually(() => client.isClosed(), 'the connection to close');
    } finally {
      // Restored even when the wait fails, or later tests would run a week ahead on the shared
      // service.
      clock = Date.now();
    }
    const error = client.frames.findIndex((f) => f.startsWith('ERROR'));
    expect(client.frames[error]).toMatch(/Your session has expired/);
    // Nothing may follow the ERROR frame. If there were none, the index would be -1 and the check
    // above would already have failed.
    expect(client.frames.slice(error + 1)).toEqual([]);
  });
});

describe('push tokens', () => {
  it('tells a web token by its prefix and pushes to it live, shown in the outbox as such', async () => {
    const user = await newUser(service);
    const token = `web-${crypto.randomUUID()}`;
    // Uses the same platform number as the phone tokens further down, so the `web-` prefix alone
    // sets this token apart.
    const reg = await registerDevice(user, token, 1);
    expect(reg.body.data).toMatchObject({ deviceToken: token, platformType: 1 });
    const client = await signedIn(user);
    client.send(subscribeFrame(0, `/topic/v2/push/${token}`));
    await setAlarms(user, true);
    const push = await eventually(
      () => messagesOn(client, `/topic/v2/push/${token}`)[0],
      'a push message',
    );
    // The body starts after the blank line, and the last character, the closing NUL, is cut off
    // before parsing.
    const body = JSON.parse(push.slice(push.indexOf('\n\n') + 2, -1));
    // `data.title` is compared with the outer title, so the two must be the same text.
    expect(body).toEqual({
      title: expect.stringMatching(/^(Critical|Major|Minor): .* °C$/),
      data: {
        title: body.title,
        companyName: 'Keldor Engineering Ltd.',
        deviceInstance: expect.any(Number),
        deviceName: expect.any(String),
        objectInstance: expect.any(Number),
        objectName: expect.any(String),
        propertyValue: expect.any(Number),
        severity: expect.stringMatching(/^(critical|major|minor)$/),
        alarmId: expect.any(Number),
      },
    });
    const shown = (await readOutbox(service)).filter((m) => m.to.includes(token));
    // Needed before the next check, because `every` is true for an empty list.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((m) => m.text.includes('Delivery: on the live connection'))).toBe(true);
  });

  it('moves a token to the account that registers it last, with no delivery across accounts', async () => {
    const [first, second] = [await newUser(service), await newUser(service)];
    const token = `web-${crypto.randomUUID()}`;
    await registerDevice(first, token);
    const firstClient = await signedIn(first);
    firstClient.send(subscribeFrame(0, `/topic/v2/push/${token}`));
    await eventually(() => service.liveConnections() > 0, 'the subscription');

    await registerDevice(second, token);
    const secondClient = await signedIn(second);
    secondClient.send(subscribeFrame(0, `/topic/v2/push/${token}`));
    await setAlarms(second, true);
    await setAlarms(first, true);
    await eventually(
      () => messagesOn(secondClient, `/topic/v2/push/${token}`).length > 0,
      'the second account push',
    );
    const history = await call(service, 'GET', `/alarm/history/${first.channelId}`, {
      token: first.token,
    });
    // Shows that the first account did raise an alarm, so the empty list below is not merely for
    // want of one.
    expect(history.body.data.some((a: { active: boolean }) => a.active)).toBe(true);
    expect(messagesOn(firstClient, `/topic/v2/push/${token}`)).toEqual([]);
    // Losing the token to another account stops its pushes but leaves the connection open.
    expect(firstClient.isClosed()).toBe(false);
  });

  it('keeps ten devices per user and a bounded outbox, however many tokens one account registers', async () => {
    const user = await newUser(service);
    const tokens = Array.from({ length: 40 }, (_, i) => `phone-${user.userId}-${i}`);
    // Registered one at a time, so the order is certain and the ten kept are numbers 30 to 39.
    for (const token of tokens) await registerDevice(user, token);
    for (let round = 0; round < 3; round++) {
      await setAlarms(user, true);
      // About five ticks of 20 ms, so the raised state is seen before it is cleared.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await setAlarms(user, false);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const response = await fetch(`${service.url}/dev/outbox.json?limit=200`);
    const page = (await response.json()) as { data: { to: string }[] };
    // The set folds the repeated pushes of three rounds into one entry for each device.
    const pushedTo = new Set(
      page.data.filter((m) => m.to.includes(`phone-${user.userId}-`)).map((m) => m.to),
    );
    expect([...pushedTo].sort()).toEqual(
      tokens
        .slice(-10)
        .map((t) => `${user.email}, Android device ${t}`)
        .sort(),
    );
    const files = fs.readdirSync(`${service.dataDir}/outbox`);
    expect(files.length).toBeLessThanOrEqual(service.config.outboxLimit);
    expect(page.data.length).toBeLessThanOrEqual(200);
  });
});
