/*
 * Drives the service's alarm pushes with a clock the tests move by hand: who is pushed when nobody
 * acknowledges, what ends that, whether it survives a restart, and how repeated alarms are held
 * back. The helpers raise or clear a zone by changing its alarm threshold, and results are read
 * from the outbox and the escalation table. The clock is shared by the whole file and only moves
 * forward, so times are relative to where the previous test left it. Real waiting is still needed,
 * because the service acts on its own ticks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  call,
  eventually,
  idsOf,
  newUser,
  readOutbox,
  removeDir,
  signIn,
  type SignedIn,
  startTestService,
} from './helpers';

type Service = Awaited<ReturnType<typeof startTestService>>;

const MINUTE = 60_000;
/** The services' clock: the tests move it on by whole minutes. */
let clock = Date.parse('2027-01-12T12:00:00Z');
/**
 * Handed over as a function so that a running service can read each move of the clock.
 */
const now = () => clock;

const utc = (ms: number) => new Date(ms).toISOString().slice(11, 16);

async function signInDemo(service: Service) {
  const { demoEmail, demoPassword, demoMemberEmail, demoMemberPassword } = service.config;
  return {
    owner: { ...(await signIn(service, demoEmail, demoPassword)), password: '' },
    member: { ...(await signIn(service, demoMemberEmail, demoMemberPassword)), password: '' },
  };
}

async function registerPhone(service: Service, user: SignedIn, deviceToken: string) {
  const reply = await call(service, 'POST', '/user-devices', {
    token: user.token,
    body: { deviceToken, userId: user.userId, platformType: 1 },
  });
  expect(reply.body.success).toBe(true);
}

/** Quiet hours around the clock's next hours that let only critical alarms through. */
const quietNow = (service: Service, user: SignedIn) =>
  call(service, 'PUT', '/user/notifications', {
    token: user.token,
    body: {
      quietHours: {
        from: utc(clock - 60 * MINUTE),
        to: utc(clock + 4 * 60 * MINUTE),
        timeZone: 'UTC',
      },
      minimumSeverityQuiet: 'critical',
    },
  });

async function zonesOf(service: Service, user: SignedIn) {
  const ids = await idsOf(service, user);
  const objects = await call(service, 'GET', `/devices/objects/${ids.device}/${user.userId}`, {
    token: user.token,
  });
  return {
    device: ids.device,
    zones: objects.body.data.objects as { value: number; label: string }[],
  };
}

/**
 * Raises or clears a zone by moving its threshold to -1000 or 1000, and returns only once the
 * alarm history shows the new state. Without the wait, a quick raise and clear could pass between
 * two ticks unseen.
 */
async function setAlarm(
  service: Service,
  user: SignedIn,
  device: number,
  zone: number,
  on: boolean,
  severity: string,
) {
  const reply = await call(service, 'PUT', '/alarm/condition', {
    token: user.token,
    body: {
      userId: user.userId,
      deviceValue: device,
      objectValue: zone,
      conditions: [0, 0, 0],
      propertyValues: [on ? -1000 : 1000, null],
      severity,
    },
  });
  expect(reply.body.success).toBe(true);
  await eventually(
    async () => {
      const history = await call(service, 'GET', `/alarm/history/${user.channelId}`, {
        token: user.token,
      });
      const row = (history.body.data as any[]).find((r) => r.objectId === zone);
      return Boolean(row?.active) === on;
    },
    `the zone ${on ? 'in' : 'out of'} alarm`,
  );
}

/** The pushes of the outbox to the phones named, as [phone, subject, reason]. */
async function pushesTo(service: Service, phones: string[], about: string) {
  // The space before the phone keeps a name from matching the tail of a longer one. Pushes stay in
  // outbox order, which the callers' comparisons rely on, and the reason is undefined when the
  // text has no such line.
  return (await readOutbox(service))
    .filter((m) => m.kind === 'push' && phones.some((p) => m.to.endsWith(` ${p}`)))
    .filter((m) => m.subject.includes(about))
    .map((m) => [
      phones.find((p) => m.to.endsWith(` ${p}`)),
      m.subject,
      /^Reason: (.*)$/m.exec(m.text)?.[1],
    ]);
}

