/*
 * Tests how the service finds out which client a request comes from, and what depends on it: rate
 * limits, the limit on live connections, the development pages and the detail of the health check.
 * The first suite runs two instances behind a real HAProxy and sends requests from different
 * loopback addresses, so each address acts as a separate client. The other two need no HAProxy:
 * they inject requests into a single instance with whatever remote address the case calls for. The
 * HAProxy suite is skipped where it cannot run, except under CI, where that is an error.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import { eventually, removeDir, type Reply, signIn, startTestService } from './helpers';

/**
 * Two instances on one database behind a real HAProxy, which the suite starts with its own
 * script (as the cluster suite does). Clients come from addresses of their own on 127.0.0.0/8,
 * which HAProxy names in X-Forwarded-For.
 */
const RUN = path.join(__dirname, '../../scripts/engines/proxy-run.mjs');
/**
 * The script prints why HAProxy cannot run here, or nothing. An empty string therefore means that
 * the suite can go ahead.
 */
const refusal = execFileSync(process.execPath, [RUN, '--check']).toString().trim();
if (refusal && process.env.CI) throw new Error(`Proxy tests cannot run: ${refusal}`);
if (refusal) console.log(`Proxy tests skipped: ${refusal}`);
/**
 * Only the suite that needs HAProxy is skipped; the other two run regardless.
 */
const suite = refusal ? describe.skip : describe;

type Service = Awaited<ReturnType<typeof startTestService>>;
let a: Service;
let b: Service;
let proxy: string;
/** HAProxy in front of instance a alone, and in front of b alone. */
let proxyA: string;
let proxyB: string;
let driver: ChildProcessWithoutNullStreams;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-proxy-'));
/**
 * Kept very low, so that a test reaches each limit after a few requests.
 */
const LIMITS = { accountRateLimit: 4, registrationRateLimit: 2, liveConnectionsPerAddress: 1 };

