/**
 * Figures of the central tier, on loopback: PostgreSQL, RabbitMQ, two API instances, the site's
 * two gateways on the simulated device and HAProxy, started by the cluster script. A write
 * through one instance to a live subscriber on the other (beside the same on one instance);
 * GET throughput through HAProxy with two instances against one behind the same HAProxy; one
 * message to 5,000 live subscribers over the two; then faults: RabbitMQ silent, PostgreSQL
 * stopped, the active gateway killed, a building's owner killed (five rounds).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { median, type Measure, notMeasured } from '../../bench/measure';
import { type Account, api, newAccount, signIn } from './accounts';

const WRITES = 30;
/**
 * The live topics' conflation window, as the cluster is given it: the writes of the live rows
 * are this far apart, so each is a change after a quiet window and goes at once (one within a
 * window would wait for its end, up to this long, whatever the delivery costs).
 */
const CONFLATE_MS = 1000;
/** Rounds of the kill -9 of a building's owner. */
const KILL_ROUNDS = 5;
const FAN_OUT_SUBSCRIBERS = 5000;
const FAN_OUT_ROUNDS = 5;
/** Threads of subscribers on each instance. */
const FAN_OUT_THREADS = 4;
const LOAD_SECONDS = 2;
/** Rounds of each side, alternated; the machine is shared, so the median of several. */
const LOAD_ROUNDS = 5;
const LOAD_WORKERS = Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3)));
const LOAD_CONNECTIONS = 32;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** Live subscribers of an account's setpoints topic on one instance; `at` keeps arrival times by value. */
async function subscribers(base: string, account: Account, count: number) {
  const arrivals = new Map<number, number[]>();
  const sockets: WebSocket[] = [];
  const destination = `/topic/v2/setpoints/${account.channelId}`;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/message/websocket`);
      sockets.push(ws);
      let first = true;
      ws.on('open', () =>
        ws.send(
          `CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${account.token}\n\n\0`,
        ),
      );
      ws.on('message', (data: Buffer) => {
        const at = performance.now();
        const text = data.toString();
        if (text.startsWith('CONNECTED')) {
          ws.send(`SUBSCRIBE\nid:0\ndestination:${destination}\n\n\0`);
        } else if (text.startsWith('ERROR')) {
          reject(new Error(text.split('\n')[1]));
        } else if (text.startsWith('MESSAGE')) {
          // The first is the current data on subscribe (from the building's owner, wherever it runs).
          if (first) {
            first = false;
            resolve();
            return;
          }
          const body = JSON.parse(text.slice(text.indexOf('\n\n') + 2, -1));
          const value = body.data[0].setPointValue as number;
          const list = arrivals.get(value) ?? [];
          list.push(at);
          arrivals.set(value, list);
        }
      });
      ws.on('error', reject);
    });
  for (let n = 0; n < count; n += 250) {
    await Promise.all(Array.from({ length: Math.min(250, count - n) }, one));
  }
  return { arrivals, close: () => sockets.forEach((ws) => ws.terminate()) };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds from sending each write through `writer` to its live message at the subscriber. */
async function writeToLive(writer: string, reader: string, account: Account): Promise<number[]> {
  const setpoints = await api(
    writer,
    'GET',
    `/devices/setpoint/loading/${account.channelId}`,
    account.token,
  );
  const objectId = setpoints.data[0].objectId as number;
  const live = await subscribers(reader, account, 1);
  const delays: number[] = [];
  try {
    for (let n = 0; n < WRITES; n++) {
      const value = 15 + (n % 20) + 0.25;
      live.arrivals.delete(value);
      const sent = performance.now();
      const reply = await api(writer, 'PUT', '/devices/property/value', account.token, {
        objectId,
        propertyValue: value,
      });
      if (!reply.success) throw new Error(reply.message);
      const until = Date.now() + 2000;
      while (!live.arrivals.get(value)?.length && Date.now() < until) await wait(1);
      const at = live.arrivals.get(value)?.[0];
      if (at !== undefined) delays.push(at - sent);
      await wait(Math.max(0, sent + CONFLATE_MS + 50 - performance.now()));
    }
  } finally {
    live.close();
  }
  return delays;
}

/** Polls until `check` holds; the milliseconds it took, or null past `boundMs`. */
async function timeUntil(check: () => Promise<boolean>, boundMs: number): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < boundMs) {
    if (await check().catch(() => false)) return performance.now() - started;
    await wait(50);
  }
  return null;
}

const health = async (url: string) => {
  const response = await fetch(`${url}/api/v2/health`, { signal: AbortSignal.timeout(2000) });
  return ((await response.json()) as { data: { bus: string; database: string } }).data;
};

/**
 * RabbitMQ paused (SIGSTOP) for 20 s: how long until an instance's health says the bus is down,
 * and from its return until a write through A reaches a live subscriber on B again.
 */
async function brokerSilent(
  cluster: { pauseBroker(paused: boolean): void },
  a: string,
  b: string,
  account: Account,
) {
  const objectId = (
    await api(a, 'GET', `/devices/setpoint/loading/${account.channelId}`, account.token)
  ).data[0].objectId as number;
  const live = await subscribers(b, account, 1);
  try {
    const paused = performance.now();
    cluster.pauseBroker(true);
    let down: number | null;
    try {
      down = await timeUntil(async () => (await health(a)).bus === 'down', 20_000);
      await wait(Math.max(0, 20_000 - (performance.now() - paused)));
    } finally {
      cluster.pauseBroker(false);
    }
    let value = 30;
    const back = await timeUntil(async () => {
      value = value === 30 ? 29.5 : 30;
      await api(a, 'PUT', '/devices/property/value', account.token, {
        objectId,
        propertyValue: value,
      });
      await wait(100);
      return (live.arrivals.get(value)?.length ?? 0) > 0;
    }, 60_000);
    return { down, back };
  } finally {
    live.close();
  }
}

/**
 * PostgreSQL stopped for 5 s while a client writes every 200 ms: the slowest answer, how many
 * came without a sentence, and the alarms active in the history afterwards.
 */
async function databaseStopped(
  cluster: { stopDatabase(): Promise<void>; startDatabase(): Promise<void> },
  a: string,
  account: Account,
) {
  const objectId = (
    await api(a, 'GET', `/devices/setpoint/loading/${account.channelId}`, account.token)
  ).data[0].objectId as number;
  const seen = { ms: 0, unanswered: 0, answered: 0 };
  let going = true;
  const client = (async () => {
    for (let n = 0; going; n++) {
      const sent = performance.now();
      try {
        const reply = await fetch(`${a}/api/v2/devices/property/value`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
          body: JSON.stringify({ objectId, propertyValue: 20 + (n % 5) }),
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await reply.json()) as { message?: string };
        if (body.message) seen.answered++;
        else seen.unanswered++;
      } catch {
        seen.unanswered++;
      }
      seen.ms = Math.max(seen.ms, performance.now() - sent);
      await wait(200);
    }
  })();
  await wait(1000);
  await cluster.stopDatabase();
  await wait(5000);
  await cluster.startDatabase();
  await wait(3000);
  going = false;
  await client;
  const history = await api(a, 'GET', `/alarm/history/${account.channelId}`, account.token);
  const active = (history.data as { active: boolean }[]).filter((r) => r.active).length;
  return { ...seen, activeInHistory: active };
}

/** Notes, in the database, every change of a setpoint's manual value, to count writes applied. */
async function noteSetpointChanges(client: import('pg').Client): Promise<void> {
  await client.query(`
    CREATE TABLE IF NOT EXISTS bench_setpoint_changes (
      object_id BIGINT NOT NULL, value DOUBLE PRECISION);
    CREATE OR REPLACE FUNCTION bench_note_setpoint() RETURNS trigger AS $$
    BEGIN
      INSERT INTO bench_setpoint_changes VALUES (NEW.id, NEW.manual_value);
      RETURN NEW;
    END $$ LANGUAGE plpgsql;
    DROP TRIGGER IF EXISTS bench_note_setpoint ON objects;
    CREATE TRIGGER bench_note_setpoint AFTER UPDATE OF manual_value ON objects FOR EACH ROW
      WHEN (OLD.manual_value IS DISTINCT FROM NEW.manual_value)
      EXECUTE FUNCTION bench_note_setpoint();`);
}

interface Killable {
  name: string;
  pid: number;
}

/**
 * kill -9 of the instance that runs a building while a client writes a new setpoint through
 * HAProxy every 200 ms (each write a value of its own), in rounds, the killed instance started
 * again between them: from each kill to the first write answered "set" again, and from the
 * database's own note of each change of the value, the acknowledged writes never stored (lost)
 * and the writes stored twice (a repeat carried out again after a later write).
 */
async function ownerKilled(
  proxy: string,
  instances: () => Killable[],
  startAgain: (name: string) => Promise<unknown>,
  client: import('pg').Client,
  account: Account,
) {
  const objectId = (
    await api(proxy, 'GET', `/devices/setpoint/loading/${account.channelId}`, account.token)
  ).data[0].objectId as number;
  const ownerName = async () => {
    const { rows } = await client.query(
      'SELECT owner FROM building_leases WHERE user_id = $1 AND expires_at > $2',
      [account.userId, Date.now()],
    );
    return instances().find((i) => (rows[0]?.owner as string | undefined)?.startsWith(`${i.name}-`))
      ?.name;
  };
  /** Until the building has had the same owner for 4 s (the instances even out after a start). */
  const settled = async () => {
    let last: string | undefined;
    let since = performance.now();
    const until = performance.now() + 60_000;
    while (performance.now() < until) {
      const now = await ownerName();
      if (now !== last) [last, since] = [now, performance.now()];
      else if (now && performance.now() - since > 4000) return now;
      await wait(250);
    }
    return undefined;
  };
  await noteSetpointChanges(client);
  const firstAfter: number[] = [];
  const acknowledged: number[] = [];
  let k = 0;
  for (let round = 0; round < KILL_ROUNDS; round++) {
    const owner = await settled();
    const doomed = instances().find((i) => i.name === owner);
    if (!doomed) break;
    let killedAt = 0;
    let first: number | null = null;
    for (let n = 0; killedAt === 0 || performance.now() - killedAt < 30_000; n++) {
      if (n === 10) {
        process.kill(doomed.pid, 'SIGKILL');
        killedAt = performance.now();
      }
      // Hundredths from 5 °C: every write of the run a value of its own.
      const value = Math.round(500 + k++) / 100;
      const reply = await api(proxy, 'PUT', '/devices/property/value', account.token, {
        objectId,
        propertyValue: value,
      }).catch(() => null);
      if (reply?.success) {
        acknowledged.push(value);
        if (killedAt && first === null) first = performance.now() - killedAt;
      }
      if (first !== null && performance.now() - killedAt > first + 2000) break;
      await wait(200);
    }
    if (first !== null) firstAfter.push(first);
    await startAgain(doomed.name);
  }
  const { rows } = await client.query(
    'SELECT round(value * 100)::int AS v, COUNT(*)::int AS n FROM bench_setpoint_changes WHERE object_id = $1 GROUP BY 1',
    [objectId],
  );
  const stored = new Map(rows.map((r: { v: number; n: number }) => [r.v, r.n]));
  return {
    firstAfter,
    writes: k,
    acknowledged: acknowledged.length,
    lost: acknowledged.filter((v) => !stored.has(Math.round(v * 100))).length,
    twice: rows.filter((r: { n: number }) => r.n > 1).length,
  };
}

/**
 * kill -9 of the site's active gateway, its standby running, while a client writes the site
 * building's setpoint and another reads its setpoints board through HAProxy, each every 200 ms:
 * from the kill to the first write answered "set" again, and every read's time and answer.
 */
async function gatewayKilled(
  proxy: string,
  gateways: Killable[],
  active: () => Promise<string | undefined>,
  account: Account,
) {
  const board = `/devices/setpoint/loading/${account.channelId}`;
  const objectId = (await api(proxy, 'GET', board, account.token)).data[0].objectId as number;
  const name = await active();
  const killed = gateways.find((g) => g.name === name);
  if (!killed) return null;
  const reads = { slowest: 0, count: 0, failed: 0, stale: 0 };
  let killedAt = 0;
  let first: number | null = null;
  let going = true;
  const reader = (async () => {
    while (going) {
      const sent = performance.now();
      try {
        const response = await fetch(`${proxy}/api/v2${board}`, {
          headers: { Authorization: `Bearer ${account.token}` },
          signal: AbortSignal.timeout(10_000),
        });
        const body = (await response.json()) as { data?: { stale?: unknown }[] };
        if (!response.ok) reads.failed++;
        else if (body.data?.some((row) => row.stale)) reads.stale++;
      } catch {
        reads.failed++;
      }
      if (killedAt) {
        reads.count++;
        reads.slowest = Math.max(reads.slowest, performance.now() - sent);
      }
      await wait(200);
    }
  })();
  try {
    for (let n = 0; killedAt === 0 || performance.now() - killedAt < 40_000; n++) {
      if (n === 10) {
        process.kill(killed.pid, 'SIGKILL');
        killedAt = performance.now();
      }
      const reply = await api(proxy, 'PUT', '/devices/property/value', account.token, {
        objectId,
        propertyValue: n % 2 ? 21.5 : 22,
      }).catch(() => null);
      if (reply?.success && killedAt && first === null) first = performance.now() - killedAt;
      if (first !== null && performance.now() - killedAt > first + 2000) break;
      await wait(200);
    }
  } finally {
    going = false;
    await reader;
  }
  await api(proxy, 'PUT', '/devices/property/value', account.token, {
    objectId,
    propertyValue: null,
  });
  return { first, reads, killed: killed.name };
}

/**
 * Answered GETs per second through a proxy, from worker threads so the client is not the limit.
 * Each connection is a bare keep-alive socket that sends the same request again as soon as the
 * answer before it is complete (its status line and Content-Length read, nothing more): Node's
 * HTTP client spends more CPU on a request than the instance that answers it, and on the same
 * machine that CPU is taken from the instances, the more so the more requests two of them answer.
 */
async function throughput(url: string, token: string, seconds = LOAD_SECONDS): Promise<number> {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const net = require('node:net');
    const { hostname, port, pathname } = new URL(workerData.url);
    const request = Buffer.from('GET ' + pathname + ' HTTP/1.1\\r\\nHost: ' + hostname + ':' + port +
      '\\r\\nAuthorization: Bearer ' + workerData.token + '\\r\\nConnection: keep-alive\\r\\n\\r\\n');
    let done = 0, failed = 0;
    const until = Date.now() + workerData.ms;
    const one = () => new Promise((resolve) => {
      const socket = net.connect({ host: hostname, port: Number(port), noDelay: true });
      let buffer = Buffer.alloc(0);
      let ending = false;
      const next = () => {
        if (Date.now() < until) socket.write(request);
        else { ending = true; socket.end(); }
      };
      socket.on('connect', next);
      socket.on('data', (chunk) => {
        buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
        for (;;) {
          const end = buffer.indexOf('\\r\\n\\r\\n');
          if (end < 0) return;
          const head = buffer.toString('latin1', 0, end);
          const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
          if (!length) { failed++; ending = true; socket.destroy(); return; }
          const total = end + 4 + Number(length[1]);
          if (buffer.length < total) return;
          if (head.startsWith('HTTP/1.1 200 ')) done++; else failed++;
          buffer = buffer.subarray(total);
          next();
        }
      });
      socket.on('error', () => undefined);
      // A connection closed before the end (by the proxy or an instance) counts as a failure.
      socket.on('close', () => { if (!ending) failed++; resolve(); });
    });
    Promise.all(Array.from({ length: workerData.connections }, one)).then(() =>
      parentPort.postMessage({ done, failed }));`;
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: LOAD_WORKERS },
      () =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(source, {
            eval: true,
            workerData: { url, token, connections: LOAD_CONNECTIONS, ms: seconds * 1000 },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed) throw new Error(`${failed} requests to ${url} failed`);
  return results.reduce((sum, r) => sum + r.done, 0) / elapsed;
}