/**
 * The steps still pending for an object's alarms; an empty result is how the tests see that an
 * escalation has ended.
 */
const escalationOf = async (service: Service, objectId: number) =>
  service.db
    .selectFrom('alarm_escalations as e')
    .innerJoin('alarms as a', 'a.id', 'e.alarm_id')
    .select(['e.step', 'e.due_at'])
    .where('a.object_id', '=', objectId)
    .execute();

describe('escalation of what nobody acknowledges', () => {
  let service: Service;
  let owner: SignedIn;
  let member: SignedIn;
  let device: number;
  let zones: { value: number; label: string }[];
  const phones = ['esc-owner', 'esc-member'];

  beforeAll(async () => {
    service = await startTestService({ tickMs: 50, now });
    ({ owner, member } = await signInDemo(service));
    await registerPhone(service, owner, phones[0]!);
    await registerPhone(service, member, phones[1]!);
    ({ device, zones } = await zonesOf(service, owner));
    // Each zone is put out of alarm first, so that the raise in a test is a change and not a state
    // left by the demo data.
    for (const zone of zones) await setAlarm(service, owner, device, zone.value, false, 'major');
  });
  afterAll(async () => {
    await service.close();
    removeDir(service.dataDir);
  });

  it('pushes the next person on call each 15 minutes, then everyone once, then stops', async () => {
    // With the clock at 12:00 the window is 11:00 to 16:00, so all three steps fall inside it:
    // they must get through hours that hold back the major alarm itself.
    await quietNow(service, owner);
    await quietNow(service, member);
    const zone = zones[0]!;
    await setAlarm(service, owner, device, zone.value, true, 'major');
    // Quiet hours keep the new major alarm from both phones.
    expect(await pushesTo(service, phones, zone.label)).toEqual([]);

    const expected: [string, string, string][] = [];
    for (const [minutes, to, reason] of [
      [15, [phones[0]], 'next on call, 1 of 2'],
      [30, [phones[1]], 'next on call, 2 of 2'],
      [45, phones, 'everyone once more'],
    ] as const) {
      // Each round moves one step and waits for its pushes before the next. The expected total
      // grows 1, 2, 4, as the last round goes to both phones.
      clock += 15 * MINUTE;
      for (const phone of to) {
        expected.push([
          phone!,
          expect.stringMatching(
            new RegExp(`^Major: ${zone.label} .* °C \\(Not acknowledged for ${minutes} min\\)$`),
          ),
          `not acknowledged for ${minutes} min: ${reason}`,
        ] as never);
      }
      await eventually(
        async () => (await pushesTo(service, phones, zone.label)).length === expected.length,
        `the pushes after ${minutes} minutes`,
      );
    }
    expect(await pushesTo(service, phones, zone.label)).toEqual(expected);
    // The row is gone after the last step, and another 15 minutes must bring nothing; 200 ms of
    // real time leaves room for several 50 ms ticks.
    expect(await escalationOf(service, zone.value)).toEqual([]);
    clock += 15 * MINUTE;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await pushesTo(service, phones, zone.label)).toHaveLength(expected.length);
  });

  it.each([
    ['an acknowledgement', 1],
    ['the alarm clearing', 2],
  ])('stops at %s', async (how, index) => {
    // Each case takes its own zone, since pushes are counted by label and the first test has used
    // zone 0.
    const zone = zones[index]!;
    await setAlarm(service, owner, device, zone.value, true, 'critical');
    // Critical comes through quiet hours: both were told at once.
    await eventually(
      async () => (await pushesTo(service, phones, zone.label)).length === 2,
      'the new alarm pushed',
    );
    expect(await escalationOf(service, zone.value)).toHaveLength(1);
    if (how === 'an acknowledgement') {
      // The member acknowledges an alarm whose condition the owner set: one answer ends it for
      // both phones.
      const ack = await call(service, 'POST', '/alarm/acknowledge', {
        token: member.token,
        body: { objectId: zone.value },
      });
      expect(ack.status).toBe(200);
      await eventually(
        async () => (await escalationOf(service, zone.value)).length === 0,
        'the end',
      );
      clock += 15 * MINUTE;
    } else {
      // Here the clock passes the due time before the end is awaited, so a row still present then
      // must go without sending its step.
      await setAlarm(service, owner, device, zone.value, false, 'critical');
      clock += 15 * MINUTE;
      await eventually(
        async () => (await escalationOf(service, zone.value)).length === 0,
        'the end',
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await pushesTo(service, phones, 'Not acknowledged')).not.toContainEqual(
      expect.arrayContaining([expect.stringContaining(zone.label)]),
    );
    expect(await pushesTo(service, phones, zone.label)).toHaveLength(2);
  });
});

