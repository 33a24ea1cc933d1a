/**
 * The gateway at a site's size, on loopback: 50 simulated devices × 100 points. A change on a
 * device to the live message that shows it (by COV, and by polling at another site of devices
 * that refuse COV), the gateway's CPU in steady state against a site of one device in the same
 * run, a Who-Is storm (every device saying I-Am ten times in ten seconds), the bytes a second to
 * one live subscriber while 5 % of the points change every second (with and without per-message
 * compression), the poll period of the others while ten devices are silent, and the poll period
 * and requests in flight on an MS/TP trunk behind a router.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { median, type Measure } from '../../bench/measure';
import { SimulatedDevice } from '../src/bacnet/device';
import { startRouter } from '../src/bacnet/router';

const DEVICES = 50;
const POINTS = 100;
const POLL_SECONDS = 5;
const CHANGES = 20;
const WINDOW_MS = 10_000;
const SILENT = 10;
const LOST_AFTER_MS = 10_000;
/** An MS/TP trunk behind a router: its devices, their points, and the time a reply takes on it. */
const TRUNK_DEVICES = 24;
const TRUNK_POINTS = 10;
const TRUNK_REPLY_MS = 100;

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const zoneName = (d: number, n: number) => `D${d}-${n}`;

/** CPU seconds used so far by a process and its descendants (Linux). */
function cpuSeconds(pid: number): number {
  let ticks = 0;
  const visit = (p: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      const children = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) visit(Number(child));
    } catch {
      // Gone meanwhile.
    }
  };
  visit(pid);
  return ticks / 100;
}

interface Started {
  url: string;
  pid: number;
  output: () => string;
}

interface Site {
  base: string;
  pid: number;
  /** The gateway's UDP port. */
  port: number;
  devices: SimulatedDevice[];
  /** The router the devices are behind, where they are on a trunk. */
  router?: Awaited<ReturnType<typeof startRouter>>;
  close(): void;
}

async function startSite(
  start: (env: Record<string, string>) => Promise<Started>,
  dataDir: string,
  name: string,
  count: number,
  refuseCov: boolean,
  { points = POINTS, trunkReplyMs }: { points?: number; trunkReplyMs?: number } = {},
): Promise<Site> {
  const devices = await Promise.all(
    Array.from({ length: count }, (_, d) =>
      SimulatedDevice.start({
        port: 0,
        interface: '127.0.0.1',
        instance: 5000 + d,
        extraInputs: points,
        refuseCov,
      }),
    ),
  );
  // MS/TP stations from 1 on, behind one router.
  const router =
    trunkReplyMs === undefined
      ? undefined
      : await startRouter(new Map(devices.map((d, i) => [i + 1, d.port])), {
          delayMs: trunkReplyMs,
        });
  const file = path.join(dataDir, `${name}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      account: 'demo@keldor.example',
      bacnet: { port: 0, interface: '127.0.0.1' },
      pollSeconds: POLL_SECONDS,
      // No renewal falls within the run: what SubscribeCOV it sees is the storm's.
      covLifetimeSeconds: 3600,
      devices: devices.map((d, i) =>
        router
          ? {
              instance: d.instance,
              address: `127.0.0.1:${router.port}`,
              network: 5,
              mac: (i + 1).toString(16).padStart(2, '0'),
            }
          : { instance: d.instance, address: `127.0.0.1:${d.port}` },
      ),
      groups: devices.map((d, i) => ({
        zones: Array.from({ length: points }, (_, n) => ({
          device: d.instance,
          object: `analog-input:${1001 + n}`,
          name: zoneName(i, n),
        })),
      })),
    }),
  );
  const { url, pid, output } = await start({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: path.join(dataDir, name),
    LOG_LEVEL: 'silent',
    HEARTBEAT_MS: '0',
    SITE_FILE: file,
  });
  // The gateway's line follows the one that says the service listens.
  const gatewayLine = () => /gateway on UDP port (\d+)/.exec(output())?.[1];
  await pollUntil(() => gatewayLine() !== undefined, 10_000);
  const port = Number(gatewayLine());
  let closed = false;
  const close = () => {
    if (!closed) devices.forEach((d) => d.close());
    if (!closed) router?.close();
    closed = true;
  };
  return { base: url, pid, port, devices, router, close };
}

/**
 * A live subscriber of the demo account's Trends topic: the newest value of each zone (and of
 * the first), and the bytes it read.
 */
export async function subscriber(base: string, compress: boolean) {
  const login = await fetch(`${base}/api/v2/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@keldor.example', password: 'keldor-demo' }),
  }).then((r) => r.json() as Promise<{ data: { token: string; channelId: string } }>);
  const { token, channelId } = login.data;
  const latest = new Map<string, number>();
  let first: number | null = null;
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/message/websocket`, {
    perMessageDeflate: compress,
  });
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () =>
      ws.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`),
    );
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('CONNECTED')) {
        ws.send(`SUBSCRIBE\nid:0\ndestination:/topic/v2/temperatures/${channelId}\n\n\0`);
        resolve();
      } else if (text.startsWith('MESSAGE')) {
        const body = JSON.parse(text.slice(text.indexOf('\n\n') + 2, -1));
        first = body.data.tempDataList[0]?.temperatures.at(-1)?.presentValue ?? null;
        for (const zone of body.data.tempDataList) {
          const value = zone.temperatures.at(-1)?.presentValue;
          if (typeof value === 'number') latest.set(zone.objectName, value);
        }
      }
    });
    ws.on('error', reject);
  });
  const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  return {
    latest,
    first: () => first,
    bytesRead: () => socket.bytesRead,
    close: () => ws.terminate(),
  };
}

