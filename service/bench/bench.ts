/**
 * Benchmark of the development service, on loopback only and bounded in time and count:
 * requests per second for the signed-in loads, and the time to fan one tick out to 200 live
 * subscribers. Prints figures; asserts nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

const SUBSCRIBERS = 200;
const TICKS = 5;
const TICK_MS = 1000;
const LOAD_SECONDS = 2;
const LOAD_MAX_REQUESTS = 20000;
const CONCURRENCY = 16;
const OVERALL_BOUND_MS = 90_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bench-'));
const child = spawn(
  process.execPath,
  [require.resolve('tsx/cli'), path.join(__dirname, '../src/main.ts')],
  {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TICK_MS: String(TICK_MS),
      LOG_LEVEL: 'silent',
      HEARTBEAT_MS: '0',
      ACCOUNT_RATE_LIMIT: '0',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const bound = setTimeout(() => {
  console.error(`Benchmark stopped after ${OVERALL_BOUND_MS / 1000} s`);
  child.kill('SIGTERM');
  process.exit(1);
}, OVERALL_BOUND_MS);

function serviceUrl(): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Service listening on http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function request(url: string, method: string, token: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: token ? `Bearer ${token}` : '',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function load(label: string, url: string, token: string): Promise<void> {
  let done = 0;
  let failed = 0;
  const started = performance.now();
  const until = started + LOAD_SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < until && done + failed < LOAD_MAX_REQUESTS) {
      const reply = await request(url, 'GET', token);
      if (reply.success) done++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${label.padEnd(22)} ${((done + failed) / seconds).toFixed(0).padStart(7)} requests/s  ` +
      `(${done} answered, ${failed} refused, ${CONCURRENCY} concurrent)`,
  );
}

/**
 * Minimal STOMP clients over ws, so that the figure is the service's fan-out rather than a
 * client library's frame parsing: each connects, subscribes to the four topics and notes when
 * each tick's Trend message arrives.
 */
async function fanOut(base: string, token: string, channelId: string): Promise<void> {
  // Arrival times of each tick's Trend message, keyed by the tick's reading time.
  const arrivals = new Map<number, number[]>();
  const sockets: WebSocket[] = [];
  const topics = ['count/alarms', 'temperatures', 'setpoints', 'commands'];
  await Promise.all(
    Array.from(
      { length: SUBSCRIBERS },
      () =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/message/websocket`);
          sockets.push(ws);
          ws.on('open', () =>
            ws.send(
              `CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`,
            ),
          );
          ws.on('message', (data: Buffer) => {
            const at = performance.now();
            const text = data.toString();
            if (text.startsWith('CONNECTED')) {
              topics.forEach((t, i) =>
                ws.send(`SUBSCRIBE\nid:${i}\ndestination:/topic/v2/${t}/${channelId}\n\n\0`),
              );
              resolve();
            } else if (text.startsWith('ERROR')) {
              reject(new Error(text));
            } else if (
              text.startsWith('MESSAGE') &&
              text.includes('destination:/topic/v2/temperatures/')
            ) {
              const body = JSON.parse(text.slice(text.indexOf('\n\n') + 2, -1));
              const key = body.data.tempDataList[0].temperatures.at(-1).dateCollected as number;
              const list = arrivals.get(key) ?? [];
              list.push(at);
              arrivals.set(key, list);
            }
          });
          ws.on('error', reject);
        }),
    ),
  );
  const firstKey = Math.max(0, ...arrivals.keys());
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const deadline = Date.now() + (TICKS + 3) * TICK_MS;
  const complete = () =>
    [...arrivals.entries()].filter(([k, v]) => k > firstKey && v.length === SUBSCRIBERS);
  while (complete().length < TICKS && Date.now() < deadline) await wait(50);
  const spreads = complete()
    .slice(0, TICKS)
    .map(([, v]) => Math.max(...v) - Math.min(...v));
  for (const ws of sockets) ws.close();
  if (spreads.length === 0) {
    console.log('fan-out: no complete tick observed');
    return;
  }
  spreads.sort((a, b) => a - b);
  const median = spreads[Math.floor(spreads.length / 2)]!;
  console.log(
    `fan-out of one tick to ${SUBSCRIBERS} subscribers (4 topics each): median ${median.toFixed(1)} ms, ` +
      `worst ${spreads.at(-1)!.toFixed(1)} ms over ${spreads.length} ticks (first to last Trend arrival)`,
  );
}

async function main(): Promise<void> {
  const base = await serviceUrl();
  const login = await request(`${base}/api/v2/user/login`, 'POST', '', {
    email: 'demo@keldor.example',
    password: 'keldor-demo',
  });
  const { token, channelId, userId } = login.data;
  console.log(`Benchmark against ${base} (Node ${process.version}, ${os.cpus().length} cores)`);
  const api = `${base}/api/v2`;
  await load('trends load', `${api}/devices/temp/loading/${channelId}`, token);
  await load('controls load', `${api}/devices/control/loading/${channelId}`, token);
  await load('setpoints load', `${api}/devices/setpoint/loading/${channelId}`, token);
  await load('alarm history', `${api}/alarm/history/${channelId}`, token);
  await load('device list', `${api}/devices/instance/${userId}`, token);
  await load('refused (no token)', `${api}/devices/temp/loading/${channelId}`, '');
  await fanOut(base, token, channelId);
}

main()
  .catch((err: unknown) => {
    console.error('Benchmark failed:', err);
    process.exitCode = 1;
  })
  .finally(() => {
    clearTimeout(bound);
    agent.destroy();
    child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
    child.kill('SIGTERM');
  });
