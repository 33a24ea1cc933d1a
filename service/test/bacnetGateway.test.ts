/*
 * Runs the whole service against simulated BACnet devices over loopback UDP, and checks polling,
 * COV subscriptions, setpoint writes, routing and discovery. Most tests share one gateway, one
 * router and seven devices started once, so a value that a test sets on a device stays set for the
 * tests after it. A test acts on a device directly, then waits with `eventually` until the
 * gateway's API or the device's own counters show the effect. The stalled controller test starts
 * its own service and devices, and the discovery tests use their own UDP endpoint and working
 * directory.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SimulatedDevice } from '../src/bacnet/device';
import { startRouter } from '../src/bacnet/router';
import {
  addressOf as at,
  call,
  discover,
  eventually,
  lastReading,
  objectRef as ref,
  removeDir,
  signIn,
  siteDevice,
  startTestService,
  subscribe,
  zoneRefs,
  readDraft,
} from './helpers';

/**
 * The gateway against devices that behave as real plant does: a controller that stops
 * answering beside a slow one, small APDUs, restarts, a host name, a device behind a router.
 */

const DEMO = { email: 'demo@keldor.example', password: 'keldor-demo' };
/**
 * Holds the site files and the working directories of the discovery tests; `afterAll` removes it
 * whole.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-gateway-'));
/**
 * Writes a site as JSON and returns its path for `startTestService`. A second call with the same
 * name would overwrite the first, so each service here uses a name of its own.
 */
function siteFile(name: string, site: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(site));
  return file;
}
/**
 * The base that each site file spreads before adding devices and groups. Port 0 lets the system
 * pick a free port, so two gateways can run side by side.
 */
const settings = {
  account: DEMO.email,
  bacnet: { port: 0, interface: '127.0.0.1' },
  pollSeconds: 0.2,
  timeoutMs: 300,
  tries: 2,
  // Long enough that no renewal makes subscriptions again during the suite.
  covLifetimeSeconds: 3600,
};

type Service = Awaited<ReturnType<typeof startTestService>>;
type Session = Awaited<ReturnType<typeof signIn>>;
const get = (service: Service, who: Session, route: string) =>
  call(service, 'GET', route, { token: who.token }).then((r) => r.body.data);
const deviceHealth = siteDevice;

/**
 * Filled by name as each device starts. Tests read it with `!` because `beforeAll` has finished by
 * then.
 */
const devices: Record<string, SimulatedDevice> = {};
let router: Awaited<ReturnType<typeof startRouter>>;
let gateway: Service;
let user: Session;
/**
 * The MAC of the routed device; the sought device has the next one, 0x13. Site files and drafts
 * write MACs as hex text without a prefix, so these two appear as '12' and '13'.
 */
const ROUTED_MAC = 0x12;

beforeAll(async () => {
  const start = (name: string, instance: number, options = {}) =>
    SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance, ...options }).then(
      (d) => (devices[name] = d),
    );
  await Promise.all([
    // Replies of at most 206 octets, as it says.
    start('small', 2103, { maxApdu: 206 }),
    // Says 1476 but cannot send more than 206.
    start('cramped', 2104, { replyLimit: 206 }),
    start('restarting', 2105),
    start('named', 2106),
    // Polled: it takes no COV subscription.
    start('polled', 2107, { maxApdu: 206, refuseCov: true }),
    start('routed', 2108),
    start('sought', 2109),
  ]);
  // Started after the devices because its map needs the UDP ports they were given: each MAC on the
  // routed network leads to one local port.
  router = await startRouter(
    new Map([
      [ROUTED_MAC, devices.routed!.port],
      [ROUTED_MAC + 1, devices.sought!.port],
    ]),
  );
  const zones = zoneRefs;
  // Started last, since the site file carries the real ports of the devices and of the router.
  gateway = await startTestService({
    siteFile: siteFile('gateway.json', {
      ...settings,
      // Who-Is goes to the router, as a broadcast on the site's network would.
      bacnet: { ...settings.bacnet, broadcastAddress: `127.0.0.1:${router.port}` },
      devices: [
        { instance: 2103, address: at(devices.small!) },
        { instance: 2104, address: at(devices.cramped!) },
        { instance: 2105, address: at(devices.restarting!) },
        { instance: 2106, address: `localhost:${devices.named!.port}` },
        { instance: 2107, address: at(devices.polled!) },
        {
          instance: 2108,
          address: `127.0.0.1:${router.port}`,
          network: 5,
          mac: ROUTED_MAC.toString(16),
        },
        // Found by Who-Is, behind the router.
        { instance: 2109 },
      ],
      groups: [
        { zones: zones(2103, 'Small', 12) },
        { zones: zones(2104, 'Cramped', 12), setpoint: ref(2104, 'analog-value:1') },
        { zones: zones(2105, 'Restarting', 1) },
        { zones: zones(2106, 'Named', 1) },
        // The setpoint first, so that a poll reads it in its first batch and the zones after.
        { zones: [], setpoint: ref(2107, 'analog-value:1', 'Polled setpoint') },
        { zones: zones(2107, 'Polled', 6) },
        { zones: zones(2109, 'Sought', 1) },
        {
          zones: zones(2108, 'Routed', 2),
          setpoint: ref(2108, 'analog-value:1', 'Routed setpoint'),
        },
      ],
    }),
  });
  user = await signIn(gateway, DEMO.email, DEMO.password);
  // Waits for five of the seven devices. The one with a host name and the one found by Who-Is are
  // waited for in their own tests, so a failure there does not stop the whole suite.
  await eventually(async () => {
    for (const instance of [2103, 2104, 2105, 2107, 2108]) {
      if (!(await deviceHealth(gateway, user, instance))?.reachable) return false;
    }
    return true;
  }, 'the devices read');
}, 60000);