/** Milliseconds from each change to the live message that shows it; lost ones count as the wait. */
async function changeDelays(site: Site, live: Awaited<ReturnType<typeof subscriber>>) {
  const delays: number[] = [];
  let lost = 0;
  for (let i = 0; i < CHANGES; i++) {
    const d = (i * 17) % site.devices.length;
    const n = (i * 37) % POINTS;
    const value = 30 + i / 4;
    const sent = performance.now();
    site.devices[d]!.set(`analog-input:${1001 + n}`, { value });
    const deadline = sent + LOST_AFTER_MS;
    while (live.latest.get(zoneName(d, n)) !== value && performance.now() < deadline) {
      await pause(5);
    }
    if (live.latest.get(zoneName(d, n)) === value) delays.push(performance.now() - sent);
    else {
      lost++;
      delays.push(LOST_AFTER_MS);
    }
    await pause(((i * 389) % 1000) * (POLL_SECONDS / 5));
  }
  return { delays, lost };
}

/** Gaps (ms) between the rounds each device saw over a window, by sampling its last request. */
async function pollGaps(devices: SimulatedDevice[], ms: number): Promise<number[]> {
  const seen = devices.map((d) => d.lastRequestAt);
  const gaps: number[] = [];
  const ended = Date.now() + ms;
  while (Date.now() < ended) {
    await pause(50);
    devices.forEach((d, i) => {
      // A round of a polled device is a burst of requests; a gap under a second is within one.
      if (d.lastRequestAt - seen[i]! > 1000) gaps.push(d.lastRequestAt - seen[i]!);
      if (d.lastRequestAt - seen[i]! > 1000 || seen[i] === 0) seen[i] = d.lastRequestAt;
    });
  }
  return gaps;
}

