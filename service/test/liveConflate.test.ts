/*
 * Runs a service that ticks every 20 ms but conflates live messages over 400 ms, then checks how
 * many messages a subscriber gets and whether compression is agreed. The tests share one service
 * and one user, while the clients made by `connect` are ended after each test. The rate test
 * depends on its order: settle the building, subscribe, take the first data, and only then count.
 */
import WebSocket from 'ws';
import { call, eventually, newUser, removeDir, type SignedIn, startTestService } from './helpers';
import { closeClients, connect } from './liveClient';

/** Live topics of a building that changes faster than a phone needs to hear of it. */

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
let me: SignedIn;
const CONFLATE_MS = 400;

beforeAll(async () => {
  service = await startTestService({ tickMs: 20, liveConflateMs: CONFLATE_MS });
  me = await newUser(service, 'Me');
});
afterEach(async () => {
  await closeClients();
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('conflated live topics', () => {
  it('sends at most one message per topic per interval, and none for a topic that did not change', async () => {
    const temperatures = `/topic/v2/temperatures/${me.channelId}`;
    const controls = `/topic/v2/commands/${me.channelId}`;
    // Every unit switched on by hand: the Controls board stays as it is.
    const board = await call(service, 'GET', `/devices/control/loading/${me.channelId}`, {
      token: me.token,
    });
    for (const row of board.body.data) {
      const written = await call(service, 'PUT', '/devices/property/value', {
        token: me.token,
        body: { objectId: row.command.objectId, propertyValue: 1 },
      });
      expect(written.body).toMatchObject({ success: true });
    }
    // Reads the modes afresh on each call, so the wait below sees the state after the writes have
    // taken effect.
    const controlsNow = async () =>
      (
        await call(service, 'GET', `/devices/control/loading/${me.channelId}`, { token: me.token })
      ).body.data.map((r: { command: { mode: string } }) => r.command.mode);
    await eventually(
      async () => (await controlsNow()).every((mode: string) => mode === 'on'),
      'every unit on',
    );
    // Two intervals, 800 ms, let messages caused by the writes go out before the client
    // subscribes.
    await pause(2 * CONFLATE_MS);
    const live = connect(service, me.token, [temperatures, controls]);
    await eventually(() => live.messages.length >= 2, 'the current data');
    // Marks where the first data ends; later counts start from here.
    const started = live.messages.length;
    // A hundred ticks.
    await pause(2000);
    const on = (topic: string) =>
      live.messages.slice(started).filter((m) => m.destination === topic);
    // The lower bound shows that messages do flow, so the upper one cannot pass on silence. That
    // one is 2000 / 400 + 1 = 6, the extra one allowing for where the window falls between
    // intervals.
    expect(on(temperatures).length).toBeGreaterThanOrEqual(2);
    expect(on(temperatures).length).toBeLessThanOrEqual(2000 / CONFLATE_MS + 1);
    // The first change after the subscription may repeat what the subscription was sent.
    expect(on(controls).length).toBeLessThanOrEqual(1);
  });

  it.each([
    ['offers it', 'websocket', true, 'permessage-deflate'],
    ['does not', 'websocket', false, ''],
    [
      'offers it, by the SockJS WebSocket transport',
      '000/sockjsdeflate/websocket',
      true,
      'permessage-deflate',
    ],
    ['does not, by the SockJS WebSocket transport', '000/sockjsplain/websocket', false, ''],
  ])('compresses the messages of a client that %s', async (_case, route, offered, negotiated) => {
    const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/message/${route}`, {
      perMessageDeflate: offered,
    });
    // Attached before the socket opens, so SockJS's first message cannot slip by.
    const first = new Promise((resolve) => ws.once('message', (data) => resolve(String(data))));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Parameters may follow the extension's name after a semicolon, so only the name is compared.
    expect(ws.extensions.split(';')[0]).toBe(negotiated);
    // SockJS opens its session with "o", read through the compression where it was agreed.
    if (route !== 'websocket') expect(await first).toBe('o');
    ws.terminate();
  });
});
