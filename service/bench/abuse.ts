/**
 * How long the health check takes while the service is being abused as its tests abuse it
 * (oversized uploads cut at the limit, the history of new buildings filled, thousands of
 * subscriptions from one client that then stops reading), beside the same check on the quiet
 * service in the same run. The tests hold the service to answering and cutting; the times are
 * here, where a busy machine shows as a figure rather than a failure.
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { median, type Measure } from '../../bench/measure';
import { upload } from '../test/helpers';
import { newAccount } from './accounts';

const MB = 1024 * 1024;
/** The bounds the health check is held to while the abuse goes on. */
const MEDIAN_GOAL_MS = 100;
const SLOWEST_GOAL_MS = 1000;
const QUIET_CHECKS = 50;
const UPLOAD_ROUNDS = 5;
const NEW_BUILDINGS = 3;
const SUBSCRIPTIONS = 5000;
const FLOOD_WATCH_MS = 1500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function healthMs(base: string): Promise<number> {
  const started = performance.now();
  const reply = (await (await fetch(`${base}/api/v2/health`)).json()) as { success: boolean };
  if (!reply.success) throw new Error('the health check did not answer "up"');
  return performance.now() - started;
}

/** Health-check times, one after another with a short pause, until `work` settles. */
async function healthWhile(base: string, work: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let running = true;
  void work.finally(() => (running = false)).catch(() => undefined);
  while (running) {
    times.push(await healthMs(base));
    await pause(10);
  }
  await work;
  return times;
}

/** Rounds of five uploads at once to a SockJS session: one of 100 MB announced, four chunked. */
async function oversizedUploads(base: string): Promise<void> {
  const id = `bench${crypto.randomUUID()}`;
  await fetch(`${base}/message/000/${id}/xhr`, { method: 'POST' });
  const route = `/message/000/${id}/xhr_send`;
  for (let round = 0; round < UPLOAD_ROUNDS; round++) {
    await Promise.all([
      upload({ url: base }, route, 100 * MB),
      ...Array.from({ length: 4 }, () => upload({ url: base }, route, 20 * MB, true)),
    ]);
  }
}

async function newBuildings(base: string): Promise<void> {
  for (let i = 0; i < NEW_BUILDINGS; i++) await newAccount(base, `building-${i}`);
}

/** One signed-in client sends SUBSCRIPTIONS subscriptions and stops reading for a while. */
async function subscriptionFlood(base: string, token: string, channelId: string): Promise<void> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/message/websocket`);
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () =>
      ws.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`),
    );
    ws.once('message', (data: Buffer) =>
      data.toString().startsWith('CONNECTED') ? resolve() : reject(new Error(data.toString())),
    );
  });
  const topic = `/topic/v2/temperatures/${channelId}`;
  for (let i = 0; i < SUBSCRIPTIONS; i++) ws.send(`SUBSCRIBE\nid:${i}\ndestination:${topic}\n\n\0`);
  ws.pause();
  await pause(FLOOD_WATCH_MS);
  ws.resume();
  ws.terminate();
}

export async function abuseMeasures(
  base: string,
  session: { token: string; channelId: string },
): Promise<Measure[]> {
  const quiet: number[] = [];
  for (let i = 0; i < QUIET_CHECKS; i++) {
    quiet.push(await healthMs(base));
    await pause(10);
  }
  const baseline = median(quiet);
  const scenarios = [
    [`${UPLOAD_ROUNDS} rounds of 5 oversized uploads are cut`, () => oversizedUploads(base), true],
    [`${NEW_BUILDINGS} new buildings get their history`, () => newBuildings(base), true],
    [
      `one client sends ${SUBSCRIPTIONS.toLocaleString('en')} subscriptions and stops reading`,
      () => subscriptionFlood(base, session.token, session.channelId),
      false,
    ],
  ] as const;
  const measures: Measure[] = [];
  for (const [what, work, withMedian] of scenarios) {
    const times = await healthWhile(base, work());
    const row = (stat: string, value: number, atMost: number): Measure => ({
      figure: `service: health check while ${what} (${stat})`,
      value,
      unit: 'ms',
      baseline,
      baselineLabel: `the quiet service's health check (median of ${QUIET_CHECKS})`,
      goal: { of: 'value', atMost },
      note: stat === 'slowest' ? `${times.length} checks, one after another` : undefined,
      detail:
        stat === 'slowest' ? { timesMs: times.map((t) => Math.round(t * 10) / 10) } : undefined,
    });
    if (withMedian) measures.push(row('median', median(times), MEDIAN_GOAL_MS));
    measures.push(row('slowest', Math.max(...times), SLOWEST_GOAL_MS));
  }
  return measures;
}