export async function siteMeasures(
  start: (env: Record<string, string>) => Promise<Started>,
): Promise<Measure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bench-site-'));
  const measures: Measure[] = [];
  const label = `${DEVICES} devices × ${POINTS} points`;
  const sites: Site[] = [];
  try {
    // One device first, for the CPU baseline of the same run.
    const one = await startSite(start, dataDir, 'one', 1, false);
    sites.push(one);
    await pollUntil(() => one.devices[0]!.subscriptionCount() >= POINTS, 60_000);
    await pause(2000);
    const oneBefore = cpuSeconds(one.pid);
    await pause(WINDOW_MS);
    const oneCpu = (cpuSeconds(one.pid) - oneBefore) / (WINDOW_MS / 1000);
    one.close();

    const site = await startSite(start, dataDir, 'cov', DEVICES, false);
    sites.push(site);
    const subscribed = () => site.devices.reduce((n, d) => n + d.subscriptionCount(), 0);
    await pollUntil(() => subscribed() >= DEVICES * POINTS, 120_000);
    await pause(2000);
    const before = cpuSeconds(site.pid);
    await pause(WINDOW_MS);
    const cpu = (cpuSeconds(site.pid) - before) / (WINDOW_MS / 1000);
    measures.push({
      figure: `site: gateway CPU in steady state, ${label}`,
      value: cpu * 100,
      unit: '% of a core',
      baseline: oneCpu * 100,
      baselineLabel: `1 device × ${POINTS} points`,
      goal: { of: 'ratio', atMost: DEVICES },
      note: `COV for every point, polls every ${POLL_SECONDS} s; the goal: no faster than the points grow (${DEVICES}×)`,
    });

    const live = await subscriber(site.base, true);
    const cov = await changeDelays(site, live);
    measures.push({
      figure: `site: device change to live message by COV, ${label}, p95`,
      value: percentile(cov.delays, 95),
      unit: 'ms',
      goal: { of: 'value', atMost: 1000 },
      note: `${CHANGES - cov.lost} of ${CHANGES} arrived, median ${Math.round(median(cov.delays))} ms; live topics conflated to one message a second`,
      detail: cov,
    });

    // Bytes to one subscriber each way while 5 % of the points change every second.
    const plain = await subscriber(site.base, false);
    const read = [live.bytesRead(), plain.bytesRead()];
    const changing = Math.round((DEVICES * POINTS) / 20);
    for (let s = 0; s < WINDOW_MS / 1000; s++) {
      for (let k = 0; k < changing; k++) {
        const d = (s * 7 + k) % DEVICES;
        const n = (s * 13 + k * 3) % POINTS;
        site.devices[d]!.set(`analog-input:${1001 + n}`, { value: 20 + ((s + k) % 50) / 10 });
      }
      await pause(1000);
    }
    const rates = [live.bytesRead() - read[0]!, plain.bytesRead() - read[1]!].map(
      (bytes) => bytes / (WINDOW_MS / 1000) / 1024,
    );
    measures.push({
      figure: `site: bytes to one live subscriber with per-message compression, ${label}`,
      value: rates[0]!,
      unit: 'KB/s',
      goal: { of: 'value', atMost: 256 },
      note: `${changing} points changing every second; without compression ${Math.round(rates[1]!)} KB/s`,
    });
    plain.close();
    live.close();

    // A Who-Is storm: every device says I-Am ten times in ten seconds.
    const gatewayPort = site.port;
    const subscribeRequests = () => site.devices.reduce((n, d) => n + d.subscribeRequests, 0);
    const requestsBefore = subscribeRequests();
    const storm = pollGaps(site.devices, WINDOW_MS + 2000);
    for (let i = 0; i < 10 && gatewayPort; i++) {
      for (const d of site.devices) d.announce(`127.0.0.1:${gatewayPort}`);
      await pause(1000);
    }
    const stormGaps = await storm;
    measures.push({
      figure: `site: SubscribeCOV sent during a Who-Is storm, ${label}`,
      value: gatewayPort ? subscribeRequests() - requestsBefore : null,
      unit: 'requests',
      goal: { of: 'value', atMost: 0 },
      note: `ten I-Am from every device in 10 s, no renewal due; poll period p95 meanwhile ${Math.round(percentile(stormGaps, 95))} ms`,
      detail: { stormGaps },
    });

    // Ten silent devices: the others' polls.
    for (const d of site.devices.slice(0, SILENT)) d.silent = true;
    const gaps = await pollGaps(site.devices.slice(SILENT), 2 * WINDOW_MS);
    measures.push({
      figure: `site: poll period of the others while ${SILENT} devices are silent, p95`,
      value: percentile(gaps, 95),
      unit: 'ms',
      goal: { of: 'value', atMost: 1.2 * POLL_SECONDS * 1000 },
      note: `${DEVICES - SILENT} devices, polls every ${POLL_SECONDS} s`,
    });
    site.close();

    const polled = await startSite(start, dataDir, 'polled', DEVICES, true);
    sites.push(polled);
    const polledLive = await subscriber(polled.base, false);
    await pollUntil(() => polledLive.latest.size >= DEVICES * POINTS, 120_000);
    const byPolling = await changeDelays(polled, polledLive);
    polledLive.close();
    measures.push({
      figure: `site: device change to live message by polling every ${POLL_SECONDS} s, ${label}, p95`,
      value: percentile(byPolling.delays, 95),
      unit: 'ms',
      goal: { of: 'value', atMost: POLL_SECONDS * 1000 + 500 },
      note: `${CHANGES - byPolling.lost} of ${CHANGES} arrived, median ${Math.round(median(byPolling.delays))} ms`,
      detail: byPolling,
    });
    polled.close();

    // An MS/TP trunk: polled devices behind a router whose trunk takes each reply 100 ms, about
    // half of each period busy.
    const trunk = await startSite(start, dataDir, 'trunk', TRUNK_DEVICES, true, {
      points: TRUNK_POINTS,
      trunkReplyMs: TRUNK_REPLY_MS,
    });
    sites.push(trunk);
    // Set-up asks each point's COV subscription (refused) one at a time: the polls after it.
    await pollUntil(
      () => trunk.devices.every((d) => (d.requests.SUBSCRIBE_COV ?? 0) >= TRUNK_POINTS),
      120_000,
    );
    await pause(POLL_SECONDS * 1000);
    const trunkGaps = await pollGaps(trunk.devices, 2 * WINDOW_MS);
    const trunkLabel = `${TRUNK_DEVICES} devices × ${TRUNK_POINTS} points, ${TRUNK_REPLY_MS} ms a reply`;
    measures.push({
      figure: `site: poll period on an MS/TP trunk behind a router, ${trunkLabel}, p95`,
      value: percentile(trunkGaps, 95),
      unit: 'ms',
      goal: { of: 'value', atMost: 1.2 * POLL_SECONDS * 1000 },
      note: `polls every ${POLL_SECONDS} s, spread over the period; median ${Math.round(median(trunkGaps))} ms`,
    });
    measures.push({
      figure: `site: most requests in flight at once on that trunk`,
      value: trunk.router!.counts.mostInFlight,
      unit: 'requests',
      goal: { of: 'value', atMost: 1 },
      note: 'one at a time to a network behind a router unless the site file allows more',
    });
    return measures;
  } finally {
    for (const site of sites) site.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function pollUntil(check: () => boolean, boundMs: number): Promise<void> {
  const ended = Date.now() + boundMs;
  while (!check()) {
    if (Date.now() > ended) throw new Error('the site did not settle in time');
    await pause(100);
  }
}