// The optional calls let this run when `beforeAll` failed partway and the gateway or router was
// never assigned.
afterAll(async () => {
  await gateway?.close();
  router?.close();
  for (const d of Object.values(devices)) d.close();
  removeDir(gateway?.dataDir ?? '');
  removeDir(dir);
});

describe('a gateway that stays polling', () => {
  it('polls a controller again once it answers, beside a slow one that reads point by point', async () => {
    const silent = await SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance: 2101 });
    // Refusing both ReadPropertyMultiple and COV leaves only single reads, so one pass over its
    // 400 zones costs at least 400 requests. The 2000 awaited below is therefore about five
    // passes.
    const slow = await SimulatedDevice.start({
      port: 0,
      interface: '127.0.0.1',
      instance: 2102,
      refuseReadMultiple: true,
      refuseCov: true,
      extraInputs: 400,
    });
    // Silenced before the service starts, so that the gateway's very first request to it goes
    // unanswered.
    silent.silent = true;
    const service = await startTestService({
      siteFile: siteFile('stalled.json', {
        ...settings,
        devices: [
          { instance: 2101, address: at(silent) },
          { instance: 2102, address: at(slow) },
        ],
        groups: [
          { zones: [ref(2101, 'analog-input:1', 'Silent zone')] },
          {
            zones: Array.from({ length: 400 }, (_, i) => ref(2102, `analog-input:${1001 + i}`)),
          },
        ],
      }),
    });
    try {
      const who = await signIn(service, DEMO.email, DEMO.password);
      // Many more requests to the slow one than there are invoke ids, while the first goes unanswered.
      await eventually(
        () => (slow.requests.READ_PROPERTY ?? 0) > 2000,
        'reads of the slow one',
        30000,
      );
      // Shows that the gateway did ask while the controller was silent; without that, its recovery
      // below would prove nothing.
      expect(silent.ignored).toBeGreaterThan(0);
      // Set before the controller speaks again, so the new value is there for the first read that
      // gets an answer.
      silent.set('analog-input:1', { value: 24.25 });
      silent.silent = false;
      await eventually(
        async () => (await deviceHealth(service, who, 2101))?.reachable,
        'the silent controller reachable again',
      );
      await eventually(
        async () => (await lastReading(service, who, 'Silent zone')) === 24.25,
        'its value',
      );
    } finally {
      await service.close();
      removeDir(service.dataDir);
      silent.close();
      slow.close();
    }
  }, 60000);

  // The race tested: a poll reads the old 21, the user writes 24.5, and then the poll ends with 21
  // in hand. Publishing that result would make the setpoint jump back for one poll.
  it('drops what a poll under way read of a setpoint before it was written', async () => {
    const polled = devices.polled!;
    const setpoints = async () =>
      ((await get(gateway, user, `/devices/setpoint/loading/${user.channelId}`)) as any[]).find(
        (s) => s.objectName === 'Polled setpoint',
      );
    const before = await setpoints();
    // The starting value must differ from the 24.5 written later, or a stale reading could not be
    // told from a fresh one.
    expect(before).toMatchObject({ setPointValue: 21, mode: 'auto' });
    const live = subscribe(gateway, user, 'setpoints');
    await eventually(() => live.messages.length > 0, 'the first live message');
    // A poll reads the setpoint in its first batch, then waits for its second.
    const release = polled.hold('analog-input:6');
    // A held reply means the poll has asked for zone 6. The setpoint's old value has been read by
    // then, but the poll cannot finish until `release` is called, so the write below falls inside
    // it.
    await eventually(() => polled.heldReplies > 0, 'a poll under way');
    const reply = await call(gateway, 'PUT', '/devices/property/value', {
      token: user.token,
      body: { objectId: before.objectId, propertyValue: 24.5 },
    });
    expect(reply.body.success).toBe(true);
    // Taken once the write is confirmed. Messages that arrived earlier may rightly show 21 and are
    // left out below.
    const written = performance.now();
    // Counted before the release, so that only requests made after it move the counter on.
    const reads = polled.requests.READ_PROPERTY_MULTIPLE ?? 0;
    release();
    // The poll that was held has ended when the next one asks.
    await eventually(
      () => (polled.requests.READ_PROPERTY_MULTIPLE ?? 0) > reads + 1,
      'the next poll',
    );
    await eventually(() => polled.heldReplies === 0 && live.messages.length > 0, 'messages');
    // Keeps the messages later than the write and takes the setpoint from each; a message that
    // does not list it is dropped by `filter(Boolean)`.
    const shown = live.messages
      .filter((m) => m.at > written)
      .map((m) => m.body.data.find((s: any) => s.objectName === 'Polled setpoint'))
      .filter(Boolean);
    expect(shown.filter((s: any) => s.setPointValue !== 24.5)).toEqual([]);
    // The stored state must agree with the live messages: the poll has not undone the write, and
    // the mode has gone from auto to manual.
    expect(await setpoints()).toMatchObject({ setPointValue: 24.5, mode: 'manual' });
    await live.close();
  });

  // The table holds functions because it is built before `beforeAll` runs, when neither the device
  // nor the gateway's port exists. Given an address, `restart` announces itself there; without
  // one, the gateway has to notice the changed revision itself.
  it.each([
    ['an I-Am', (gatewayPort: number) => devices.restarting!.restart(`127.0.0.1:${gatewayPort}`)],
    ['a new database-revision', () => devices.restarting!.restart()],
  ])('subscribes again at once when a device restarts and says so by %s', async (_how, restart) => {
    const restarting = devices.restarting!;
    const subscriber = `127.0.0.1:${gateway.bacnetPort}`;
    // The site file gives this device a single zone, hence exactly one subscription.
    await eventually(() => restarting.subscriptionCount(subscriber) === 1, 'the subscription');
    restart(gateway.bacnetPort as number);
    // Checked with no `await` after the restart, so no new subscription can have been handled in
    // between. It shows that the restart really lost the old one, and that the count of 1 awaited
    // next is a new one.
    expect(restarting.subscriptionCount(subscriber)).toBe(0);
    await eventually(() => restarting.subscriptionCount(subscriber) === 1, 'a new subscription');
  });

  it('reads a device whose address is a host name', async () => {
    await eventually(
      async () => (await deviceHealth(gateway, user, 2106))?.reachable,
      'the named device',
    );
    devices.named!.set('analog-input:1', { value: 19.5 });
    await eventually(
      async () => (await lastReading(gateway, user, 'Named 1')) === 19.5,
      'its value',
    );
  });
});

