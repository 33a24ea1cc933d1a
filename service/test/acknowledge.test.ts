/*
 * Drives alarm acknowledgement from the outside: conditions are set and alarms acknowledged over
 * HTTP, and the effect is read back from the alarm history, the live feed and the audit rows. One
 * service with a 50 ms tick starts before the tests and is shared by them, so an alarm raised in
 * one test can still be in force in a later one. The tests therefore pick zones by index, and an
 * index used twice relies on the state the earlier test left. The restart test starts services of
 * its own, two in turn on one data folder.
 */
import {
  call,
  eventually,
  idsOf,
  newUser,
  removeDir,
  signIn,
  type SignedIn,
  startTestService,
} from './helpers';
import { acknowledgementAudit } from '../src/storage/audit';
import { closeClients, connect, ofType, topicsOf } from './liveClient';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;
/** The demo building's two members: its owner and the second operator. */
let demo: SignedIn;
let second: SignedIn;
let zones: { value: number; label: string }[];

/**
 * Both pairs go out with the same conditions triple, so the first number alone decides: every
 * simulated temperature is past a limit of -1000 and none is past 1000.
 */
const ALWAYS = [-1000, null];
const NEVER = [1000, null];

/** Sets a zone's condition to one every reading meets, or none meets, and waits for the tick. */
async function alarm(user: SignedIn, zone: number, on: boolean, target = service) {
  const ids = await idsOf(target, user);
  const reply = await call(target, 'PUT', '/alarm/condition', {
    token: user.token,
    body: {
      userId: user.userId,
      deviceValue: ids.device,
      objectValue: zone,
      conditions: [0, 0, 0],
      propertyValues: on ? ALWAYS : NEVER,
    },
  });
  // A refused condition fails here at once; otherwise it would only show as a timeout of the wait
  // below.
  expect(reply.body.success).toBe(true);
  return eventually(
    async () => {
      // The wait ends with the history row itself, which callers use. A zone without a row gives
      // undefined, which is not equal to false either, so waiting for "out of alarm" needs a zone
      // that has been in alarm before. A zone already in the wanted state returns its present row,
      // acknowledgement included.
      const record = await historyRecord(user, zone, target);
      return record?.active === on && record;
    },
    `the zone ${on ? 'in alarm' : 'out of alarm'}`,
  );
}

async function historyRecord(user: SignedIn, zone: number, target = service) {
  const history = await call(target, 'GET', `/alarm/history/${user.channelId}`, {
    token: user.token,
  });
  // Undefined when the channel's history has no row for the zone.
  return (history.body.data as any[]).find((r) => r.objectId === zone);
}

/**
 * Leaves the comment key out of the body when none is given, rather than sending an empty one.
 */
const acknowledge = (user: SignedIn, objectId: unknown, comment?: string, target = service) =>
  call(target, 'POST', '/alarm/acknowledge', {
    token: user.token,
    body: comment === undefined ? { objectId } : { objectId, comment },
  });

beforeAll(async () => {
  service = await startTestService({ tickMs: 50 });
  const config = service.config;
  demo = { ...(await signIn(service, config.demoEmail, config.demoPassword)), password: '' };
  second = {
    ...(await signIn(service, config.demoMemberEmail, config.demoMemberPassword)),
    password: '',
  };
  const ids = await idsOf(service, demo);
  const objects = await call(service, 'GET', `/devices/objects/${ids.device}/${demo.userId}`, {
    token: demo.token,
  });
  // Kept in the order the service lists them. Index 0 serves the main test, 1 the clear and raise
  // test, 2 the comment limits, 3 and 4 the push test, with 4 also used for the emoji comments.
  zones = objects.body.data.objects;
});
afterEach(() => closeClients());
// The service has to be closed before its data folder is removed from under it.
afterAll(async () => {
  await service.close();
  removeDir(service.dataDir);
});

describe('a building with two members', () => {
  it('shares its channel and its objects', async () => {
    // Two accounts on one channel are what the later tests build on: an alarm raised by one member
    // is acknowledged or watched by the other.
    expect(second.userId).not.toBe(demo.userId);
    expect(second.channelId).toBe(demo.channelId);
    expect(await idsOf(service, second)).toEqual(await idsOf(service, demo));
  });
});

