/*
 * Checks the severity of alarm conditions over HTTP, from the default of a new building to the
 * alarm and the push message raised with it. The tests share one service with a 50 ms tick, but
 * each case registers a new user and so gets an untouched building. Conditions are written with
 * putCondition and read back with conditionOf; the last test also follows one alarm through the
 * live counter, the history and the outbox.
 */
import {
  call,
  eventually,
  newUser,
  readOutbox,
  removeDir,
  type SignedIn,
  startTestService,
  zonesOf,
} from './helpers';
import { closeClients, connect, ofType, topicsOf } from './liveClient';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;

beforeAll(async () => {
  service = await startTestService({ tickMs: 50 });
});
afterEach(() => closeClients());
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

/** The zones of a user's building by name, with their devices. */
const zonesByName = async (user: SignedIn) =>
  new Map((await zonesOf(service, user)).map((zone) => [zone.label, zone]));

/**
 * The severity key is left out when the argument is undefined, while null is sent as null. That
 * keeps "not given", which keeps the old severity, apart from an invalid value, which is refused.
 */
const putCondition = (
  user: SignedIn,
  zone: { objectId: number; device: number },
  always: boolean,
  severity?: unknown,
) =>
  call(service, 'PUT', '/alarm/condition', {
    token: user.token,
    body: {
      userId: user.userId,
      deviceValue: zone.device,
      objectValue: zone.objectId,
      conditions: [0, 0, 0],
      propertyValues: [always ? -1000 : 1000, null],
      ...(severity === undefined ? {} : { severity }),
    },
  });

const conditionOf = async (user: SignedIn, objectId: number) =>
  (await call(service, 'GET', `/alarm/condition/${objectId}`, { token: user.token })).body.data;

describe('severity of alarm conditions', () => {
  it.each([
    ['Server Room', 'critical'],
    ['Plant Room', 'major'],
    ['Lobby', 'minor'],
    ['Reception', 'major'],
  ])('a new building gives %s the severity %s', async (name, severity) => {
    const user = await newUser(service);
    const zone = (await zonesByName(user)).get(name)!;
    expect((await conditionOf(user, zone.objectId)).severity).toBe(severity);
  });

  it('sets a severity with the condition, and keeps it when a write leaves it out', async () => {
    const user = await newUser(service);
    const zone = (await zonesByName(user)).get('Reception')!;
    const set = await putCondition(user, zone, false, 'critical');
    expect(set.body.data.severity).toBe('critical');
    // This write carries no severity, so the critical set just before has to survive it.
    await putCondition(user, zone, false);
    expect((await conditionOf(user, zone.objectId)).severity).toBe('critical');
  });

  // A word outside the three, one in the wrong letter case, a number and null. After each refusal
  // the condition must still have major, the severity a new building gives Reception.
  it.each([['high'], ['Critical'], [3], [null]])('refuses the severity %j', async (severity) => {
    const user = await newUser(service);
    const zone = (await zonesByName(user)).get('Reception')!;
    const reply = await putCondition(user, zone, false, severity);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('The severity must be "critical", "major" or "minor".');
    expect((await conditionOf(user, zone.objectId)).severity).toBe('major');
  });

  it('raises with the severity of the moment: history, counter, push title and data', async () => {
    const user = await newUser(service);
    const zones = await zonesByName(user);
    const reception = zones.get('Reception')!;
    // Every other zone gets a limit no reading meets, so Reception is the one zone that can alarm
    // and the counts below can be exact.
    for (const [name, zone] of zones)
      if (name !== 'Reception') await putCondition(user, zone, false);
    const phone = `phone-${user.userId}`;
    await call(service, 'POST', '/user-devices', {
      token: user.token,
      body: { deviceToken: phone, userId: user.userId, platformType: 0 },
    });
    const live = connect(service, user.token, [topicsOf(user)[0]!]);
    await eventually(
      () => ofType(live, 'AlarmCounter').some((m) => m.body.data === 0),
      'no alarm in force',
    );
    // Marks how many counters have come so far. A count of 1 from before the other zones were
    // silenced would otherwise pass for the alarm raised next.
    const seen = ofType(live, 'AlarmCounter').length;

    await putCondition(user, reception, true, 'critical');
    const counter = await eventually(
      () =>
        ofType(live, 'AlarmCounter')
          .slice(seen)
          .find((m) => m.body.data === 1),
      'the alarm counted',
    );
    expect(counter.body).toMatchObject({ data: 1, critical: 1, unacknowledged: 1 });
    const history = await call(service, 'GET', `/alarm/history/${user.channelId}`, {
      token: user.token,
    });
    const row = (history.body.data as any[]).find((r) => r.objectId === reception.objectId);
    expect(row).toMatchObject({ active: true, severity: 'critical' });

    // The outbox is shared by all users of the service, so the message is found by the device
    // token, which contains the user's id.
    const push = await eventually(
      async () => (await readOutbox(service)).find((m) => m.to.endsWith(phone)),
      'the push in the outbox',
    );
    // Accepts a sign and at most one decimal, as in "Critical: Reception 21.4 °C"; the reading
    // itself varies.
    expect(push.subject).toMatch(/^Critical: Reception -?\d+(\.\d)? °C$/);
    expect(push.text).toContain('Delivery: {"interruptionLevel":"time-sensitive"}');
    // With the m flag, ^ and $ match at line ends, so this takes the one line of the text that
    // starts with "data: " and parses the rest as JSON.
    const data = JSON.parse(/^data: (.*)$/m.exec(push.text)![1]!);
    expect(data).toMatchObject({ severity: 'critical', alarmId: expect.any(Number) });

    // A later change of the condition's severity leaves the alarm in force as it was raised.
    await putCondition(user, reception, true, 'minor');
    const again = await call(service, 'GET', `/alarm/history/${user.channelId}`, {
      token: user.token,
    });
    expect((again.body.data as any[]).find((r) => r.objectId === reception.objectId)).toMatchObject(
      { active: true, severity: 'critical' },
    );
  });
});
