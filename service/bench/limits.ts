/**
 * What the limits counted in the database cost a request, on each engine: two services on
 * databases of their own, one with the per-address and per-account limits on (set far above
 * what the run reaches, so every request is counted and none refused) and one with them off,
 * loaded in turns with the same requests. Also the time a live connection takes from open to
 * CONNECTED, its place among the address's held in the database on the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { median, type Measure, notMeasured } from '../../bench/measure';

/**
 * Each side gets two turns of about one second per route, so a rate rests on roughly two seconds
 * of load.
 */
const ROUNDS = 2;
const ROUND_MS = 1000;
const CONCURRENCY = 16;
const LIVE_CONNECTIONS = 50;
/** Above anything the run reaches: each request is counted, none refused. */
const HIGH = '100000000';

/**
 * A refused request has to resolve with its reply, not reject: `rounds` reads `message` from it,
 * and the account route is measured on refusals alone.
 */
type Request = (url: string, method: string, token: string, body?: unknown) => Promise<any>;
type Start = (env: Record<string, string>) => Promise<{ url: string; stop(): Promise<void> }>;

/**
 * What the measured requests need of one service: its address, a logged-in token and an object to
 * acknowledge.
 */
interface Side {
  base: string;
  token: string;
  zone: number;
}

/**
 * Logs in with the demo account and takes the first object of its first device; an account with no
 * device or no object makes this throw before anything is timed.
 */
async function side(base: string, request: Request): Promise<Side> {
  const api = `${base}/api/v2`;
  const login = await request(`${api}/user/login`, 'POST', '', {
    email: 'demo@keldor.example',
    password: 'keldor-demo',
  });
  const { token, userId } = login.data;
  const devices = await request(`${api}/devices/instance/${userId}`, 'GET', token);
  const device = devices.data.devices[0].value as number;
  const objects = await request(`${api}/devices/objects/${device}/${userId}`, 'GET', token);
  return { base, token, zone: objects.data.objects[0].value as number };
}

/** Requests per second of the limited side and of the other, loaded in turns. */
async function rounds(
  sides: { on: Side; off: Side },
  send: (s: Side) => Promise<{ message?: string }>,
) {
  const totals = { on: { done: 0, seconds: 0 }, off: { done: 0, seconds: 0 } };
  for (let round = 0; round < ROUNDS; round++) {
    // The order is on, off, on, off, so a slow drift of the machine falls on both sides and not on
    // one.
    for (const name of ['on', 'off'] as const) {
      let done = 0;
      const started = performance.now();
      const worker = async () => {
        // The time is checked only before a send, so a request begun just inside the turn still
        // finishes and counts; each worker has one request open, at most 16 together.
        while (performance.now() < started + ROUND_MS) {
          const reply = await send(sides[name]);
          // A reply that a limit refused would count as work it did not do, so it ends the run;
          // other refusals, such as the body check's, count as done.
          if (/Too many|more than/.test(reply.message ?? '')) throw new Error(reply.message);
          done++;
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      totals[name].done += done;
      // The time is taken once the last worker is back, not as ROUND_MS, because the final
      // requests run past the turn.
      totals[name].seconds += (performance.now() - started) / 1000;
    }
  }
  // Totals are divided, not the turns' rates averaged: 900 requests in 1.0 s and 1,100 in 1.1 s
  // give 2000 / 2.1, about 952 a second.
  return { value: totals.on.done / totals.on.seconds, base: totals.off.done / totals.off.seconds };
}

/** Open → CONNECTED of live connections one after another, in ms. */
async function liveOpens(s: Side): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < LIVE_CONNECTIONS; n++) {
    // The clock starts before the socket exists, so the TCP connection and the WebSocket handshake
    // are part of each figure.
    const started = performance.now();
    // Only the leading `http` is replaced, so `https` becomes `wss`.
    const ws = new WebSocket(`${s.base.replace(/^http/, 'ws')}/message/websocket`);
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () =>
        ws.send(`CONNECT\naccept-version:1.2\nAuthorization:Bearer ${s.token}\n\n\0`),
      );
      // The first message decides: CONNECTED resolves, anything else rejects with its text; later
      // messages cannot change a settled promise.
      ws.on('message', (data: Buffer) => {
        if (data.toString().startsWith('CONNECTED')) resolve();
        else reject(new Error(data.toString()));
      });
      ws.on('error', reject);
    });
    times.push(performance.now() - started);
    // The close is not awaited, so the next connection may open while this one is still closing.
    ws.close();
  }
  return times;
}

