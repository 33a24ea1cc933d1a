import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService, type ServiceConfig } from '../src/server';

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
    tickMs: 100,
    backfillDays: 2,
    logLevel: 'silent',
    heartbeatMs: 0,
    // Tests make many accounts from one address; the tests of the limit set it.
    registrationRateLimit: 0,
    webDir: path.join(dataDir, 'no-web-build'),
    ...overrides,
  });
  return Object.assign(service, { dataDir });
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

/** The development outbox, oldest first. */
export async function readOutbox(service: {
  url: string;
}): Promise<{ kind: string; to: string; subject: string; text: string; date: string }[]> {
  const response = await fetch(`${service.url}/dev/outbox.json`);
  return ((await response.json()) as { data: any }).data;
}
