/*
 * Runs the service as a process of its own with its most detailed logging and takes one account
 * through registration, failed and good sign-ins, the signed-in routes, live sessions and a
 * password reset. Each secret used on the way goes into a list, and at the end the whole captured
 * output is searched for every entry of it. Both tests share the one process, and the second stops
 * it to get a complete log, so a test that needs the service running has to come before that one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  eventually,
  call,
  databaseFor,
  ENGINE,
  idsOf,
  readOutbox,
  removeDir,
  SIGNED_IN_ROUTES,
  signIn,
  spawnService,
  type SignedIn,
} from './helpers';

type Service = Awaited<ReturnType<typeof spawnService>>;
let service: Service;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-logs-'));
  // Every log line the service can write: the most detailed level and one line per request.
  service = await spawnService({
    DATA_DIR: dataDir,
    TICK_MS: '100',
    LOG_LEVEL: 'trace',
    LOG_REQUESTS: '1',
    HEARTBEAT_MS: '0',
  });
});
afterAll(async () => {
  // exitCode stays null while the process runs, so one that has already exited with a code gets no
  // second signal. The directory is removed only after the exit, since the service keeps its data
  // there.
  if (service.process.exitCode === null) service.process.kill('SIGTERM');
  await service.exited;
  removeDir(dataDir);
});

/** A live session over the plain WebSocket: CONNECT with a token, then one message of a topic. */
function liveSession(token: string, topic: string): Promise<string> {
  // Resolves with the first line of the first MESSAGE or ERROR frame, so a refusal by the broker
  // is a result the caller can compare. Only a socket error or ten seconds without such a frame
  // reject.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/message/websocket`);
    const timer = setTimeout(() => reject(new Error('no live frame arrived')), 10000);
    const finish = (frame: string) => {
      clearTimeout(timer);
      ws.close();
      resolve(frame);
    };
    ws.on('open', () =>
      ws.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`),
    );
    ws.on('message', (data: Buffer) => {
      const frame = data.toString();
      // The subscription waits for CONNECTED, the broker's answer to the CONNECT frame. Frames of
      // any other kind are passed over.
      if (frame.startsWith('CONNECTED')) {
        ws.send(`SUBSCRIBE\nid:0\ndestination:${topic}\n\n\0`);
      } else if (frame.startsWith('MESSAGE') || frame.startsWith('ERROR')) {
        finish(frame.split('\n')[0]!);
      }
    });
    ws.on('error', reject);
  });
}

it('prints the demo account and the second operator of its building, each on a line of its own', async () => {
  // The callback gives false until the last of the two lines is printed, then the split output
  // itself, which becomes `lines`.
  const lines = await eventually(() => {
    const printed = service.output().split('\n');
    return printed.some((l) => l.startsWith('Second operator')) && printed;
  }, 'the sign-in lines');
  // On an array toContain looks for an equal element, so each text must be a whole line with
  // nothing before or after it.
  expect(lines).toContain(
    'Demo account: demo@keldor.example (default password keldor-demo, unless it was changed since)',
  );
  expect(lines).toContain(
    'Second operator of the demo building: operator2@keldor.example (default password keldor-operator2, unless it was changed since)',
  );
});

it('writes no password, token or passcode in its log over a whole session', async () => {
  const secrets: string[] = [];
  // Records the secret and hands it back, so a value can be registered right where it is used.
  const keep = <T extends string>(secret: T) => (secrets.push(secret), secret);
  const email = `logs${process.pid}@example.com`;
  const password = keep('Fjord-lantern-4417');
  // The database's password, where the service signs in to one.
  if (ENGINE === 'postgres') keep(new URL(await databaseFor(dataDir)).password);
  const post = (route: string, body: unknown, token?: string) =>
    call(service, 'POST', route, { body, token });

  const registered = await post('/user/register', {
    name: 'Lena Logwatch',
    email,
    phone: '0123 456',
    password,
    confirmedPassword: password,
  });
  expect(registered.body.success).toBe(true);
  // The wrong guess is kept as well: a mistyped password must stay out of the log just like the
  // right one.
  expect((await post('/user/login', { email, password: keep('Wrong-guess-9931') })).status).toBe(
    401,
  );
  // A body that is not JSON, with the password in it.
  const broken = await call(service, 'POST', '/user/login', {
    rawBody: `{"email":"${email}","password":"${password}"`,
  });
  expect(broken.status).toBe(400);

  const first = await signIn(service, email, password);
  keep(first.token);
  const me: SignedIn = { ...first, password };
  const ids = await idsOf(service, me);
  for (const [name, route] of Object.entries(SIGNED_IN_ROUTES)) {
    const reply = await call(service, route.method, route.path(me, ids), {
      token: me.token,
      body: route.body?.(me, ids),
    });
    // The name is compared along with the flag so that a failure says which route it was.
    expect({ name, success: reply.body.success }).toEqual({ name, success: true });
  }
  expect(await liveSession(me.token, `/topic/v2/temperatures/${me.channelId}`)).toBe('MESSAGE');
  expect(await liveSession(keep('not-a-token-5521'), '/topic/v2/temperatures/x')).toBe('ERROR');

  expect((await post('/user/forgotPassword', { email })).body.success).toBe(true);
  const mail = (await readOutbox(service)).filter((m) => m.to === email).pop();
  const passcode = keep(/\b(\d{6})\b/.exec(mail?.text ?? '')?.[1] ?? '');
  expect(passcode).toMatch(/^\d{6}$/);
  // Picks a code sure to differ from the real one: a passcode of 123456 gives 654321, any other
  // gives 123456.
  const wrongCode = keep(passcode === '123456' ? '654321' : '123456');
  const newPassword = keep('Harbour-kettle-2208');
  expect(
    (await post('/user/newPassword', { email, passcode: wrongCode, newPassword })).body.success,
  ).toBe(false);
  expect((await post('/user/newPassword', { email, passcode, newPassword })).body.success).toBe(
    true,
  );

  const second = keep((await signIn(service, email, newPassword)).token);
  const logout = await call(service, 'GET', `/user/logout?userId=${me.userId}`, { token: second });
  expect(logout.body.success).toBe(true);
  expect((await call(service, 'GET', '/historian/category', { token: second })).status).toBe(401);

  // The output is read only after the exit, so lines written during shutdown are searched too.
  service.process.kill('SIGTERM');
  await service.exited;
  const log = service.output();
  // Logging was on: the requests are in it.
  expect(log).toContain('/api/v2/user/login');
  expect(log).toContain('/api/v2/devices/temp/loading');
  // The PostgreSQL address must be logged with *** in place of its password; SQLite only names its
  // file.
  expect(log).toMatch(
    ENGINE === 'postgres'
      ? /Data kept in PostgreSQL at postgres:\/\/\w+:\*\*\*@127\.0\.0\.1:\d+\/test_/
      : /Data kept in the SQLite file .*service\.sqlite/,
  );
  for (const secret of secrets) {
    // Digits only count as the passcode when no other digit touches them.
    const pattern = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : secret;
    // `??` replaces only a missing match, so a secret at index 0 still counts as found. A failure
    // shows the secret and its position in the log.
    expect({ secret, found: log.match(pattern)?.index ?? 'nowhere' }).toEqual({
      secret,
      found: 'nowhere',
    });
  }
}, 60000);
