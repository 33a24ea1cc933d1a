/*
 * Runs a real service and checks what it sends over STOMP, through WebSocket and SockJS, against
 * what its HTTP calls change. One service and two users are created once and shared by the tests
 * in the describe block, so a write made by one test stays visible to the next. Most tests open a
 * client with connect, which collects messages and errors in arrays, and poll those arrays with
 * eventually; two tests speak raw frames instead, to see frame type and order. The restart test
 * runs services of its own, because it has to stop one midway.
 */
import WebSocket from 'ws';
import {
  call,
  eventually,
  newUser,
  readOutbox,
  removeDir,
  type SignedIn,
  startTestService,
} from './helpers';
import { closeClients, connect, ofType, topicsOf } from './liveClient';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
let me: SignedIn;
let other: SignedIn;

// A tick of 50 ms keeps the polling short, since the tests wait for messages that ticks produce.
// The second user exists only to own a channel that the first must not read.
beforeAll(async () => {
  service = await startTestService({ tickMs: 50 });
  me = await newUser(service, 'Me');
  other = await newUser(service, 'Other');
});
// Clients are closed between tests, while the service and its users live on. The raw sockets are
// not made by connect, so the tests that open them close them themselves.
afterEach(async () => {
  await closeClients();
});
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

describe('the live endpoint', () => {
  it.each([
    ['without a token', undefined, /Unauthorized/],
    ['with an unknown token', 'no-such-token', /Unauthorized/],
  ])('refuses a CONNECT %s', async (_case, token, message) => {
    // The topics are the user's own, so the token is the only thing in the request that can cause
    // the refusal.
    const live = connect(service, token, topicsOf(me));
    await eventually(() => live.errors.length > 0, 'an ERROR frame');
    expect(live.errors[0]).toMatch(message);
    expect(live.messages).toEqual([]);
  });

  it.each([
    ['another user channel', () => `/topic/v2/temperatures/${other.channelId}`],
    ['a topic outside the four', () => `/topic/v2/everything/${me.channelId}`],
    ['a push topic of a token not registered to me', () => '/topic/v2/push/someone-elses-token'],
  ])('refuses a subscription to %s, naming its receipt and destination', async (_case, topic) => {
    // The table holds functions because its rows are built while the tests are being collected,
    // before beforeAll has assigned me and other.
    const refused = topic();
    // An allowed topic goes first and the refused one second, at index 1, which matches the
    // receipt subscribe-1 expected below. The error must therefore name the subscription that
    // failed, not just the connection.
    const live = connect(service, me.token, [topicsOf(me)[0] as string, refused]);
    await eventually(() => live.errors.length > 0, 'an ERROR frame');
    expect(live.errors[0]).toMatch(/Forbidden/);
    expect(live.errorHeaders[0]).toMatchObject({
      'receipt-id': 'subscribe-1',
      destination: refused,
    });
    // The allowed topic may have delivered messages before the error arrived, so the list need not
    // be empty; it must only hold nothing from the refused destination.
    expect(live.messages.every((m) => m.destination !== refused)).toBe(true);
  });

  it('answers over the plain WebSocket in binary frames', async () => {
    // Replacing the leading http gives ws, and would turn https into wss, so the socket uses the
    // port the service was started on.
    const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/message/websocket`);
    const reply = await new Promise<{ text: string; binary: boolean }>((resolve, reject) => {
      ws.on('open', () =>
        ws.send(
          `CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${me.token}\n\n\0`,
        ),
      );
      // The flag is the only sign of the frame type here, as the data is a Buffer either way. Only
      // the first reply counts: later calls to resolve do nothing.
      ws.on('message', (data: Buffer, binary: boolean) =>
        resolve({ text: data.toString(), binary }),
      );
      ws.on('error', reject);
    });
    ws.close();
    expect(reply.binary).toBe(true);
    expect(reply.text).toMatch(/^CONNECTED\nversion:1.2\n/);
  });

  it('handles frames sent together in their order, each after the checks before it', async () => {
    // The token check and the push topic's owner check wait for the database; the frames
    // behind them must wait too, not overtake them.
    const pushToken = `web-order-${me.userId}`;
    // The token must be registered to this user first, or the push subscription below would be
    // answered with an ERROR frame.
    await call(service, 'POST', '/user-devices', {
      token: me.token,
      body: { deviceToken: pushToken, userId: me.userId, platformType: 1 },
    });
    // All four frames go out in one WebSocket message. The heart-beat of 0,0 turns heartbeats off,
    // which would otherwise add entries to the recorded frames.
    const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/message/websocket`);
    const frames: string[] = [];
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () =>
        ws.send(
          `CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${me.token}\n\n\0` +
            `SUBSCRIBE\nid:0\ndestination:/topic/v2/push/${pushToken}\nreceipt:push\n\n\0` +
            `SUBSCRIBE\nid:1\ndestination:${topicsOf(me)[1]}\nreceipt:trends\n\n\0` +
            `UNSUBSCRIBE\nid:0\nreceipt:gone\n\n\0`,
        ),
      );
      let done = false;
      ws.on('message', (data: Buffer) => {
        // A tick's message may follow the last receipt before the socket closes: it is not counted.
        if (done) return;
        const frame = data.toString();
        // Receipts are kept up to the NUL so that their ids can be compared; other frames shrink
        // to their command, since their headers and bodies vary.
        frames.push(frame.startsWith('RECEIPT') ? frame.split('\0')[0]! : frame.split('\n')[0]!);
        // An ERROR also ends the wait, so a refused frame shows up as a difference in the list
        // below rather than as a timeout.
        if (frame.includes('receipt-id:gone') || frame.startsWith('ERROR')) {
          done = true;
          resolve();
        }
      });
      ws.on('error', reject);
    });
    ws.close();
    expect(frames).toEqual([
      'CONNECTED',
      'RECEIPT\nreceipt-id:push\n\n',
      'MESSAGE',
      'RECEIPT\nreceipt-id:trends\n\n',
      'RECEIPT\nreceipt-id:gone\n\n',
    ]);
  });

  it.each(['websocket', 'sockjs'] as const)(
    'delivers the four message types on the own channel over %s',
    async (transport) => {
      const live = connect(service, me.token, topicsOf(me), transport);
      await eventually(
        () =>
          ['AlarmCounter', 'Trend', 'Control', 'Setpoint'].every((t) => ofType(live, t).length > 0),
        'one message of each type',
      );
      expect(typeof ofType(live, 'AlarmCounter')[0]!.body.data).toBe('number');
      expect(ofType(live, 'Trend')[0]!.body.data.tempDataList[0]).toEqual({
        objectId: expect.any(Number),
        objectName: expect.any(String),
        temperatures: expect.any(Array),
      });
      expect(ofType(live, 'Control')[0]!.body.data[0]).toMatchObject({
        command: {
          objectId: expect.any(Number),
          objectName: expect.any(String),
          color: expect.any(String),
        },
        status: { color: expect.any(String) },
      });
      // The object is taken from a live message, so the write below targets one that this channel
      // is known to report.
      const setpoint = ofType(live, 'Setpoint')[0]!.body.data[0];
      expect(setpoint).toMatchObject({
        objectId: expect.any(Number),
        setPointValue: expect.any(Number),
      });
      // Every message came on the own channel, and a write shows up in the next Setpoint message.
      expect(live.messages.every((m) => m.destination.endsWith(me.channelId))).toBe(true);
      await call(service, 'PUT', '/devices/property/value', {
        token: me.token,
        body: { objectId: setpoint.objectId, propertyValue: 30 },
      });
      await eventually(
        () =>
          ofType(live, 'Setpoint').some((m) =>
            m.body.data.some(
              (s: any) => s.objectId === setpoint.objectId && s.setPointValue === 30,
            ),
          ),
        'the written setpoint',
      );
    },
  );

  // A fresh user keeps the alarm count and history apart from those of the shared users.
  it('pushes a raised alarm to a web device token and records phone pushes in the outbox', async () => {
    const user = await newUser(service);
    const webToken = `web-${user.userId}`;
    for (const [deviceToken, platformType] of [
      [webToken, 2],
      [`phone-${user.userId}`, 1],
    ] as const) {
      const reg = await call(service, 'POST', '/user-devices', {
        token: user.token,
        body: { deviceToken, userId: user.userId, platformType },
      });
      expect(reg.body.data).toMatchObject({ deviceToken, userId: user.userId, platformType });
    }
    // Registration comes before connecting, because a push topic is refused unless its token
    // belongs to the user.
    const live = connect(service, user.token, [`/topic/v2/push/${webToken}`, topicsOf(user)[0]!]);
    await eventually(() => ofType(live, 'AlarmCounter').length > 0, 'the alarm count');
    // The latest count is the baseline and must be read before the condition is set; if it is 3,
    // the test later waits for a message with exactly 4.
    const before = ofType(live, 'AlarmCounter').at(-1)!.body.data as number;

    // A condition that every reading meets raises an alarm at the next tick.
    const devices = await call(service, 'GET', `/devices/instance/${user.userId}`, {
      token: user.token,
    });
    const device = devices.body.data.devices[0].value;
    const objects = await call(service, 'GET', `/devices/objects/${device}/${user.userId}`, {
      token: user.token,
    });
    const zone = objects.body.data.objects[0];
    await call(service, 'PUT', '/alarm/condition', {
      token: user.token,
      body: {
        userId: user.userId,
        deviceValue: device,
        objectValue: zone.value,
        conditions: [0, 0, 0],
        propertyValues: [-1000, null],
      },
    });

    // Counts and pushes arrive on the same connection, and a title in the body is what picks out
    // the push.
    const push = await eventually(
      () => live.messages.find((m) => m.body.title),
      'a push notification',
    );
    expect(push.destination).toBe(`/topic/v2/push/${webToken}`);
    // The title is compared with itself here only to complete the exact match; its real check
    // follows. For a zone labelled Hall at 21.5 it would have to read "Major: Hall 21.5 °C".
    expect(push.body.data).toEqual({
      title: push.body.title,
      companyName: 'Keldor Engineering Ltd.',
      deviceInstance: device,
      deviceName: expect.any(String),
      objectInstance: expect.any(Number),
      objectName: zone.label,
      propertyValue: expect.any(Number),
      severity: 'major',
      alarmId: expect.any(Number),
    });
    expect(push.body.title).toBe(`Major: ${zone.label} ${push.body.data.propertyValue} °C`);
    await eventually(
      () => ofType(live, 'AlarmCounter').some((m) => m.body.data === before + 1),
      'a higher alarm count',
    );
    const history = await call(service, 'GET', `/alarm/history/${user.channelId}`, {
      token: user.token,
    });
    expect(history.body.data).toContainEqual(
      expect.objectContaining({ objectId: zone.value, objectName: zone.label, active: true }),
    );
    const outbox = await readOutbox(service);
    // The phone was registered with platformType 1 and appears here as an Android device; its push
    // is read from the outbox, not from the live connection.
    expect(outbox).toContainEqual(
      expect.objectContaining({
        kind: 'push',
        to: `${user.email}, Android device phone-${user.userId}`,
        subject: push.body.title,
        text: expect.stringContaining(
          'Reason: new alarm\nDelivery: {"channelId":"keldor-channel"}',
        ),
      }),
    );
  });
});

