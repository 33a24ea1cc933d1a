import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Client, type IMessage } from '@stomp/stompjs';
import pg from 'pg';
import WebSocket from 'ws';
import { startService, type RunningService, type ServiceConfig } from '../src/server';
import { type Db, openStorage } from '../src/storage';
import { validateSite } from '../src/bacnet/site';

/**
 * The storage engine the suites run against: PostgreSQL when the run hands them a server
 * (TEST_POSTGRES_URL, an address that may create databases), otherwise SQLite files.
 */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_POSTGRES_URL ? 'postgres' : 'sqlite';

/** A fresh PostgreSQL database on the test server; its address. */
export async function newTestDatabase(): Promise<string> {
  const admin = process.env.TEST_POSTGRES_URL as string;
  const name = `test_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

const databases = new Map<string, Promise<string>>();

/**
 * The database of a data folder: on PostgreSQL one of its own, made on first use, so that
 * every service of a suite keeps apart from the others and a restart finds its data again;
 * on SQLite the file in the folder (an empty address).
 */
export function databaseFor(dataDir: string): Promise<string> {
  if (ENGINE === 'sqlite') return Promise.resolve('');
  let url = databases.get(dataDir);
  if (!url) databases.set(dataDir, (url = newTestDatabase()));
  return url;
}

/** The storage of a data folder as a service there sees it, for looking at what was stored. */
export async function openTestStorage(dataDir: string): Promise<Db> {
  return openStorage({ dataDir, databaseUrl: await databaseFor(dataDir) });
}

export interface Reply<T = any> {
  status: number;
  body: { success: boolean; data: T; message: string };
}

/** A service on a free loopback port with a fresh data folder and a fast tick. */
export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
): Promise<RunningService & { dataDir: string }> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-service-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: await databaseFor(dataDir),
    tickMs: 100,
    backfillDays: 2,
    logLevel: 'silent',
    heartbeatMs: 0,
    // Tests make many accounts from one address and many changes from one account; the tests of
    // the limits set them.
    registrationRateLimit: 0,
    accountChangeLimit: 0,
    webDir: path.join(dataDir, 'no-web-build'),
    ...overrides,
  });
  return Object.assign(service, { dataDir });
}

/**
 * The service in a process of its own, as `npm start` runs it, for tests that kill it or read
 * what it prints. Resolves once it listens; `output` collects its stdout and stderr.
 */
export async function spawnService(
  env: Record<string, string>,
): Promise<{ url: string; process: ChildProcess; output: () => string; exited: Promise<void> }> {
  const databaseUrl = env.DATA_DIR ? await databaseFor(env.DATA_DIR) : '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../src/main.ts')],
    {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        NODE_ENV: 'development',
        DATABASE_URL: databaseUrl,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await eventually(
    async () =>
      child.exitCode === null
        ? /Service listening on http:\/\/localhost:(\d+)/.exec(output)?.[1]
        : 'exited',
    'the service to listen',
    30000,
  );
  if (port === 'exited') throw new Error(`the service did not start:\n${output}`);
  return { url: `http://127.0.0.1:${port}`, process: child, output: () => output, exited };
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

interface CallOptions {
  token?: string;
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
}

/** One request with the headers the app sends; the reply body is parsed as JSON. */
export async function call<T = any>(
  service: { url: string },
  method: string,
  route: string,
  options: CallOptions = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: options.token ? `Bearer ${options.token}` : '',
    ...options.headers,
  };
  const body =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${service.url}/api/v2${route}`, { method, headers, body });
  return { status: response.status, body: (await response.json()) as Reply<T>['body'] };
}

let counter = 0;

export interface SignedIn {
  userId: number;
  token: string;
  channelId: string;
  name: string;
  email: string;
  password: string;
}

/** Registers a new account and signs it in. */
export async function newUser(service: { url: string }, name = 'Test User'): Promise<SignedIn> {
  const email = `user${process.pid}-${++counter}@example.com`;
  const password = 'correct horse';
  const registered = await call(service, 'POST', '/user/register', {
    body: { name, email, phone: '0123 456', password, confirmedPassword: password },
  });
  if (!registered.body.success) throw new Error(registered.body.message);
  return { ...(await signIn(service, email, password)), password };
}

export async function signIn(service: { url: string }, email: string, password: string) {
  const reply = await call(service, 'POST', '/user/login', { body: { email, password } });
  if (!reply.body.success) throw new Error(reply.body.message);
  return reply.body.data as Omit<SignedIn, 'password'>;
}

/** Waits until a condition holds, checking every 20 ms, failing after a generous bound. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  boundMs = 10000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > boundMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The subject of the mail every sign-in sends the account. */
export const SIGN_IN_ALERT = 'New sign-in to your Keldor account';

/** The development outbox, oldest first. */
export async function readOutbox(service: {
  url: string;
}): Promise<{ kind: string; to: string; subject: string; text: string; date: string }[]> {
  const response = await fetch(`${service.url}/dev/outbox.json`);
  return ((await response.json()) as { data: any }).data;
}

/** The ids of a building's first device and of one object of each kind. */
export interface Ids {
  device: number;
  zone: number;
  setpoint: number;
  command: number;
}

export async function idsOf(service: { url: string }, user: SignedIn): Promise<Ids> {
  const devices = await call(service, 'GET', `/devices/instance/${user.userId}`, {
    token: user.token,
  });
  const device = devices.body.data.devices[0].value;
  const objects = await call(service, 'GET', `/devices/objects/${device}/${user.userId}`, {
    token: user.token,
  });
  const setpoints = await call(service, 'GET', `/devices/setpoint/loading/${user.channelId}`, {
    token: user.token,
  });
  const controls = await call(service, 'GET', `/devices/control/loading/${user.channelId}`, {
    token: user.token,
  });
  return {
    device,
    zone: objects.body.data.objects[0].value,
    setpoint: setpoints.body.data[0].objectId,
    command: controls.body.data[0].command.objectId,
  };
}

/** Every zone of a user's building, device by device. */
export async function zonesOf(
  service: { url: string },
  user: SignedIn,
): Promise<{ objectId: number; device: number; label: string }[]> {
  const devices = await call(service, 'GET', `/devices/instance/${user.userId}`, {
    token: user.token,
  });
  const zones: { objectId: number; device: number; label: string }[] = [];
  for (const { value: device } of devices.body.data.devices) {
    const objects = await call(service, 'GET', `/devices/objects/${device}/${user.userId}`, {
      token: user.token,
    });
    for (const o of objects.body.data.objects) {
      zones.push({ objectId: o.value, device, label: o.label });
    }
  }
  return zones;
}

export interface RouteCase {
  method: string;
  path: (u: SignedIn, i: Ids) => string;
  body?: (u: SignedIn, i: Ids) => unknown;
}

export const conditionBody = (u: SignedIn, i: Ids) => ({
  userId: u.userId,
  deviceValue: i.device,
  objectValue: i.zone,
  conditions: [0, 1, 1],
  propertyValues: [30, 40],
});

/** Every signed-in route, built for a user and the ids it names. */
export const SIGNED_IN_ROUTES: Record<string, RouteCase> = {
  'trends load': { method: 'GET', path: (u) => `/devices/temp/loading/${u.channelId}` },
  'controls load': { method: 'GET', path: (u) => `/devices/control/loading/${u.channelId}` },
  'setpoints load': { method: 'GET', path: (u) => `/devices/setpoint/loading/${u.channelId}` },
  'alarm history': { method: 'GET', path: (u) => `/alarm/history/${u.channelId}` },
  'device list': { method: 'GET', path: (u) => `/devices/instance/${u.userId}` },
  'object list': { method: 'GET', path: (u, i) => `/devices/objects/${i.device}/${u.userId}` },
  'condition read': { method: 'GET', path: (_u, i) => `/alarm/condition/${i.zone}` },
  'condition write': { method: 'PUT', path: () => '/alarm/condition', body: conditionBody },
  'command write': {
    method: 'PUT',
    path: () => '/devices/property/value',
    body: (_u, i) => ({ objectId: i.command, propertyValue: 1 }),
  },
  'setpoint write': {
    method: 'PUT',
    path: () => '/devices/property/value',
    body: (_u, i) => ({ objectId: i.setpoint, propertyValue: '22.5' }),
  },
  'historian query': {
    method: 'POST',
    path: () => '/temperature/historian',
    body: (u) => ({ userId: u.userId, value: 0 }),
  },
  'historian categories': { method: 'GET', path: () => '/historian/category' },
  'push registration': {
    method: 'POST',
    path: () => '/user-devices',
    body: (u) => ({ deviceToken: `token-${u.userId}`, userId: u.userId, platformType: 1 }),
  },
};

export interface Upload {
  status: number;
  body: string;
  /** Bytes the client had written when the reply came. */
  written: number;
}

/**
 * Posts a body of `total` bytes in 64 KiB pieces, with a Content-Length or chunked, and stops
 * writing as soon as the service replies or closes.
 */
export function upload(
  service: { url: string },
  route: string,
  total: number,
  chunked = false,
): Promise<Upload> {
  return new Promise((resolve, reject) => {
    const url = new URL(route, service.url);
    const request = http.request(url, {
      method: 'POST',
      headers: chunked
        ? { 'Content-Type': 'text/plain' }
        : { 'Content-Type': 'text/plain', 'Content-Length': total },
    });
    let written = 0;
    let done = false;
    const piece = Buffer.alloc(64 * 1024, 'a');
    const pump = () => {
      while (!done && written < total) {
        written += piece.length;
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      if (!done) request.end();
    };
    request.on('response', (response) => {
      done = true;
      let body = '';
      response.on('data', (c: Buffer) => (body += c.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, written }));
      response.on('error', () => resolve({ status: response.statusCode ?? 0, body, written }));
    });
    request.on('error', (err) =>
      done ? undefined : ((done = true), resolve({ status: 0, body: String(err), written })),
    );
    request.on('close', () => (done ? undefined : reject(new Error('closed without a reply'))));
    pump();
  });
}

/** A live subscriber of the service, as the app's STOMP client. */
export function subscribe(
  service: { url: string },
  who: Pick<SignedIn, 'token' | 'channelId'>,
  topic: string,
) {
  const messages: { at: number; body: any }[] = [];
  const client = new Client({
    webSocketFactory: () =>
      new WebSocket(`${service.url.replace(/^http/, 'ws')}/message/websocket`),
    connectHeaders: { Authorization: `Bearer ${who.token}` },
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    reconnectDelay: 0,
    onConnect: () => {
      client.subscribe(`/topic/v2/${topic}/${who.channelId}`, (m: IMessage) =>
        messages.push({ at: performance.now(), body: JSON.parse(m.body) }),
      );
    },
  });
  client.activate();
  return { messages, close: () => client.deactivate() };
}

/** A site file's reference to an object of a device, with the name it gives the object. */
export const objectRef = (device: number, object: string, name?: string) => ({
  device,
  object,
  ...(name ? { name } : {}),
});

/** A simulated device's address on loopback, as a site file gives it. */
export const addressOf = (device: { port: number }) => `127.0.0.1:${device.port}`;

/** `count` zones of a device, analog inputs from 1 on, named `label 1`, `label 2`, … */
export const zoneRefs = (device: number, label: string, count: number) =>
  Array.from({ length: count }, (_, i) =>
    objectRef(device, `analog-input:${i + 1}`, `${label} ${i + 1}`),
  );

/** A device of the site as its signed-in account sees it (GET /site/devices). */
export const siteDevice = async (
  service: { url: string },
  who: { token: string },
  instance: number,
) =>
  (await call(service, 'GET', '/site/devices', { token: who.token })).body.data.devices?.find(
    (d: { instance: number }) => d.instance === instance,
  );

/** The newest reading the Trends board shows of a zone. */
export const lastReading = async (
  service: { url: string },
  who: { token: string; channelId: string },
  name: string,
) => {
  const trends = (
    await call(service, 'GET', `/devices/temp/loading/${who.channelId}`, { token: who.token })
  ).body.data;
  return trends.tempDataList
    .find((z: { objectName: string }) => z.objectName === name)
    ?.temperatures.at(-1)?.presentValue as number | undefined;
};

/**
 * `npm run discover` as the README has it, with `--out site.json`, from a folder: at one
 * address, or with the options given.
 */
export function discover(
  cwd: string,
  where: string | string[],
  env: Record<string, string> = {},
): Promise<number | null> {
  const options = typeof where === 'string' ? ['--address', where] : where;
  const args = ['--out', 'site.json', ...options, '--port', '0', '--wait', '1'];
  const child = spawn(
    'npm',
    ['run', 'discover', '--prefix', path.join(__dirname, '..'), '--', ...args],
    {
      cwd,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    },
  );
  return new Promise((resolve) => child.once('exit', resolve));
}

/** A site file drafted by discovery, checked as the gateway would once its accounts are put in. */
export function readDraft(file: string) {
  const draft = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return validateSite({ ...draft, account: 'owner@example.com' });
}