/**
 * Live subscribers in a worker thread of their own, so that reading thousands of frames in one
 * thread is not what is measured: each notes when each setpoint value arrived (in the clock
 * every thread shares, performance.timeOrigin + now).
 */
const SUBSCRIBER_WORKER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const WebSocket = require(workerData.ws);
  const { base, token, destination, count } = workerData;
  const arrivals = new Map();
  const sockets = [];
  const clock = () => performance.timeOrigin + performance.now();
  const one = () => new Promise((resolve, reject) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/message/websocket');
    sockets.push(ws);
    let first = true;
    ws.on('open', () => ws.send('CONNECT\\naccept-version:1.2\\nheart-beat:0,0\\nAuthorization:Bearer ' + token + '\\n\\n\\0'));
    ws.on('message', (data) => {
      const at = clock();
      const text = data.toString();
      if (text.startsWith('CONNECTED')) ws.send('SUBSCRIBE\\nid:0\\ndestination:' + destination + '\\n\\n\\0');
      else if (text.startsWith('ERROR')) reject(new Error(text.split('\\n')[1]));
      else if (text.startsWith('MESSAGE')) {
        if (first) { first = false; resolve(); return; }
        const value = JSON.parse(text.slice(text.indexOf('\\n\\n') + 2, -1)).data[0].setPointValue;
        const list = arrivals.get(value) || [];
        list.push(at);
        arrivals.set(value, list);
      }
    });
    ws.on('error', reject);
  });
  (async () => {
    for (let n = 0; n < count; n += 250) await Promise.all(Array.from({ length: Math.min(250, count - n) }, one));
    parentPort.postMessage({ ready: true });
  })().catch((err) => parentPort.postMessage({ error: err.message }));
  parentPort.on('message', (m) => {
    if (m.collect !== undefined) parentPort.postMessage({ value: m.collect, times: arrivals.get(m.collect) || [] });
    if (m.close) { for (const ws of sockets) ws.terminate(); parentPort.close(); }
  });
