/**
 * @jest-environment node
 */
import { installNodeWebSocket } from '../api/testService';
import { LiveFeed, type LiveStatus } from './liveFeed';
import { testBroker, type SubscribeAnswer, type TestBrokerOptions } from './testBroker';

const ALLOWED = '/topic/allowed';
const REFUSED = '/topic/refused';

/** The headers of the ERROR frame refusing a SUBSCRIBE, from its receipt and destination. */
type ErrorHeaders = (receipt: string, destination: string) => Record<string, string>;

/** Every topic but REFUSED is granted and sends one message on each subscription. */
const publish = (destination: string) => (destination === REFUSED ? undefined : '{"n":1}');

const refusal =
  (errorHeaders: ErrorHeaders, message = 'Access denied'): TestBrokerOptions['answer'] =>
  (destination, receipt): SubscribeAnswer =>
    destination === REFUSED
      ? { error: { message, ...errorHeaders(receipt, destination) } }
      : 'grant';

const byReceipt: ErrorHeaders = (receipt) => ({ 'receipt-id': receipt });

beforeAll(() => installNodeWebSocket((url) => url.replace(/\/websocket$/, '')));

/** A feed of both topics on the broker, counting the messages of each. */
async function follow(options: TestBrokerOptions) {
  const broker = await testBroker({ publish, ...options });
  const statuses: LiveStatus[] = [];
  const messages: string[] = [];
  const feed = new LiveFeed({
    url: broker.url,
    token: 't',
    transport: 'websocket',
    firstRetryMs: 50,
    onStatus: (status) => statuses.push(status),
  });
  feed.follow('main', [ALLOWED], () => messages.push(ALLOWED));
  feed.follow('other', [REFUSED], () => messages.push(REFUSED));
  feed.start();
  // Gives up with the test, so that a failing one does not keep polling.
  const until = async (done: () => boolean) => {
    for (let waited = 0; !done(); waited += 10) {
      if (waited > 15_000) throw new Error(`not yet: ${JSON.stringify(statuses)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const end = async () => {
    await feed.stop();
    await broker.close();
  };
  return { broker, feed, statuses, messages, until, end };
}

it.each<[string, ErrorHeaders]>([
  ['the receipt of its SUBSCRIBE', byReceipt],
  ['its destination', (_receipt, destination) => ({ destination })],
])('knows a refused topic by %s and keeps the others', async (_case, errorHeaders) => {
  const { statuses, messages, until, end } = await follow({ answer: refusal(errorHeaders) });
  await until(() => statuses.some((status) => status.refused.length > 0));
  const before = messages.length;
  // The allowed topic goes on arriving on the connection made without the refused one.
  await until(() => messages.length > before);
  await end();
  expect(statuses.at(-1)).toEqual({ state: 'live', refused: [REFUSED], retrying: [] });
  expect(statuses.map((s) => s.state)).toEqual(['connecting', 'live', 'reconnecting', 'live']);
});

it('asks for a refused topic again on the next connection, and takes it when granted', async () => {
  // Refused on the first connection only, as when the user has just been given the building.
  const answer = refusal(byReceipt);
  const { broker, statuses, messages, until, end } = await follow({
    answer: (destination, receipt, connection) =>
      connection === 1 ? answer!(destination, receipt, connection) : 'grant',
    publish: () => '{"n":1}',
  });
  await until(() => statuses.at(-1)?.state === 'live' && statuses.at(-1)!.refused.length > 0);
  expect(broker.connections()).toBe(2);
  expect(messages).not.toContain(REFUSED);

  broker.drop();
  await until(() => messages.includes(REFUSED));
  await end();
  expect(broker.connections()).toBe(3);
  expect(statuses.at(-1)).toEqual({ state: 'live', refused: [], retrying: [] });
});

it('asks again, while connected and ever more slowly, for a topic the service failed to serve', async () => {
  // The snapshot of the topic fails three times on the service's side, then is served.
  const asked: number[] = [];
  const { broker, statuses, messages, until, end } = await follow({
    answer: (destination, receipt) => {
      if (destination !== REFUSED) return 'grant';
      asked.push(Date.now());
      return asked.length <= 3
        ? { error: { message: 'Could not read the current values', 'receipt-id': receipt } }
        : 'grant';
    },
    publish: () => '{"n":1}',
  });
  await until(() => messages.includes(REFUSED));
  await end();
  expect(asked).toHaveLength(4);
  // Retries wait 50, 100 and 200 ms at least (the first retry's delay, doubling).
  const waits = asked.slice(1).map((at, i) => at - asked[i]!);
  expect(waits.map((wait, i) => wait >= 50 * 2 ** i)).toEqual([true, true, true]);
  // Never told as refused; told as asked for again until served.
  expect(statuses.every((status) => status.refused.length === 0)).toBe(true);
  expect(statuses.some((status) => status.retrying.includes(REFUSED))).toBe(true);
  expect(statuses.at(-1)).toEqual({ state: 'live', refused: [], retrying: [] });
  expect(broker.connections()).toBe(4);
});
