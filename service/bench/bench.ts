/**
 * Benchmark of the development service, on loopback only and bounded in time and count:
 * requests per second of every signed-in GET against a bare fastify route that answers the same
 * envelope, the time to fan one tick out to 200 live subscribers and the ticks that missed any,
 * the health check while the service is abused (see abuse.ts), the BACnet/IP gateway's
 * figures (see gateway.ts), the central tier's (see cluster.ts) and the historian's on both
 * engines (see historian.ts) and the cost of the limits counted in the database (see limits.ts). With BENCH_JSON set the figures go to that file for the app's
 * benchmark table; otherwise they are printed here.
 * `npm run bench -- cluster` (or `service`, `gateway`, `site`, `historian`, `limits`) measures those parts alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { formatTable, judge, type Measure } from '../../bench/measure';
import { abuseMeasures } from './abuse';
import { gatewayMeasures } from './gateway';
import { siteMeasures } from './site';
import { clusterMeasures } from './cluster';
import { historianMeasures } from './historian';
import { limitMeasures } from './limits';

const SUBSCRIBERS = 200;
const TICKS = 5;
const TICK_MS = 1000;
/** Each load alternates service and baseline this many times, so drift hits both alike. */
const LOAD_ROUNDS = 2;
const ROUND_MS = 1000;
const LOAD_MAX_REQUESTS = 20000;
const CONCURRENCY = 16;
// The historian's part loads a year of readings at one a minute into both engines: about four
// and a half minutes of it. The site at 50 devices × 100 points takes about two more minutes,
// its MS/TP trunk one more.
const OVERALL_BOUND_MS = 960_000;
/** The parts named on the command line (`service`, `gateway`, `cluster`), or all of them. */
const parts = process.argv.slice(2);
const wanted = (part: string) => parts.length === 0 || parts.includes(part);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bench-'));
const children: ChildProcess[] = [];

/** Starts a TypeScript entry the way `npm start` does and resolves with the address it prints. */
function startChild(entry: string, env: Record<string, string>): Promise<string> {
  return startProcess(entry, env).then((p) => p.url);
}

/** `startChild`, with the process id and what it has printed so far. */
function startProcess(
  entry: string,
  env: Record<string, string>,
): Promise<{ url: string; pid: number; output: () => string }> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), entry], {
    env: { ...process.env, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/(?:localhost|127\.0\.0\.1):(\d+)/.exec(out);
      if (match) {
        resolve({
          url: `http://127.0.0.1:${match[1]}`,
          pid: child.pid as number,
          output: () => out,
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`${path.basename(entry)} exited with ${code}`)));
  });
}

const bound = setTimeout(() => {
  console.error(`Service benchmark stopped after ${OVERALL_BOUND_MS / 1000} s`);
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
}, OVERALL_BOUND_MS);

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

/** Answered requests and elapsed seconds of CONCURRENCY clients for one round. */
async function loadRound(url: string, token: string): Promise<{ done: number; seconds: number }> {
  let done = 0;
  let failed = 0;
  const started = performance.now();
  const until = started + ROUND_MS;
  const worker = async () => {
    while (performance.now() < until && done + failed < LOAD_MAX_REQUESTS) {
      const reply = await request(url, 'GET', token);
      if (reply.success) done++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  if (failed) throw new Error(`${failed} requests to ${url} were refused`);
  return { done, seconds: (performance.now() - started) / 1000 };
}

async function load(figure: string, url: string, bareUrl: string, token: string): Promise<Measure> {
  const totals = { service: { done: 0, seconds: 0 }, bare: { done: 0, seconds: 0 } };
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    for (const [side, target, bearer] of [
      ['service', url, token],
      ['bare', bareUrl, ''],
    ] as const) {
      const { done, seconds } = await loadRound(target, bearer);
      totals[side].done += done;
      totals[side].seconds += seconds;
    }
  }
  return {
    figure: `service: ${figure}`,
    value: totals.service.done / totals.service.seconds,
    unit: 'req/s',
    baseline: totals.bare.done / totals.bare.seconds,
    baselineLabel: 'bare fastify route, same envelope',
    goal: { of: 'ratio', atLeast: 0.5 },
    detail: { concurrency: CONCURRENCY, ...totals },
  };
}

/**
 * Minimal STOMP clients over ws, so that the figure is the service's fan-out rather than a
 * client library's frame parsing: each connects, subscribes to the four topics and notes when
 * each tick's Trend message arrives.
 */
async function fanOut(base: string, token: string, channelId: string): Promise<Measure[]> {
  // Arrival times of each tick's Trend message, by subscriber, keyed by the tick's reading time.
  const arrivals = new Map<number, Map<number, number>>();
  const sockets: WebSocket[] = [];
  const topics = ['count/alarms', 'temperatures', 'setpoints', 'commands'];
  await Promise.all(
    Array.from(
      { length: SUBSCRIBERS },
      (_, subscriber) =>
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
              const tick = arrivals.get(key) ?? new Map<number, number>();
              if (!tick.has(subscriber)) tick.set(subscriber, at);
              arrivals.set(key, tick);
            }
          });
          ws.on('error', reject);
        }),
    ),
  );
  // Ticks that were under way while the subscribers connected do not count; the next TICKS do,
  // and one that has not reached every subscriber by the deadline is lost.
  const firstKey = Math.max(0, ...arrivals.keys());
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const deadline = Date.now() + (TICKS + 3) * TICK_MS;
  const counted = () =>
    [...arrivals.keys()]
      .filter((k) => k > firstKey)
      .sort((a, b) => a - b)
      .slice(0, TICKS)
      .map((k) => [...arrivals.get(k)!.values()]);
  const settled = () => {
    const ticks = counted();
    return ticks.length === TICKS && ticks.every((t) => t.length === SUBSCRIBERS);
  };
  while (!settled() && Date.now() < deadline) await wait(50);
  const ticks = counted();
  for (const ws of sockets) ws.close();
  const complete = ticks.filter((t) => t.length === SUBSCRIBERS);
  const spreads = complete.map((t) => Math.max(...t) - Math.min(...t)).sort((a, b) => a - b);
  const lost = TICKS - complete.length;
  const missed = ticks.reduce((sum, t) => sum + SUBSCRIBERS - t.length, 0);
  const figure = `service: one tick to ${SUBSCRIBERS} live subscribers, first to last (median)`;
  const goal = { of: 'value', atMost: 50 } as const;
  return [
    spreads.length === 0
      ? { figure, value: null, unit: 'ms', goal, note: 'no complete tick arrived in time' }
      : {
          figure,
          value: spreads[Math.floor(spreads.length / 2)]!,
          unit: 'ms',
          goal,
          note: `worst of ${spreads.length} ticks ${spreads.at(-1)!.toFixed(1)} ms (4 topics each)`,
          detail: { spreadsMs: spreads },
        },
    {
      figure: `service: ticks that missed any of the ${SUBSCRIBERS} live subscribers`,
      value: lost,
      unit: 'ticks',
      goal: { of: 'value', atMost: 0 },
      note:
        `of ${TICKS} ticks, within ${(TICKS + 3) * (TICK_MS / 1000)} s: ${ticks.length} reached ` +
        `some subscriber, ${missed} deliveries missing among those`,
    },
  ];
}