async function engineMeasures(
  engine: string,
  start: (limits: 'on' | 'off') => ReturnType<Start>,
  request: Request,
): Promise<Measure[]> {
  const services = { on: await start('on'), off: await start('off') };
  try {
    // The `await` keeps the services up until the measuring ends; returning the bare promise would
    // run `finally` and stop them under load.
    return await measureSides(
      engine,
      { on: await side(services.on.url, request), off: await side(services.off.url, request) },
      request,
    );
  } finally {
    await services.on.stop();
    await services.off.stop();
  }
}

async function measureSides(
  engine: string,
  sides: { on: Side; off: Side },
  request: Request,
): Promise<Measure[]> {
  // No bound is given, so the ratio is reported without a target.
  const shown = { of: 'ratio' } as const;
  const against = 'the same with the limits off';
  const acknowledge = await rounds(sides, (s) =>
    request(`${s.base}/api/v2/alarm/acknowledge`, 'POST', s.token, { objectId: s.zone }),
  );
  // Refused by the body's check, so no password hashing hides what the count costs.
  const account = await rounds(sides, (s) =>
    request(`${s.base}/api/v2/user/login`, 'POST', '', {}),
  );
  // Connections are timed on the limited side alone, so this figure has no baseline.
  const opens = await liveOpens(sides.on);
  return [
    {
      figure: `limits (${engine}): acknowledgement, ACCOUNT_CHANGE_LIMIT counted`,
      value: acknowledge.value,
      unit: 'req/s',
      baseline: acknowledge.base,
      baselineLabel: against,
      goal: shown,
      note: 'a zone not in alarm, one account: every attempt of the run stays in its minute',
    },
    {
      figure: `limits (${engine}): account route, the address counted`,
      value: account.value,
      unit: 'req/s',
      baseline: account.base,
      baselineLabel: against,
      goal: shown,
      note: 'POST user/login refused by its body check (no hashing)',
    },
    {
      figure: `limits (${engine}): live connection open → CONNECTED, median`,
      value: median(opens),
      unit: 'ms',
      goal: { of: 'value' },
      note: `${LIVE_CONNECTIONS} in turn, each holding its place in the database; slowest ${Math.max(...opens).toFixed(1)} ms`,
    },
  ];
}

export async function limitMeasures(startService: Start, request: Request): Promise<Measure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bench-limits-'));
  const env = (limits: 'on' | 'off', databaseUrl: string) => ({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: fs.mkdtempSync(path.join(dir, `${limits}-`)),
    DATABASE_URL: databaseUrl,
    TICK_MS: '1000',
    LOG_LEVEL: 'silent',
    HEARTBEAT_MS: '0',
    REGISTRATION_RATE_LIMIT: '0',
    ACCOUNT_RATE_LIMIT: limits === 'on' ? HIGH : '0',
    ACCOUNT_CHANGE_LIMIT: limits === 'on' ? HIGH : '0',
  });
  const measures: Measure[] = [];
  try {
    measures.push(...(await engineMeasures('SQLite', (l) => startService(env(l, '')), request)));
    const engines = await import(path.join(__dirname, '../../scripts/engines', 'postgres.mjs'));
    let server: { url: string } | undefined;
    try {
      server = await engines.startPostgres({ install: false });
    } catch (err) {
      for (const figure of ['acknowledgement', 'account route', 'live connection']) {
        measures.push(
          notMeasured(`limits (PostgreSQL): ${figure}`, { of: 'ratio' }, '', String(err)),
        );
      }
    }
    if (server) {
      try {
        const url = server.url;
        const database = async (name: string) => {
          const pg = await import('pg');
          const client = new pg.default.Client({ connectionString: url });
          await client.connect();
          await client.query(`CREATE DATABASE ${name}`);
          await client.end();
          const address = new URL(url);
          address.pathname = `/${name}`;
          return address.toString();
        };
        measures.push(
          ...(await engineMeasures(
            'PostgreSQL',
            async (l) => startService(env(l, await database(`bench_limits_${l}`))),
            request,
          )),
        );
      } finally {
        await engines.stopPostgres(server);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return measures;
}
