import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startService, type RunningService } from '../../service/src/server';
import type { ServiceConfig } from '../../service/src/config';

/** The development service's demo account, as the test services seed it. */
export const DEMO = { email: 'demo@keldor.example', password: 'keldor-demo' };

/**
 * The app's Jest preset puts Expo's native fetch stub in place of Node's, so requests to a test
 * service go out through Node's own HTTP client.
 */
export function nodeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers = init.headers as Record<string, string>;
    const request = http.request(url, { method: init.method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode,
          text: async () => text,
          json: async () => JSON.parse(text),
        } as Response),
      );
    });
    request.on('error', reject);
    request.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

/**
 * A development service on loopback with a data folder of its own; `restart` stops it and starts it
 * again on the same port and data, `stop` removes the folder too.
 */
export async function startDevService(options: Partial<ServiceConfig> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-test-'));
  const config: Partial<ServiceConfig> = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    tickMs: 1000,
    backfillDays: 1,
    heartbeatMs: 0,
    logLevel: 'silent',
    demoEmail: DEMO.email,
    demoPassword: DEMO.password,
    ...options,
  };
  let service: RunningService = await startService(config);
  return {
    get url() {
      return service.url;
    },
    /** Closes the service; `start` brings it back on the same port and data folder. */
    close: () => service.close(),
    async start() {
      service = await startService({ ...config, port: service.port });
    },
    async stop() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs the demo user in and gives the sign-in reply's data. */
export async function signInDemo(url: string) {
  const reply = await nodeFetch(`${url}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  return ((await reply.json()) as { data: { token: string; channelId: string; userId: number } })
    .data;
}

/**
 * A WebSocket client for Node, where the app's live feed expects the browser's; `address` maps
 * each address asked for to the one connected to.
 */
export function installNodeWebSocket(address: (url: string) => string = (url) => url): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const NodeWebSocket: typeof WebSocket = require('ws');
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends NodeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(address(String(url)), protocols);
    }
  };
}