/**
 * How soon an acknowledgement by one member of the demo building reaches the other member's live
 * feed: the POST sent, to the alarm counter with one unacknowledged alarm fewer on the other's
 * socket (the service side only: the app's redraw is not in it).
 */
async function acknowledgeToMember(
  base: string,
  owner: { token: string; userId: number },
  device: number,
  zones: number[],
): Promise<Measure> {
  const api = `${base}/api/v2`;
  const member = await request(`${api}/user/login`, 'POST', '', {
    email: 'operator2@keldor.example',
    password: 'keldor-operator2',
  });
  const counters: { at: number; unacknowledged: number }[] = [];
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/message/websocket`);
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () =>
      ws.send(
        `CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${member.data.token}\n\n\0`,
      ),
    );
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('CONNECTED')) {
        ws.send(
          `SUBSCRIBE\nid:0\ndestination:/topic/v2/count/alarms/${member.data.channelId}\n\n\0`,
        );
        resolve();
      } else if (text.startsWith('MESSAGE')) {
        const body = JSON.parse(text.slice(text.indexOf('\n\n') + 2, -1));
        counters.push({ at: performance.now(), unacknowledged: body.unacknowledged });
      } else if (text.startsWith('ERROR')) reject(new Error(text));
    });
    ws.on('error', reject);
  });
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5 * TICK_MS;
    while (!check() && Date.now() < deadline) await wait(5);
    return check();
  };
  const condition = (zone: number, threshold: number) =>
    request(`${api}/alarm/condition`, 'PUT', owner.token, {
      userId: owner.userId,
      deviceValue: device,
      objectValue: zone,
      conditions: [0, 0, 0],
      propertyValues: [threshold, null],
    });
  const last = () => counters.at(-1)?.unacknowledged ?? -1;
  // Every zone in alarm from the next tick ("at or above -1000"), each then acknowledged in turn.
  for (const zone of zones) await condition(zone, -1000);
  const latencies: number[] = [];
  let unacknowledged = -1;
  if (await until(() => last() >= zones.length)) {
    unacknowledged = last();
    for (const zone of zones) {
      const sent = performance.now();
      const reply = await request(`${api}/alarm/acknowledge`, 'POST', owner.token, {
        objectId: zone,
      });
      if (!reply.success) break;
      unacknowledged -= 1;
      if (
        !(await until(() =>
          counters.some((c) => c.at >= sent && c.unacknowledged === unacknowledged),
        ))
      ) {
        break;
      }
      latencies.push(
        counters.find((c) => c.at >= sent && c.unacknowledged === unacknowledged)!.at - sent,
      );
    }
  }
  ws.close();
  // The building as it was: the default condition, at or above 26 or below 16.
  for (const zone of zones) {
    await request(`${api}/alarm/condition`, 'PUT', owner.token, {
      userId: owner.userId,
      deviceValue: device,
      objectValue: zone,
      conditions: [0, 2, 1],
      propertyValues: [26, 16],
    });
  }
  latencies.sort((a, b) => a - b);
  const figure = "service: an acknowledgement to the other member's live feed (median)";
  const goal = { of: 'value', atMost: 1000 } as const;
  if (latencies.length === 0) {
    return { figure, value: null, unit: 'ms', goal, note: 'no acknowledgement reached the feed' };
  }
  return {
    figure,
    value: latencies[Math.floor(latencies.length / 2)]!,
    unit: 'ms',
    goal,
    note: `${latencies.length} of ${zones.length} reached the feed, the slowest in ${latencies.at(-1)!.toFixed(1)} ms; POST sent to counter received`,
    detail: { latenciesMs: latencies },
  };
}

/** The single service's rows: every signed-in GET, the live fan-out, acknowledgement and abuse. */
async function serviceMeasures(base: string): Promise<Measure[]> {
  const login = await request(`${base}/api/v2/user/login`, 'POST', '', {
    email: 'demo@keldor.example',
    password: 'keldor-demo',
  });
  const { token, channelId, userId } = login.data;
  const api = `${base}/api/v2`;
  const devices = await request(`${api}/devices/instance/${userId}`, 'GET', token);
  const device = devices.data.devices[0].value as number;
  const objects = await request(`${api}/devices/objects/${device}/${userId}`, 'GET', token);
  const zone = objects.data.objects[0].value as number;

  // Every signed-in GET but sign-out, which ends the session it is given.
  const routes: Record<string, string> = {
    'trends load': `/devices/temp/loading/${channelId}`,
    'controls load': `/devices/control/loading/${channelId}`,
    'setpoints load': `/devices/setpoint/loading/${channelId}`,
    'alarm history': `/alarm/history/${channelId}`,
    'device list': `/devices/instance/${userId}`,
    'object list': `/devices/objects/${device}/${userId}`,
    'condition read': `/alarm/condition/${zone}`,
    'historian categories': '/historian/category',
  };
  const envelopes: Record<string, unknown> = {};
  for (const [name, route] of Object.entries(routes)) {
    envelopes[name] = await request(`${api}${route}`, 'GET', token);
  }
  const envelopeFile = path.join(dataDir, 'envelopes.json');
  fs.writeFileSync(envelopeFile, JSON.stringify(envelopes));
  const bare = await startChild(path.join(__dirname, 'bare.ts'), { BENCH_ENVELOPES: envelopeFile });

  const measures: Measure[] = [];
  for (const [name, route] of Object.entries(routes)) {
    const bareUrl = `${bare}/bare/${encodeURIComponent(name)}`;
    measures.push(await load(`${name} (GET)`, `${api}${route}`, bareUrl, token));
  }
  measures.push(...(await fanOut(base, token, channelId)));
  const zones = (objects.data.objects as { value: number }[]).map((o) => o.value);
  measures.push(await acknowledgeToMember(base, { token, userId }, device, zones));
  measures.push(...(await abuseMeasures(base, { token, channelId })));
  return measures;
}

async function main(): Promise<Measure[]> {
  const base = await startChild(path.join(__dirname, '../src/main.ts'), {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    TICK_MS: String(TICK_MS),
    LOG_LEVEL: 'silent',
    HEARTBEAT_MS: '0',
    ACCOUNT_RATE_LIMIT: '0',
    ACCOUNT_CHANGE_LIMIT: '0',
  });
  const measures: Measure[] = [];
  if (wanted('service')) measures.push(...(await serviceMeasures(base)));
  if (wanted('gateway')) {
    measures.push(
      ...(await gatewayMeasures((env) => startChild(path.join(__dirname, '../src/main.ts'), env))),
    );
  }
  if (wanted('site')) {
    measures.push(
      ...(await siteMeasures((env) => startProcess(path.join(__dirname, '../src/main.ts'), env))),
    );
  }
  if (wanted('limits')) {
    const start = async (env: Record<string, string>) => {
      const started = await startProcess(path.join(__dirname, '../src/main.ts'), env);
      const child = children.find((c) => c.pid === started.pid) as ChildProcess;
      const stop = () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      return { url: started.url, stop };
    };
    measures.push(...(await limitMeasures(start, request)));
  }
  if (wanted('cluster')) measures.push(...(await clusterMeasures()));
  if (wanted('historian')) measures.push(...(await historianMeasures()));
  return measures;
}

main()
  .then((measures) => {
    if (process.env.BENCH_JSON) fs.writeFileSync(process.env.BENCH_JSON, JSON.stringify(measures));
    else {
      console.log(`Service benchmark (Node ${process.version}, ${os.cpus().length} cores)\n`);
      console.log(formatTable(measures.map(judge)));
    }
  })
  .catch((err: unknown) => {
    console.error('Service benchmark failed:', err);
    process.exitCode = 1;
  })
  .finally(() => {
    clearTimeout(bound);
    agent.destroy();
    const exits = children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve(null);
          else child.once('exit', resolve);
        }),
    );
    for (const child of children) child.kill('SIGTERM');
    void Promise.all(exits).then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  });