describe('ReadPropertyMultiple sized to the device', () => {
  // The last column is the number of aborted replies expected: 0 for the device that states its
  // limit, undefined for the one whose limit shows only through aborts.
  it.each([
    ['says it takes 206 octets', 'small', 'Small', 0],
    ['says 1476 but aborts replies over 206', 'cramped', 'Cramped', undefined],
  ])(
    'reads a device that %s by ReadPropertyMultiple, in batches that fit',
    async (_case, name, label, aborted) => {
      const device = devices[name]!;
      // The twelfth zone is the last in its group, so its new value shows that the batches reach
      // the end of the list.
      device.set('analog-input:12', { value: 25.5 });
      await eventually(
        async () => (await lastReading(gateway, user, `${label} 12`)) === 25.5,
        'the last zone read',
      );
      // Both counters are taken after a full read. The wait then lets at least four more batch
      // requests go out before the aborts are compared.
      const asked = device.requests.READ_PROPERTY_MULTIPLE ?? 0;
      const abortedBefore = device.aborted;
      await eventually(
        () => (device.requests.READ_PROPERTY_MULTIPLE ?? 0) > asked + 3,
        'more polls',
      );
      // The gateway must not have fallen back to single reads, which would also deliver the values
      // and hide a batch that is too large.
      expect(device.requests.READ_PROPERTY ?? 0).toBe(0);
      if (aborted !== undefined) expect(device.aborted).toBe(aborted);
      else expect(device.aborted).toBeGreaterThan(0);
      // Once halved, the batches fit: later polls are not aborted.
      expect(device.aborted).toBe(abortedBefore);
    },
  );
});

