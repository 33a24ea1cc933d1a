/*
 * Exercises the notification settings route and the effect of saved settings on pushes, against
 * one service started for the whole suite. Tests that save settings work on a user of their own,
 * so what one saves does not show in another. A small helper sends the GET and PUT requests with
 * the user's token. The last test follows the settings further: it registers a device, saves quiet
 * hours around the present, raises two alarms and reads the outbox for what went to that device.
 */
import {
  call,
  eventually,
  newUser,
  readOutbox,
  removeDir,
  type SignedIn,
  startTestService,
} from './helpers';

type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service;

beforeAll(async () => {
  service = await startTestService({ tickMs: 50 });
});
afterAll(async () => {
  // The service is closed first, so it is no longer running on the directory that is then removed.
  await service.close();
  removeDir(service.dataDir);
});

const settings = (user: SignedIn, method: 'GET' | 'PUT', body?: unknown) =>
  call(service, method, '/user/notifications', { token: user.token, body });

/** "HH:MM" in UTC, some minutes from now. */
const utcTime = (minutes: number) =>
  new Date(Date.now() + minutes * 60000).toISOString().slice(11, 16);

describe('GET/PUT /user/notifications', () => {
  it('gives the defaults, then what was saved, field by field', async () => {
    const user = await newUser(service);
    expect((await settings(user, 'GET')).body.data).toEqual({
      quietHours: null,
      minimumSeverity: 'minor',
      minimumSeverityQuiet: 'critical',
    });
    // The range starts later in the day than it ends, so it crosses midnight. The PUT leaves out
    // minimumSeverity, and the reply must still show it with its default.
    const quietHours = { from: '22:00', to: '07:00', timeZone: 'Europe/Berlin' };
    const saved = await settings(user, 'PUT', { quietHours, minimumSeverityQuiet: 'major' });
    expect(saved.body).toMatchObject({
      success: true,
      message: 'Your notification settings are saved.',
      data: { quietHours, minimumSeverity: 'minor', minimumSeverityQuiet: 'major' },
    });
    // This PUT names one field only. The comparison after it covers the whole object, so a save
    // that reset the fields left out would fail there.
    await settings(user, 'PUT', { minimumSeverity: 'major' });
    expect((await settings(user, 'GET')).body.data).toEqual({
      quietHours,
      minimumSeverity: 'major',
      minimumSeverityQuiet: 'major',
    });
    // An explicit null clears the quiet hours, whereas a field left out keeps its value.
    await settings(user, 'PUT', { quietHours: null });
    expect((await settings(user, 'GET')).body.data.quietHours).toBeNull();
  });

  it.each([
    [
      { minimumSeverity: 'urgent' },
      'The lowest severity pushed must be "critical", "major" or "minor".',
    ],
    [
      { quietHours: { from: '22:00', to: '07:00', timeZone: 'Nowhere/Land' } },
      'The time zone of quiet hours must be a time zone name such as "Europe/London".',
    ],
    [
      { quietHours: { from: '7 pm', to: '07:00', timeZone: 'UTC' } },
      'The start of quiet hours must be hours and minutes from "00:00" to "23:59", such as "22:00".',
    ],
  ])('refuses %j with a sentence and keeps what was saved', async (body, message) => {
    const user = await newUser(service);
    // The saved value differs from the default "minor", so a refused PUT that reset the settings
    // would show as well as one that changed them.
    await settings(user, 'PUT', { minimumSeverity: 'critical' });
    const reply = await settings(user, 'PUT', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, message });
    expect((await settings(user, 'GET')).body.data.minimumSeverity).toBe('critical');
  });

  it('refuses without signing in', async () => {
    const reply = await call(service, 'GET', '/user/notifications');
    expect(reply.status).toBe(401);
  });
});

// The quiet range runs from five minutes ago to an hour ahead, whatever the time of day. At 23:30
// UTC it is 23:25 to 00:30, so a run late in the evening also depends on ranges across midnight.
it('pushes within quiet hours only what is at least as bad as the quiet minimum', async () => {
  const user = await newUser(service);
  const phone = `phone-quiet-${user.userId}`;
  await call(service, 'POST', '/user-devices', {
    token: user.token,
    body: { deviceToken: phone, userId: user.userId, platformType: 1 },
  });
  // Quiet now, for the next hour, with only critical alarms let through.
  await settings(user, 'PUT', {
    quietHours: { from: utcTime(-5), to: utcTime(60), timeZone: 'UTC' },
    minimumSeverityQuiet: 'critical',
  });
  const devices = await call(service, 'GET', `/devices/instance/${user.userId}`, {
    token: user.token,
  });
  const device = devices.body.data.devices[0].value;
  const objects = await call(service, 'GET', `/devices/objects/${device}/${user.userId}`, {
    token: user.token,
  });
  const [major, critical] = objects.body.data.objects as { value: number; label: string }[];
  // Both alarms carry the same conditions and values; they differ in zone and severity only, so a
  // difference in what is pushed comes from those.
  const raise = (zone: { value: number }, severity: string) =>
    call(service, 'PUT', '/alarm/condition', {
      token: user.token,
      body: {
        userId: user.userId,
        deviceValue: device,
        objectValue: zone.value,
        conditions: [0, 0, 0],
        propertyValues: [-1000, null],
        severity,
      },
    });
  await raise(major!, 'major');
  await raise(critical!, 'critical');
  const pushes = await eventually(async () => {
    // The outbox is the service's, not the user's, hence the filter on the device token, which
    // contains the user id. The callback gives false until a push is there, then the list itself.
    const mine = (await readOutbox(service)).filter((m) => m.to.endsWith(phone));
    return mine.length > 0 && mine;
  }, 'the critical push');
  // The major alarm is raised no later than the critical one (it is the building's first zone),
  // and pushes are decided in the order of the alarms: the major one was passed over.
  const history = await call(service, 'GET', `/alarm/history/${user.channelId}`, {
    token: user.token,
  });
  // Both alarms must be active in the history. Otherwise a missing push for the major one could
  // simply mean that it was never raised.
  expect((history.body.data as any[]).filter((r) => r.active).map((r) => r.objectId)).toEqual(
    expect.arrayContaining([major!.value, critical!.value]),
  );
  expect(pushes.map((m) => m.subject)).toEqual([
    expect.stringMatching(new RegExp(`^Critical: ${critical!.label} `)),
  ]);
});
