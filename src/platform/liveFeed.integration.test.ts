/**
 * @jest-environment node
 */
import { installNodeWebSocket, signInDemo, startDevService } from '../api/testService';
import { LiveFeed, type LiveMessage, type LiveState, type LiveStatus } from './liveFeed';

const TOPICS = ['/topic/v2/count/alarms', '/topic/v2/temperatures', '/topic/v2/setpoints'];

let service: Awaited<ReturnType<typeof startDevService>>;
let user: { token: string; channelId: string };
/**
 * Each feed that openFeed makes is listed here, so that afterEach can stop it even when its test
 * fails halfway.
 */
const feeds: LiveFeed[] = [];

/** A feed on the service with a record of its messages by type and of its states. */
function openFeed(token: string, firstRetryMs = 100, maxRetryMs = 2000) {
  const states: LiveState[] = [];
  const statuses: LiveStatus[] = [];
  const types: string[] = [];
  let connects = 0;
  const feed = new LiveFeed({
    url: `${service.url}/message`,
    token,
    transport: 'websocket',
    firstRetryMs,
    maxRetryMs,
    // The client leaves this watch running after a stop; short, so the suite ends promptly.
    connectTimeoutMs: 1000,
    onStatus: (status) => {
      statuses.push(status);
      states.push(status.state);
      // Counts statuses told as live, not sockets: a live status told again, as when a refusal is
      // cleared, adds one too. Tests therefore read the count before causing such a change.
      if (status.state === 'live') connects += 1;
    },
  });
  feeds.push(feed);
  const handler = (message: LiveMessage) => types.push(String(message.messageType));
  // The arrays are shared with the callbacks and keep filling, but a number would be copied here,
  // so the count is handed out as a function.
  return { feed, states, statuses, types, handler, connects: () => connects };
}