it('a client that reconnects survives a restart of the service, and the data survive too', async () => {
  const first = await startTestService({ tickMs: 50 });
  let second: Service | undefined;
  try {
    const user = await newUser(first);
    const setpoints = await call(first, 'GET', `/devices/setpoint/loading/${user.channelId}`, {
      token: user.token,
    });
    const objectId = setpoints.body.data[0].objectId;
    await call(first, 'PUT', '/devices/property/value', {
      token: user.token,
      body: { objectId, propertyValue: 24 },
    });

    // This one client stays open across the restart, so its connects counter tells the first
    // connection from the second.
    const live = connect(first, user.token, topicsOf(user));
    await eventually(
      () => live.connects === 1 && ofType(live, 'Trend').length > 0,
      'the first connection',
    );
    // The first service must be down before the second starts, as both use the same port and data
    // directory. The message count is taken after the close, so that growth beyond it points to
    // the new service.
    await first.close();
    const seen = live.messages.length;
    second = await startTestService({ tickMs: 50, port: first.port, dataDir: first.dataDir });

    await eventually(
      () => live.connects === 2 && live.messages.length > seen,
      'messages after the restart',
    );
    // No error means that the token issued before the restart was accepted again on reconnecting.
    expect(live.errors).toEqual([]);
    const after = await call(second, 'GET', `/devices/setpoint/loading/${user.channelId}`, {
      token: user.token,
    });
    expect(after.body.data[0]).toMatchObject({ objectId, setPointValue: 24, mode: 'manual' });
  } finally {
    // Clients go first, so that none tries to reconnect while the services stop. The first service
    // is closed here only if the second never started, and the shared directory is removed last,
    // once nothing uses it.
    await closeClients();
    await second?.close();
    if (!second) await first.close();
    removeDir(first.dataDir);
  }
});