it('keeps its schedule across a restart and sends each step once', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-escalation-'));
  // A directory of the test's own lets the second start find the first one's alarms and
  // escalations.
  let service = await startTestService({ tickMs: 50, now, dataDir });
  const phones = ['restart-owner', 'restart-member'];
  try {
    const { owner, member } = await signInDemo(service);
    await registerPhone(service, owner, phones[0]!);
    await registerPhone(service, member, phones[1]!);
    await quietNow(service, owner);
    await quietNow(service, member);
    const { device, zones } = await zonesOf(service, owner);
    for (const zone of zones.slice(1))
      await setAlarm(service, owner, device, zone.value, false, 'major');
    const zone = zones[0]!;
    await setAlarm(service, owner, device, zone.value, true, 'major');
    await service.close();

    // The step falls due while no service is running, so only the stored schedule can bring it
    // about.
    clock += 15 * MINUTE;
    service = await startTestService({ tickMs: 50, now, dataDir });
    await eventually(
      async () => (await pushesTo(service, phones, 'Not acknowledged for 15 min')).length > 0,
      'the step due while the service was down',
    );
    // The wait above ends at the first push about any zone; this pause gives the rest time to
    // arrive, and a duplicate time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The demo building's other alarms escalate too; this one was pushed once, to the owner.
    expect(
      (await pushesTo(service, phones, 'Not acknowledged')).filter(([, subject]) =>
        subject!.includes(zone.label),
      ),
    ).toEqual([
      [phones[0], expect.stringContaining('for 15 min'), expect.stringContaining('1 of 2')],
    ]);
  } finally {
    await service.close();
    removeDir(dataDir);
  }
});

it('pushes a flapping object once per 10 minutes per person, then says how often it was raised', async () => {
  const service = await startTestService({ tickMs: 50, now });
  try {
    const user = await newUser(service);
    const phone = `flap-${user.userId}`;
    await registerPhone(service, user, phone);
    const { device, zones } = await zonesOf(service, user);
    for (const zone of zones) await setAlarm(service, user, device, zone.value, false, 'minor');
    const zone = zones[0]!;
    // Counting from minute 0, the raises fall at minutes 0, 3 and 6. setAlarm waits for each
    // state, so each raise is seen as a separate one.
    for (let raised = 1; raised <= 3; raised++) {
      await setAlarm(service, user, device, zone.value, true, 'minor');
      await setAlarm(service, user, device, zone.value, false, 'minor');
      clock += 3 * MINUTE;
    }
    // Raised three times within nine minutes: pushed the first time only.
    const first = await pushesTo(service, [phone], zone.label);
    expect(first).toEqual([[phone, expect.not.stringContaining('raised'), 'new alarm']]);

    // The loop ended at minute 9, so this raise comes at minute 11, past the 10 minutes since the
    // first push. Its count of 4 covers the three earlier raises and itself.
    clock += 2 * MINUTE;
    await setAlarm(service, user, device, zone.value, true, 'minor');
    await eventually(
      async () => (await pushesTo(service, [phone], zone.label)).length === 2,
      'the next push',
    );
    expect((await pushesTo(service, [phone], zone.label))[1]).toEqual([
      phone,
      expect.stringMatching(/ °C \(raised 4 times in 11 min\)$/),
      'new alarm, raised 4 times in 11 min',
    ]);
  } finally {
    await service.close();
    removeDir(service.dataDir);
  }
});