async function until(check: () => boolean, timeoutMs = 10000): Promise<number> {
  const started = Date.now();
  while (!check()) {
    // A condition that never comes true fails the test here with an error instead of polling on.
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

beforeAll(async () => {
  installNodeWebSocket();
  service = await startDevService({ tickMs: 200 });
  user = await signInDemo(service.url);
});

afterEach(async () => {
  // Splicing from 0 empties the list while handing over its feeds, so the next test starts with
  // none and no feed is stopped twice.
  await Promise.all(feeds.splice(0).map((feed) => feed.stop()));
});

afterAll(async () => {
  // The service is still unset if its start failed in beforeAll.
  await service?.stop();
});

/**
 * Ends each topic with the signed-in user's channel id.
 */
const channel = (topics: string[]) => topics.map((topic) => `${topic}/${user.channelId}`);

it('connects with the token and receives every subscribed topic', async () => {
  const { feed, types, handler, states } = openFeed(user.token);
  feed.follow('main', channel([...TOPICS, '/topic/v2/commands']), handler);
  feed.start();
  await until(() =>
    ['AlarmCounter', 'Trend', 'Setpoint', 'Control'].every((t) => types.includes(t)),
  );
  // The exact list also shows that the connection was neither lost nor made twice meanwhile.
  expect(states).toEqual(['connecting', 'live']);
});

it('follows a change of the topic list without reconnecting', async () => {
  const { feed, types, handler, connects } = openFeed(user.token);
  feed.follow('main', channel(TOPICS.slice(0, 1)), handler);
  feed.start();
  await until(() => types.includes('AlarmCounter'));
  // The same key replaces the earlier list, so the alarm count topic is dropped as the commands
  // topic is added.
  feed.follow('main', channel(['/topic/v2/commands']), handler);
  await until(() => types.includes('Control'));
  // Emptied in place, because the handler goes on pushing into this very array.
  types.length = 0;
  // Ticks go on: only the new topic keeps sending.
  await until(() => types.filter((t) => t === 'Control').length >= 3);
  expect(types.every((t) => t === 'Control')).toBe(true);
  expect(connects()).toBe(1);
});

it('drops a topic the service refuses, keeps the others and says which was refused', async () => {
  const { feed, types, handler, connects, statuses } = openFeed(user.token);
  const refused = '/topic/v2/push/web-not-registered';
  feed.follow('main', channel(TOPICS), handler);
  // Followed under a key of its own, so that it can be given up later without touching the main
  // topics.
  feed.follow('push', [refused], handler);
  feed.start();
  // The refusal costs the first connection; the second is made without the refused topic.
  await until(() => connects() === 2 && types.includes('Trend'));
  types.length = 0;
  // Three more messages after the clearing show that the second connection lasts.
  await until(() => types.filter((t) => t === 'Trend').length >= 3);
  expect(connects()).toBe(2);
  expect(statuses.at(-1)).toEqual({ state: 'live', refused: [refused], retrying: [] });
  // Once nobody follows it, the refusal is no longer told.
  feed.follow('push', [], handler);
  expect(statuses.at(-1)).toEqual({ state: 'live', refused: [], retrying: [] });
});

it('is not live from a pause, as in the background, until connected again', async () => {
  const { feed, states, types, handler } = openFeed(user.token);
  feed.follow('main', channel(TOPICS), handler);
  feed.start();
  await until(() => states.includes('live'));
  await feed.pause();
  expect(states).toEqual(['connecting', 'live', 'reconnecting']);
  types.length = 0;
  // Starting again needs no new follow: the topics are kept through the pause.
  feed.start();
  await until(() => types.includes('Trend'));
  expect(states).toEqual(['connecting', 'live', 'reconnecting', 'live']);
});

it('backs off, without a storm, while the service refuses the token', async () => {
  // Waits of 200, 400 and 800 ms stay below the default cap of 2000 ms, so the doubling is not cut
  // short.
  const { feed, states, handler } = openFeed('not-a-token', 200);
  feed.follow('main', channel(TOPICS), handler);
  const attempts: number[] = [];
  const original = globalThis.WebSocket;
  // Notes the time of each socket made. It is put in place before the start, so the first attempt
  // counts as well.
  globalThis.WebSocket = class extends original {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      attempts.push(performance.now());
    }
  };
  try {
    feed.start();
    await until(() => attempts.length >= 4);
  } finally {
    // Put back even when the wait times out, so later tests do not use the recording class.
    globalThis.WebSocket = original;
  }
  // Each retry waits at least its back-off, doubling from 200 ms; the jitter and a busy machine
  // only ever add to a wait.
  const waits = attempts.slice(1, 4).map((at, i) => Math.round(at - attempts[i]!));
  // Four attempts give three waits, of at least 198, 398 and 798 ms with the 2 ms of slack.
  waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual(200 * 2 ** i - 2));
  expect(states).toContain('refused');
  expect(states).not.toContain('live');
});

it('comes back by itself after the service restarts on the same port', async () => {
  const { feed, types, handler, states } = openFeed(user.token, 500);
  feed.follow('main', channel(TOPICS), handler);
  feed.start();
  await until(() => types.includes('Trend'));
  await service.close();
  await until(() => states.includes('reconnecting'));
  await service.start();
  // Messages from before the restart must not satisfy the next wait.
  types.length = 0;
  await until(() => types.includes('Trend'), 10000);
  expect(states.at(-1)).toBe('live');
});

it('tries again at once when asked, instead of waiting out its back-off', async () => {
  // A back-off far longer than the wait below: only the asked-for attempt can come in time.
  const { feed, types, handler, states, connects } = openFeed(user.token, 60_000, 60_000);
  feed.follow('main', channel(TOPICS), handler);
  feed.start();
  await until(() => types.includes('Trend'));
  feed.retryNow();
  expect(connects()).toBe(1);

  await service.close();
  // The feed must have noticed the loss before the service returns, or the request would come
  // while it still counts as live.
  await until(() => states.at(-1) === 'reconnecting');
  await service.start();
  feed.retryNow();
  await until(() => states.at(-1) === 'live', 5000);
  // The first connection and the asked-for one: the request made while live added none.
  expect(connects()).toBe(2);
});