describe('a device behind a BACnet router', () => {
  it('is read, subscribed to and written through the router by its network and MAC', async () => {
    const routed = devices.routed!;
    routed.set('analog-input:2', { value: 23.25 });
    await eventually(
      async () => (await lastReading(gateway, user, 'Routed 2')) === 23.25,
      'its value',
    );
    // Two zones and the setpoint make three. They are counted under the router's address, because
    // that is the sender the device sees.
    expect(routed.subscriptionCount(`127.0.0.1:${router.port}`)).toBe(3);
    const setpoint = (
      (await get(gateway, user, `/devices/setpoint/loading/${user.channelId}`)) as any[]
    ).find((s) => s.objectName === 'Routed setpoint');
    const reply = await call(gateway, 'PUT', '/devices/property/value', {
      token: user.token,
      body: { objectId: setpoint.objectId, propertyValue: 22.5 },
    });
    expect(reply.body).toMatchObject({ success: true });
    // The priority array counts from 1 in BACnet and from 0 here, so index 7 is priority 8.
    expect(routed.priorityArray('analog-value:1')[7]).toBe(22.5);
  });

  it('writes no draft where no device answers', async () => {
    const cwd = fs.mkdtempSync(path.join(dir, 'discover-'));
    const nobody = dgram.createSocket('udp4');
    // A bound socket that never replies: the Who-Is is delivered, and discovery has to give up by
    // itself.
    await new Promise<void>((resolve) => nobody.bind(0, '127.0.0.1', resolve));
    try {
      // The result is 1 when nothing answers; the discovery test below expects 0 when a draft is
      // written.
      expect(await discover(cwd, `127.0.0.1:${nobody.address().port}`)).toBe(1);
    } finally {
      nobody.close();
    }
    // Not even an empty or partial file may be left behind.
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  it('is found by Who-Is through the router and read there', async () => {
    const sought = devices.sought!;
    sought.set('analog-input:1', { value: 20.75 });
    await eventually(
      async () => (await lastReading(gateway, user, 'Sought 1')) === 20.75,
      'its value',
    );
    // One zone, so one subscription, again held under the router's address.
    expect(sought.subscriptionCount(`127.0.0.1:${router.port}`)).toBe(1);
  });

  it('is found by discovery, through a router that passes no global broadcast too, and written into the draft --out names', async () => {
    const cwd = fs.mkdtempSync(path.join(dir, 'discover-'));
    // A second router in front of the same two devices at the same MACs. As it does not pass a
    // global broadcast on, discovery has to reach the network behind it in another way.
    const quiet = await startRouter(
      new Map([
        [ROUTED_MAC, devices.routed!.port],
        [ROUTED_MAC + 1, devices.sought!.port],
      ]),
      { passesGlobal: false },
    );
    try {
      expect(await discover(cwd, `127.0.0.1:${quiet.port}`)).toBe(0);
    } finally {
      quiet.close();
    }
    const draft = readDraft(path.join(cwd, 'site.json'));
    // Both devices are expected in order of instance: 2108 with MAC 12, then 2109 with MAC 13.
    // Each is listed at the router's address, with the network and MAC that lead to it.
    expect(draft.devices).toEqual(
      ['12', '13'].map((mac, i) => ({
        instance: 2108 + i,
        address: `127.0.0.1:${quiet.port}`,
        network: 5,
        mac,
        name: 'Keldor Simulated Building',
      })),
    );
    // 47808 is the registered BACnet/IP port (0xBAC0), which the draft must not take for the
    // gateway.
    expect(draft.bacnet.port).not.toBe(47808);
  });
});