/** One request from a local address of one's choosing. */
function callFrom(
  from: string,
  base: string,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(`${base}${route}`);
  // Without a body, neither text nor a Content-Type header is sent.
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Binding localAddress is what makes the request come from the chosen client. With agent set
    // to false it gets a connection of its own and does not share one with an earlier request.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: from,
        agent: false,
        headers: { ...(text ? { 'Content-Type': 'application/json' } : {}), ...headers },
      },
      (response) => {
        let data = '';
        response.on('data', (chunk: Buffer) => (data += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(data) }),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/**
 * A STOMP frame has its command, its headers, an empty line and a closing NUL; without the NUL the
 * frame is not complete.
 */
const connectFrame = (token: string) =>
  `CONNECT\naccept-version:1.2\nAuthorization:Bearer ${token}\n\n\0`;

/** The first STOMP frame's command (and message) a live connection from `from` gets. */
function liveFrom(base: string, from: string, transport: 'websocket' | 'sockjs', token: string) {
  // Resolves with whatever frame comes first, CONNECTED or ERROR. A refusal by the service is thus
  // a result to compare, and only a failing transport rejects.
  return new Promise<{ first: string; close: () => void }>((resolve, reject) => {
    if (transport === 'websocket') {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/message/websocket`, {
        localAddress: from,
      });
      ws.on('open', () => ws.send(connectFrame(token)));
      // Runs for each message, but a promise settles once, so later frames change nothing.
      ws.on('message', (data: Buffer) =>
        resolve({ first: data.toString().split('\0')[0] as string, close: () => ws.close() }),
      );
      ws.on('error', reject);
      return;
    }
    // SockJS over xhr-streaming: the stream carries the frames, xhr_send posts them.
    const session = `/message/000/${Math.random().toString(36).slice(2, 10)}`;
    const url = new URL(base);
    const options = { host: url.hostname, port: url.port, localAddress: from, agent: false };
    const stream = http.request({ ...options, method: 'POST', path: `${session}/xhr_streaming` });
    const post = (frame: string) => {
      const send = http.request({ ...options, method: 'POST', path: `${session}/xhr_send` });
      // Reads the answer away unused; a response nobody consumes would hold on to its connection.
      send.on('response', (r) => r.resume());
      send.on('error', () => undefined);
      // SockJS takes a JSON array of messages, even for one.
      send.end(JSON.stringify([frame]));
    };
    stream.on('response', (response) => {
      let text = '';
      let sent = false;
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // A line with just "o" says that the SockJS session is open, and only then may something
        // be posted. The text keeps growing and goes on matching, so sent makes sure CONNECT goes
        // out once.
        if (/\no\n/.test(text) && !sent) {
          sent = true;
          post(connectFrame(token));
        }
        const frame = /\na(\[.*\])\n/.exec(text)?.[1];
        if (frame) {
          const first = (JSON.parse(frame) as string[])[0]!.split('\0')[0] as string;
          // A stream the client drops reaches the service through HAProxy only much later, so
          // the session is ended the STOMP way.
          const close = () => {
            post('DISCONNECT\n\n\0');
            stream.destroy();
          };
          resolve({ first, close });
        }
      });
    });
    stream.on('error', reject);
    stream.end();
  });
}

const wrongSignIn = (from: string, email: string) =>
  callFrom(from, proxy, 'POST', '/api/v2/user/login', { email, password: 'not the password' });

suite('behind HAProxy with TRUSTED_PROXIES', () => {
  beforeAll(async () => {
    const settings = { ...LIMITS, trustedProxies: '127.0.0.1', dataDir: dir, tickMs: 500 };
    a = await startTestService(settings);
    b = await startTestService(settings);
    // Three groups of ports: both instances, a alone, b alone. The addresses are taken from the
    // script's answer in the same order.
    driver = spawn(process.execPath, [RUN, dir, `${a.port},${b.port}`, `${a.port}`, `${b.port}`], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    driver.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Whichever comes first decides: a line with the addresses, or the script's exit with what it
    // wrote to stderr. The exit listener remains, but rejecting a settled promise at the end of
    // the suite has no effect.
    const line = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: driver.stdout }).once('line', resolve);
      driver.once('exit', () => reject(new Error(`HAProxy did not start:\n${stderr}`)));
    });
    [proxy, proxyA, proxyB] = (JSON.parse(line) as { urls: [string, string, string] }).urls;
  }, 120_000);

  afterAll(async () => {
    // Also runs when the start failed, so the driver and either instance may be undefined.
    if (driver) {
      // The listener is set before stdin is closed, so the exit cannot slip by unnoticed. The
      // script is waited for before the instances behind it close.
      const ended = new Promise((resolve) => driver.once('exit', resolve));
      driver.stdin.end();
      await ended;
    }
    await a?.close();
    await b?.close();
    removeDir(dir);
  });

  it('counts sign-ins per client address over both instances, so one client does not lock out another', async () => {
    const email = a.config.demoEmail;
    // With a limit of 4, four wrong passwords get 401 and the fifth attempt gets 429.
    for (let n = 0; n < LIMITS.accountRateLimit; n++) {
      expect((await wrongSignIn('127.0.0.2', email)).status).toBe(401);
    }
    expect((await wrongSignIn('127.0.0.2', email)).status).toBe(429);
    // The same account, from another address and with the right password: were the attempts
    // counted by account alone, this would be refused too.
    const other = await callFrom('127.0.0.3', proxy, 'POST', '/api/v2/user/login', {
      email,
      password: a.config.demoPassword,
    });
    expect(other.status).toBe(200);
  });

  it('counts registrations per client address over both instances', async () => {
    const register = (from: string, n: number) =>
      callFrom(from, proxy, 'POST', '/api/v2/user/register', {
        name: 'Proxy User',
        email: `proxy-${process.pid}-${from}-${n}@example.com`,
        phone: '0123 456',
        password: 'correct horse',
        confirmedPassword: 'correct horse',
      });
    for (let n = 0; n < LIMITS.registrationRateLimit; n++) {
      expect((await register('127.0.0.4', n)).status).toBe(200);
    }
    // Numbers 0 and 1 are used up, so 9 gives a new email address. The refusal is then due to the
    // limit and not to an address already registered.
    expect((await register('127.0.0.4', 9)).status).toBe(429);
    expect((await register('127.0.0.5', 0)).status).toBe(200);
  });

  // Each transport has two client addresses to itself, so connections left from one case cannot
  // count in the other.
  it.each([
    ['websocket', '127.0.0.6', '127.0.0.7'],
    ['sockjs', '127.0.0.9', '127.0.0.10'],
  ] as const)(
    'counts live connections over %s by the client address HAProxy names, over both instances, until they close',
    async (transport, from, other) => {
      const { token } = await signIn(a, a.config.demoEmail, a.config.demoPassword);
      const opened: { close: () => void }[] = [];
      const live = async (base: string, address: string) => {
        const connection = await liveFrom(base, address, transport, token);
        // Refused connections are recorded as well, so that the finally block closes them all.
        opened.push(connection);
        return connection.first;
      };
      try {
        // Opened without the live helper because its close function is needed in the middle of the
        // test.
        const first = await liveFrom(proxyA, from, transport, token);
        opened.push(first);
        expect(first.first).toMatch(/^CONNECTED/);
        expect(await live(proxyB, from)).toMatch(
          /^ERROR\n[^]*Too many live connections from your address/,
        );
        expect(await live(proxyB, other)).toMatch(/^CONNECTED/);
        first.close();
        // Closing takes a moment to reach the instance. Trying again before a has let go could
        // still meet the limit of one connection per address.
        await eventually(() => a.liveConnections() === 0, 'the first connection to be let go');
        expect(await live(proxyB, from)).toMatch(/^CONNECTED/);
      } finally {
        for (const c of opened) c.close();
      }
    },
  );

  // The second case goes straight to a from the trusted address and so plays the proxy itself. Its
  // connection comes from loopback, but the header names another machine, and that is what must
  // decide.
  it.each([
    [
      'a loopback client through HAProxy',
      () => callFrom('127.0.0.8', proxy, 'GET', '/dev/outbox.json'),
      200,
    ],
    [
      'a client HAProxy names as another machine',
      () =>
        callFrom('127.0.0.1', a.url, 'GET', '/dev/outbox.json', undefined, {
          'X-Forwarded-For': '203.0.113.9',
        }),
      403,
    ],
  ])(
    'answers the development pages only to the real client on loopback: %s',
    async (_, ask, status) => {
      expect((await ask()).status).toBe(status);
    },
  );
});

describe('without TRUSTED_PROXIES', () => {
  it.each([
    ['X-Forwarded-For', { 'X-Forwarded-For': '127.0.0.1' }],
    ['Forwarded', { Forwarded: 'for=127.0.0.1' }],
  ])(
    'believes no %s header, and refuses the development pages to a forwarded request',
    async (_, headers) => {
      const service = await startTestService();
      try {
        // The connection and the address in the header are both loopback, yet the answer must be
        // 403: without a trusted proxy, a forwarding header can only take access away, not give
        // it.
        const reply = await service.inject({
          method: 'GET',
          url: '/dev/outbox.json',
          remoteAddress: '127.0.0.1',
          headers: { host: 'localhost', ...headers },
        });
        expect(reply.statusCode).toBe(403);
      } finally {
        await service.close();
        removeDir(service.dataDir);
      }
    },
  );
});

describe('the health check', () => {
  let service: Service;
  beforeAll(async () => {
    // An address this machine need not have: injected requests open no connection, so they can
    // claim it.
    service = await startTestService({ trustedProxies: '10.1.2.3' });
  });
  afterAll(async () => {
    await service.close();
    removeDir(service.dataDir);
  });

  // The proxy's address appears twice. With a forwarding header the request counts as the
  // stranger's it names; without one it is the proxy's own check and gets the details.
  it.each([
    ['a stranger', '203.0.113.5', {}, false],
    ['a stranger through the proxy', '10.1.2.3', { 'x-forwarded-for': '203.0.113.5' }, false],
    ['a client on this machine', '127.0.0.1', {}, true],
    ["the proxy's own health check", '10.1.2.3', {}, true],
  ])(
    'tells %s (%s) whether to say more than that it is up',
    async (_, remoteAddress, headers, detail) => {
      const reply = await service.inject({
        method: 'GET',
        url: '/api/v2/health',
        remoteAddress,
        headers,
      });
      const up = { status: 'up' };
      // The comparison is exact, so a stranger's answer with even one field more than the status
      // would fail.
      expect(reply.json().data).toEqual(
        detail ? { ...up, instance: service.config.instanceName, database: 'up', bus: 'up' } : up,
      );
    },
  );

  it("asks the database how it is at most once a second, and never for a stranger's check", async () => {
    const executor = service.db.getExecutor();
    const queries = jest.spyOn(executor, 'executeQuery');
    // The clock starts a minute ahead, so an answer about the database remembered from the tests
    // before, on the same service, is too old to be used.
    let clock = Date.now() + 60_000;
    const now = jest.spyOn(Date, 'now').mockImplementation(() => clock);
    const check = (remoteAddress: string) =>
      service.inject({ method: 'GET', url: '/api/v2/health', remoteAddress });
    const asked = () =>
      queries.mock.calls.filter(([query]) => query.sql.trim() === 'SELECT 1').length;
    try {
      await Promise.all([0, 1, 2].map(() => check('203.0.113.5')));
      expect(asked()).toBe(0);
      // Three checks at once and one after them, all at the same clock time, must share a single
      // query.
      await Promise.all([0, 1, 2].map(() => check('127.0.0.1')));
      await check('127.0.0.1');
      expect(asked()).toBe(1);
      // At 999 milliseconds the earlier answer still holds; one millisecond more makes a full
      // second, and the database is asked again.
      clock += 999;
      await check('127.0.0.1');
      expect(asked()).toBe(1);
      clock += 1;
      await check('127.0.0.1');
      expect(asked()).toBe(2);
    } finally {
      // Restored even after a failure, so the service is not closed under a clock that stands
      // still.
      now.mockRestore();
      queries.mockRestore();
    }
  });
});
