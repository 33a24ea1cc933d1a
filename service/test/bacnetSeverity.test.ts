/*
 * Checks where the alarm severity of a zone comes from: the site file, the default, a change made
 * by a user, or the device's notification class. Each test writes a site file, starts the service
 * on it and reads the severities back through the alarm condition route. The first test restarts
 * the service on the same data directory, because what survives a restart is part of the rule. The
 * last checks that validation refuses unknown severities without starting a service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SimulatedDevice } from '../src/bacnet/device';
import { validateSite } from '../src/bacnet/site';
import {
  addressOf,
  call,
  eventually,
  removeDir,
  signIn,
  siteDevice,
  startTestService,
  zoneRefs,
  zonesOf,
} from './helpers';

const DEMO = { email: 'demo@keldor.example', password: 'keldor-demo' };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-severity-'));
let device: SimulatedDevice;
let service: Awaited<ReturnType<typeof startTestService>>;

/**
 * A function because the device's address is known only after `beforeAll` has started it; it must
 * not be called earlier.
 */
const site = (zones: unknown[]) => ({
  account: DEMO.email,
  bacnet: { port: 0, interface: '127.0.0.1' },
  pollSeconds: 0.2,
  timeoutMs: 300,
  devices: [{ instance: 2301, address: addressOf(device) }],
  groups: [{ zones }],
});

beforeAll(async () => {
  device = await SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance: 2301 });
});
afterAll(async () => {
  await service?.close();
  device?.close();
  removeDir(service?.dataDir ?? '');
  removeDir(dir);
});

it("gives a zone the site file's severity, the default otherwise, again at every start", async () => {
  // One zone with a severity above the default, one with none and one below it, so each case shows
  // a different result.
  const [first, second, third] = zoneRefs(2301, 'Zone', 3);
  const file = path.join(dir, 'site.json');
  fs.writeFileSync(
    file,
    JSON.stringify(
      site([{ ...first, severity: 'critical' }, second, { ...third, severity: 'minor' }]),
    ),
  );
  service = await startTestService({ siteFile: file });
  const user = await signIn(service, DEMO.email, DEMO.password);
  await eventually(async () => (await siteDevice(service, user, 2301))?.reachable, 'the device');
  // Signs in on each call and reads the `service` variable afresh, so it also works after the
  // restart below has replaced the service.
  const severities = async () => {
    const who = await signIn(service, DEMO.email, DEMO.password);
    const zones = await zonesOf(service, { ...who, password: '' });
    return Promise.all(
      zones.map(
        async (z) =>
          (await call(service, 'GET', `/alarm/condition/${z.objectId}`, { token: who.token })).body
            .data.severity,
      ),
    );
  };
  // The second zone has no severity in the file and gets the default, major.
  expect(await severities()).toEqual(['critical', 'major', 'minor']);

  // Changed on the board, the file's severity comes back at the next start; the others stay.
  const zones = await zonesOf(service, { ...user, password: '' });
  // Sets the first two zones to minor: one whose severity is in the file and one whose is not.
  // Only the first should go back.
  for (const zone of zones.slice(0, 2)) {
    await call(service, 'PUT', '/alarm/condition', {
      token: user.token,
      body: {
        userId: user.userId,
        deviceValue: zone.device,
        objectValue: zone.objectId,
        conditions: [0, 0, 0],
        propertyValues: [1000, null],
        severity: 'minor',
      },
    });
  }
  await service.close();
  // The same data directory keeps the user's changes. Assigning to `service` also lets `afterAll`
  // close the new instance.
  service = await startTestService({ siteFile: file, dataDir: service.dataDir });
  // The first is critical again from the file, the second keeps the user's minor because the file
  // says nothing, and the third was never changed.
  expect(await severities()).toEqual(['critical', 'minor', 'minor']);
});

it("takes a zone's severity from its notification class where the device gives one", async () => {
  // The values sit at the edges of the ranges: 63 is the last critical, 64 the first major and 128
  // the first minor. The fourth zone is given no class.
  const classed = await SimulatedDevice.start({
    port: 0,
    interface: '127.0.0.1',
    instance: 2302,
    // 0–63 critical, 64–127 major, 128–255 minor.
    notificationClasses: { 'analog-input:1': 63, 'analog-input:2': 64, 'analog-input:3': 128 },
  });
  const file = path.join(dir, 'classed.json');
  const [first, second, third, fourth] = zoneRefs(2302, 'Classed', 4);
  // The later `devices` entry replaces the one from `site`, so this service talks only to the
  // device with classes.
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...site([
        { ...first, severity: 'minor' },
        second,
        third,
        { ...fourth, severity: 'critical' },
      ]),
      devices: [{ instance: 2302, address: addressOf(classed) }],
    }),
  );
  const own = await startTestService({ siteFile: file });
  try {
    const user = await signIn(own, DEMO.email, DEMO.password);
    const severities = async () => {
      const zones = await zonesOf(own, { ...user, password: '' });
      return Promise.all(
        zones.map(
          async (z) =>
            (await call(own, 'GET', `/alarm/condition/${z.objectId}`, { token: user.token })).body
              .data.severity,
        ),
      );
    };
    // The class wins over the file; a zone without one keeps the file's.
    const expected = ['critical', 'major', 'minor', 'critical'];
    // Retried because the classes have to be read from the device first; until then a zone may
    // still show another severity.
    await eventually(
      async () => JSON.stringify(await severities()) === JSON.stringify(expected),
      'the severities of the notification classes',
    );
  } finally {
    await own.close();
    classed.close();
    removeDir(own.dataDir);
  }
});

// An unknown word, a wrong capital and a number: the match is exact, and nothing is converted.
it.each([['high'], ['Critical'], [1]])(
  'refuses the zone severity %j in a site file',
  (severity) => {
    // The message gives the path to the bad value, so whoever edits the file can find the zone.
    expect(() =>
      validateSite(site([{ device: 2301, object: 'analog-input:1', severity }])),
    ).toThrow('groups[0].zones[0].severity must be "critical", "major" or "minor"');
  },
);