describe('acknowledging an alarm', () => {
  it('records who, when and the comment, tells both members at once and audits it', async () => {
    const zone = zones[0]!.value;
    await alarm(demo, zone, true);
    // Listens as the second member while the first one acknowledges, so the test shows that the
    // news crosses accounts.
    const live = connect(service, second.token, [topicsOf(second)[0]!]);
    await eventually(
      () => ofType(live, 'AlarmCounter').some((m) => m.body.unacknowledged >= 1),
      'an unacknowledged alarm on the feed',
    );
    // The baseline is the latest counter, since other zones may be in alarm too. With 3
    // unacknowledged before, the wait below looks for 2.
    const before = ofType(live, 'AlarmCounter').at(-1)!.body;

    // The spaces around the text are there to be trimmed: the reply, the history and the audit row
    // must hold the comment without them.
    const reply = await acknowledge(demo, zone, '  On my way to the plant room  ');
    expect(reply.status).toBe(200);
    expect(reply.body.data.acknowledged).toEqual({
      by: 'Demo Operator',
      at: expect.any(Number),
      comment: 'On my way to the plant room',
    });
    const counter = await eventually(
      () =>
        ofType(live, 'AlarmCounter').find(
          (m) => m.body.unacknowledged === before.unacknowledged - 1,
        ),
      'one unacknowledged alarm fewer on the other member’s feed',
    );
    // The body's data counts alarms in force, acknowledged or not, so an acknowledgement must
    // leave it as it was.
    expect(counter.body.data).toBe(before.data);
    expect((await historyRecord(second, zone)).acknowledged).toEqual(reply.body.data.acknowledged);

    // Rows are cut down to the four compared fields, because toContainEqual would otherwise fail
    // on any further field of a row.
    expect(
      (await acknowledgementAudit(service.db)).map(({ userId, objectId, comment, result }) => ({
        userId,
        objectId,
        comment,
        result,
      })),
    ).toContainEqual({
      userId: demo.userId,
      objectId: zone,
      comment: 'On my way to the plant room',
      result: 'ok',
    });

    // Once is enough: the other member is told who did it.
    const twice = await acknowledge(second, zone);
    expect(twice.status).toBe(409);
    expect(twice.body.message).toBe(
      `The alarm of ${zones[0]!.label} is acknowledged already by Demo Operator.`,
    );
  });

  it('needs a new acknowledgement for an alarm that clears and is raised again', async () => {
    const zone = zones[1]!.value;
    await alarm(demo, zone, true);
    expect((await acknowledge(second, zone)).status).toBe(200);
    // Clearing ends the occurrence that was acknowledged. The attempt that follows meets a zone
    // out of alarm and gets a 409 with a different message from that of a repeated
    // acknowledgement.
    await alarm(demo, zone, false);
    const cleared = await acknowledge(second, zone);
    expect(cleared.status).toBe(409);
    expect(cleared.body.message).toBe(
      `${zones[1]!.label} is not in alarm: there is nothing to acknowledge.`,
    );
    const again = await alarm(demo, zone, true);
    // An acknowledgement belongs to one occurrence of an alarm and not to the zone, so the new row
    // starts without one.
    expect(again.acknowledged).toBeUndefined();
    const reply = await acknowledge(second, zone);
    // No comment was sent, and toEqual fails if the reply holds one.
    expect(reply.body.data.acknowledged).toEqual({ by: 'Second Operator', at: expect.any(Number) });
  });

  // The length case is one character over the limit of 200. The invisible characters sit in the
  // middle of "fan off", where trimming cannot take them away, so it is the character check that
  // has to refuse them.
  it.each([
    [
      'a comment over 200 characters',
      'x'.repeat(201),
      'The comment is too long: at most 200 characters.',
    ],
    [
      'a comment with a control character',
      'fan\u0007 off',
      'The comment may contain letters, digits, spaces and punctuation only.',
    ],
    [
      'a comment with a line break',
      'one\ntwo',
      'The comment may contain letters, digits, spaces and punctuation only.',
    ],
    ['a comment that is not a text', 42, 'The field comment must be a text.'],
    ...(
      [
        ['an Arabic letter mark', '\u061C'],
        ['a word joiner', '\u2060'],
        ['an invisible plus', '\u2064'],
        ['a soft hyphen', '\u00AD'],
        ['a Mongolian vowel separator', '\u180E'],
        ['a Hangul filler', '\u3164'],
        ['a variation selector on its own', '\uFE0F'],
        ['an inhibit symmetric swapping', '\u206A'],
        ['an interlinear annotation anchor', '\uFFF9'],
        ['a tag character', '\u{E0041}'],
        ['a lone surrogate', '\uD800'],
      ] as const
    ).map(([what, c]): [string, string, string] => [
      `a comment with ${what}`,
      `fan${c} off`,
      'The comment may contain letters, digits, spaces and punctuation only.',
    ]),
  ])('refuses %s', async (_case, comment, message) => {
    const zone = zones[2]!.value;
    // The zone is not cleared between cases, so later cases meet the alarm already in force. That
    // works because every refusal leaves it unacknowledged, which the last check of the test
    // confirms.
    await alarm(demo, zone, true);
    // Calls the endpoint directly because one case sends the number 42, which the typed helper
    // does not accept as a comment.
    const reply = await call(service, 'POST', '/alarm/acknowledge', {
      token: demo.token,
      body: { objectId: zone, comment },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(message);
    expect((await historyRecord(demo, zone)).acknowledged).toBeUndefined();
  });

  // These texts hold joiners and variation selectors, invisible characters that are allowed as
  // part of an emoji although a variation selector on its own is refused above. The comment must
  // come back unchanged.
  it.each([
    ['a joined emoji', 'Fixed by 👩‍🔧, all good'],
    ['an emoji with its style and skin tone', 'Done ❤️ 👍🏽 1️⃣'],
    ['a family of joined emoji', 'Team 👨‍👩‍👧‍👦 on site'],
  ])('takes a comment with %s', async (_case, comment) => {
    const zone = zones[4]!.value;
    await alarm(demo, zone, true);
    const reply = await acknowledge(demo, zone, comment);
    expect(reply.body.data.acknowledged.comment).toBe(comment);
    // Clears the alarm so that the next case raises a new occurrence; a second acknowledgement of
    // the same one would get a 409. It also leaves the zone out of alarm for the push test.
    await alarm(demo, zone, false);
  });

  it('takes a comment of 200 characters once trimmed', async () => {
    const zone = zones[2]!.value;
    await alarm(demo, zone, true);
    const comment = 'y'.repeat(200);
    // 204 characters are sent and 200 remain after trimming, so the limit has to be applied to the
    // trimmed text.
    const reply = await acknowledge(demo, zone, `  ${comment}  `);
    expect(reply.body.data.acknowledged.comment).toBe(comment);
  });

  it('pushes a new occurrence to every member once, and nothing for its acknowledgement', async () => {
    const zone = zones[3]!.value;
    const webToken = `web-member-${second.userId}`;
    const reg = await call(service, 'POST', '/user-devices', {
      token: second.token,
      body: { deviceToken: webToken, userId: second.userId, platformType: 2 },
    });
    expect(reg.body.success).toBe(true);
    const live = connect(service, second.token, [
      `/topic/v2/push/${webToken}`,
      topicsOf(second)[0]!,
    ]);
    // Reads the object names of the push messages in order of arrival, leaving out the counters
    // that share the connection.
    const pushes = () =>
      live.messages
        .filter((m) => m.destination.includes('/push/'))
        .map((m) => m.body.data.objectName);
    // The counter comes on its subscription, made after the push topic's.
    await eventually(() => ofType(live, 'AlarmCounter').length > 0, 'the alarm counter');
    const record = await alarm(demo, zone, true);
    await eventually(() => pushes().length === 1, 'the push of the new alarm');
    expect((await acknowledge(demo, zone)).status).toBe(200);
    // The next alarm's push comes after anything the acknowledgement could have sent.
    await alarm(demo, zones[4]!.value, true);
    await eventually(() => pushes().length >= 2, 'the push of the other alarm');
    // Exactly two entries in this order: a push for the acknowledgement would stand between them
    // as a third.
    expect(pushes()).toEqual([record.objectName, zones[4]!.label]);
  });

  it('refuses an object of another building, and one without signing in', async () => {
    const stranger = await newUser(service, 'Stranger Danger');
    const theirs = await idsOf(service, stranger);
    // The zone exists, but in the stranger's building. The reply is a 404 that says no more than
    // that it is not in the caller's own.
    const reply = await acknowledge(demo, theirs.zone);
    expect(reply.status).toBe(404);
    expect(reply.body.message).toBe(`Object ${theirs.zone} is not part of your building.`);
    const mine = await acknowledge(stranger, zones[0]!.value);
    expect(mine.status).toBe(404);
    const anonymous = await call(service, 'POST', '/alarm/acknowledge', {
      body: { objectId: zones[0]!.value },
    });
    expect(anonymous.status).toBe(401);
  });
});

describe('after a restart', () => {
  it('counts an alarm in force that was acknowledged before as acknowledged', async () => {
    const before = await startTestService({ tickMs: 50 });
    // Stays undefined if the test fails before the second start, which is why the clean-up closes
    // it conditionally.
    let after: Service | undefined;
    try {
      const user = await newUser(before);
      const zone = (await idsOf(before, user)).zone;
      await alarm(user, zone, true, before);
      expect((await acknowledge(user, zone, undefined, before)).status).toBe(200);
      // The first service must have let go of the data folder before the second one opens it. The
      // clean-up calls close again on this path, so closing has to bear being called twice.
      await before.close();
      after = await startTestService({ tickMs: 50, dataDir: before.dataDir });
      const live = connect(after, user.token, [topicsOf(user)[0]!]);
      const counter = await eventually(
        () => ofType(live, 'AlarmCounter')[0],
        'the alarm counter after the restart',
      );
      // In force minus unacknowledged gives the acknowledged ones. The difference is exactly 1
      // however many other zones of the new building are in alarm.
      expect(counter.body.data - counter.body.unacknowledged).toBe(1);
      expect((await historyRecord(user, zone, after)).acknowledged).toBeDefined();
    } finally {
      await before.close();
      await after?.close();
      removeDir(before.dataDir);
    }
  });
});