`;

interface SubscriberGroup {
  times(value: number): Promise<number[]>;
  close(): void;
}

async function subscriberGroup(
  base: string,
  account: Account,
  count: number,
): Promise<SubscriberGroup> {
  const worker = new Worker(SUBSCRIBER_WORKER, {
    eval: true,
    workerData: {
      ws: require.resolve('ws'),
      base,
      token: account.token,
      destination: `/topic/v2/setpoints/${account.channelId}`,
      count,
    },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', (m: { ready?: boolean; error?: string }) =>
      m.ready ? resolve() : reject(new Error(m.error)),
    );
    worker.once('error', reject);
  });
  return {
    times: (value) =>
      new Promise((resolve) => {
        const take = (m: { value?: number; times?: number[] }) => {
          if (m.value !== value) return;
          worker.off('message', take);
          resolve(m.times ?? []);
        };
        worker.on('message', take);
        worker.postMessage({ collect: value });
      }),
    close: () => worker.postMessage({ close: true }),
  };
}

/** One message to many subscribers over both instances: each write's delay to every subscriber. */
async function fanOut(a: string, b: string, account: Account) {
  const setpoints = await api(
    a,
    'GET',
    `/devices/setpoint/loading/${account.channelId}`,
    account.token,
  );
  const objectId = setpoints.data[0].objectId as number;
  const perGroup = FAN_OUT_SUBSCRIBERS / (2 * FAN_OUT_THREADS);
  const groups = await Promise.all(
    [a, b].flatMap((base) =>
      Array.from({ length: FAN_OUT_THREADS }, () => subscriberGroup(base, account, perGroup)),
    ),
  );
  const clock = () => performance.timeOrigin + performance.now();
  const delays: number[] = [];
  let lost = 0;
  try {
    for (let n = 0; n < FAN_OUT_ROUNDS; n++) {
      const value = 30 + n + 0.5;
      const sent = clock();
      const reply = await api(a, 'PUT', '/devices/property/value', account.token, {
        objectId,
        propertyValue: value,
      });
      if (!reply.success) throw new Error(reply.message);
      const until = Date.now() + 5000;
      let arrived: number[] = [];
      for (;;) {
        arrived = (await Promise.all(groups.map((g) => g.times(value)))).flat();
        if (arrived.length >= FAN_OUT_SUBSCRIBERS || Date.now() > until) break;
        await wait(20);
      }
      delays.push(...arrived.map((at) => at - sent));
      lost += FAN_OUT_SUBSCRIBERS - arrived.length;
      await wait(CONFLATE_MS + 50);
    }
  } finally {
    for (const g of groups) g.close();
  }
  return { delays, lost };
}

/** The cluster's rows. */
export async function clusterMeasures(): Promise<Measure[]> {
  // The engine scripts are plain ES modules, shared with `npm run cluster`.
  const script = (name: string) => import(path.join(__dirname, '../../scripts/engines', name));
  const engines = await script('cluster.mjs');
  const haproxy = await script('haproxy.mjs');
  const ports = await script('ports.mjs');
  const names = {
    busDown: 'cluster: RabbitMQ silent 20 s, until health says the bus is down',
    busBack: 'cluster: RabbitMQ back, until live delivery across instances again',
    dbSlowest: 'cluster: PostgreSQL stopped 5 s, slowest answer to a write every 200 ms',
    killed: `cluster: kill -9 of a building owner, first write answered after it (p50 of ${KILL_ROUNDS})`,
    killedLost: 'cluster: kill -9 of a building owner, acknowledged writes lost / applied twice',
    gateway: 'cluster: kill -9 of the active gateway, first site write answered after it',
    gatewayReads: 'cluster: kill -9 of the active gateway, slowest read of the site meanwhile',
    live: 'cluster: a change after a quiet window, written through A to a live subscriber on B (p95)',
    load: 'cluster: signed-in GET through HAProxy, two instances against one',
    fan: `cluster: one message to ${FAN_OUT_SUBSCRIBERS} live subscribers over two instances (p95)`,
    lost: `cluster: of ${FAN_OUT_SUBSCRIBERS} subscribers × ${FAN_OUT_ROUNDS} messages, lost`,
  };
  const refusal = engines.enginesRefusal() as string | null;
  if (refusal) {
    return [
      notMeasured(names.live, { of: 'value', atMost: 20 }, 'ms', refusal),
      notMeasured(names.load, { of: 'ratio', atLeast: 1.6 }, 'req/s', refusal),
      notMeasured(names.fan, { of: 'value', atMost: 100 }, 'ms', refusal),
      notMeasured(names.lost, { of: 'value', atMost: 0 }, 'messages', refusal),
      notMeasured(names.busDown, { of: 'value', atMost: 10_000 }, 'ms', refusal),
      notMeasured(names.busBack, { of: 'value', atMost: 2000 }, 'ms', refusal),
      notMeasured(names.dbSlowest, { of: 'value', atMost: 1000 }, 'ms', refusal),
      notMeasured(names.killed, { of: 'value', atMost: 12_000 }, 'ms', refusal),
      notMeasured(names.killedLost, { of: 'value', atMost: 0 }, 'writes', refusal),
      notMeasured(names.gateway, { of: 'value', atMost: 15_000 }, 'ms', refusal),
      notMeasured(names.gatewayReads, { of: 'value', atMost: 1000 }, 'ms', refusal),
    ];
  }
  engines.ensureEngines(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bench-cluster-'));
  const cluster = await engines.startCluster({
    dir,
    gateway: true,
    env: {
      LOG_LEVEL: 'silent',
      LIVE_CONFLATE_MS: String(CONFLATE_MS),
      HEARTBEAT_MS: '0',
      // No tick of the simulated buildings within a run: a write is the only change of its topic.
      TICK_MS: '3600000',
      ACCOUNT_RATE_LIMIT: '0',
      REGISTRATION_RATE_LIMIT: '0',
      ACCOUNT_CHANGE_LIMIT: '0',
      BACKFILL_DAYS: '1',
      LIVE_CONNECTIONS_PER_ADDRESS: String(FAN_OUT_SUBSCRIBERS),
    },
  });
  const [a, b] = cluster.handles.instances as { url: string; name: string; port: number }[];
  let oneBehind: { url: string; stop(): Promise<void> } | undefined;
  try {
    const measures: Measure[] = [];
    const account = await newAccount(a!.url, 1);
    // The write and the subscriber on the same instance, the bus left out.
    const base = await writeToLive(a!.url, a!.url, account);
    const across = await writeToLive(a!.url, b!.url, account);
    measures.push({
      figure: names.live,
      value: percentile(across, 95),
      unit: 'ms',
      baseline: percentile(base, 95),
      baselineLabel: 'the same with the subscriber on A (p95)',
      goal: { of: 'value', atMost: 20 },
      note: `writes ${CONFLATE_MS + 50} ms apart (LIVE_CONFLATE_MS ${CONFLATE_MS}: a change within a window of the last message waits for its end); median ${median(across).toFixed(2)} ms across, ${median(base).toFixed(2)} ms on A; ${across.length}/${WRITES} writes seen`,
      detail: { acrossMs: across, sameMs: base },
    });

    oneBehind = await haproxy.startHaproxy(path.join(dir, 'haproxy-one'), await ports.freePort(), [
      { name: a!.name, port: a!.port },
    ]);
    const route = '/api/v2/historian/category';
    // A round of each first, not counted: the second instance has served nothing yet, and its
    // code is not compiled for this work until it has.
    await throughput(`${oneBehind!.url}${route}`, account.token, 1);
    await throughput(`${cluster.url}${route}`, account.token, 1);
    // Alternated, so that drift in the machine's load hits both alike.
    const rates = { one: [] as number[], two: [] as number[] };
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      rates.one.push(await throughput(`${oneBehind!.url}${route}`, account.token));
      rates.two.push(await throughput(`${cluster.url}${route}`, account.token));
    }
    const one = median(rates.one);
    const two = median(rates.two);
    measures.push({
      figure: names.load,
      value: two,
      unit: 'req/s',
      baseline: one,
      baselineLabel: 'one instance behind the same HAProxy',
      goal: { of: 'ratio', atLeast: 1.6 },
      note: `${os.cpus().length} cores; HAProxy with ${haproxy.HAPROXY_THREADS} threads; ${LOAD_WORKERS} client threads × ${LOAD_CONNECTIONS} connections; median of ${LOAD_ROUNDS} alternated rounds of ${LOAD_SECONDS} s after a round of each to warm up`,
      detail: rates,
    });

    const { delays, lost } = await fanOut(a!.url, b!.url, account);
    measures.push({
      figure: names.fan,
      value: delays.length ? percentile(delays, 95) : null,
      unit: 'ms',
      goal: { of: 'value', atMost: 100 },
      note: `median ${delays.length ? median(delays).toFixed(1) : '—'} ms, ${FAN_OUT_ROUNDS} messages ${CONFLATE_MS + 50} ms apart (each a change after a quiet window), half the subscribers on each instance, read by ${2 * FAN_OUT_THREADS} client threads`,
    });
    measures.push({
      figure: names.lost,
      value: lost,
      unit: 'messages',
      goal: { of: 'value', atMost: 0 },
      note: 'a subscriber that had no message within 5 s counts as lost',
    });

    const silent = await brokerSilent(cluster, a!.url, b!.url, account);
    measures.push({
      figure: names.busDown,
      value: silent.down,
      unit: 'ms',
      goal: { of: 'value', atMost: 10_000 },
      note: 'RabbitMQ stopped with SIGSTOP (its connections open but silent); AMQP heartbeat of 3 s',
    });
    measures.push({
      figure: names.busBack,
      value: silent.back,
      unit: 'ms',
      goal: { of: 'value', atMost: 2000 },
      note: 'from SIGCONT until a setpoint written through A reached the subscriber on B (a write every 100 ms)',
    });
    const stopped = await databaseStopped(cluster, a!.url, account);
    measures.push({
      figure: names.dbSlowest,
      value: stopped.ms,
      unit: 'ms',
      goal: { of: 'value', atMost: 1000 },
      note: `${stopped.answered} answered with a sentence, ${stopped.unanswered} not; ${stopped.activeInHistory} alarms active in the history afterwards`,
    });
    const pg = await import('pg');
    const client = new pg.default.Client({ connectionString: cluster.database });
    await client.connect();
    try {
      const site = await signIn(cluster.url, 'demo@keldor.example', 'keldor-demo');
      const gateways = cluster.handles.gateways as Killable[];
      const activeGateway = async () => {
        const { rows } = await client.query(
          'SELECT owner FROM building_leases WHERE site AND expires_at > $1',
          [Date.now()],
        );
        return gateways.find((g) =>
          (rows[0]?.owner as string | undefined)?.startsWith(`${g.name}-`),
        )?.name;
      };
      const gone = await gatewayKilled(cluster.url, gateways, activeGateway, site);
      measures.push({
        figure: names.gateway,
        value: gone?.first ?? null,
        unit: 'ms',
        goal: { of: 'value', atMost: 15_000 },
        note: gone
          ? `the standby takes the site's lease once the killed one's runs out (10 s); a write every 200 ms through HAProxy`
          : 'no active gateway found',
      });
      measures.push({
        figure: names.gatewayReads,
        value: gone?.reads.slowest ?? null,
        unit: 'ms',
        goal: { of: 'value', atMost: 1000 },
        note: gone
          ? `${gone.reads.count} reads of the setpoints board every 200 ms from the kill on, ${gone.reads.failed} not answered 200, ${gone.reads.stale} answered from what was stored (marked stale)`
          : 'no active gateway found',
      });
      if (gone) await cluster.startAgain(gone.killed);

      const killed = await ownerKilled(
        cluster.url,
        () => cluster.handles.instances as Killable[],
        (name) => cluster.startAgain(name),
        client,
        account,
      );
      measures.push({
        figure: names.killed,
        value: killed.firstAfter.length ? median(killed.firstAfter) : null,
        unit: 'ms',
        goal: { of: 'value', atMost: 12_000 },
        note: `${killed.firstAfter.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s; a write every 200 ms through HAProxy, the killed instance started again after each round`,
        detail: { firstAfterMs: killed.firstAfter },
      });
      measures.push({
        figure: names.killedLost,
        value: killed.lost + killed.twice,
        unit: 'writes',
        goal: { of: 'value', atMost: 0 },
        note: `${killed.lost} lost, ${killed.twice} applied twice, of ${killed.acknowledged} acknowledged (${killed.writes} sent), by the database's own note of each change of the value`,
      });
    } finally {
      await client.end();
    }
    return measures;
  } finally {
    await oneBehind?.stop();
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
