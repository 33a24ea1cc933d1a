/*
 * Runs the gateway against simulated BACnet controllers on loopback and checks what it polls,
 * logs, writes, audits and stores. The first setup starts a shared set of devices, a small BBMD
 * and one gateway in a child process; the tests then change a device and wait until the gateway's
 * HTTP answers, its log or its database show the effect. Those tests share the devices and that
 * gateway, so some depend on what an earlier one left, such as a silent controller or a value in a
 * priority slot. Groups that need other settings start a service of their own with its own site
 * file.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CharacterStringEncoding,
  EngineeringUnits,
  ObjectType,
  PropertyIdentifier,
} from '@bacnet-js/client';
import { isIAm, openClient } from '../src/bacnet/client';
import { SimulatedDevice } from '../src/bacnet/device';
import { startRouter } from '../src/bacnet/router';
import { validateSite } from '../src/bacnet/site';
import { BacnetSource } from '../src/bacnet/source';
import type { Building, Buildings } from '../src/building/building';
import { auditEntries } from '../src/storage/audit';
import {
  addressOf as at,
  call,
  discover,
  eventually,
  lastReading,
  objectRef as ref,
  openTestStorage,
  removeDir,
  signIn,
  siteDevice,
  spawnService,
  startTestService,
  zoneRefs,
  readDraft,
} from './helpers';

/**
 * The gateway at a commissioned site: controllers that refuse a whole read for one bad object,
 * workstations asking Who-Is, and the like. The gateway runs in a process of its own so that
 * what it logs can be read.
 */

const DEMO = { email: 'demo@keldor.example', password: 'keldor-demo' };
/**
 * Holds the site files and the working directories of discovery runs; it is kept apart from the
 * gateway's data directory, which some tests open as a database while the gateway is using it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-site-'));
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-site-data-'));
const zones = zoneRefs;
/**
 * The helpers here read `gateway` and `user` when they are called, not when they are defined, so
 * they work only once the first beforeAll has assigned both.
 */
const deviceHealth = (instance: number) => siteDevice(gateway, user, instance);
const reading = (name: string) => lastReading(gateway, user, name);
const get = (route: string) =>
  call(gateway, 'GET', route, { token: user.token }).then((r) => r.body.data);
/**
 * Counts occurrences in the log so far: splitting on a text that occurs once gives two pieces, so
 * the result is 1, and 0 when it does not occur. Tests use it to show that a warning is not
 * repeated at later rounds.
 */
const times = (text: string) => gateway.output().split(text).length - 1;
/**
 * Writes into the shared directory under the given name, so two groups must not use the same name
 * while both still need their file.
 */
function siteFile(name: string, site: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(site));
  return file;
}

/** Whether an NPDU (after the BVLC header) carries a Who-Is. */
function isWhoIs(npdu: Buffer): boolean {
  // The control byte tells which optional address fields follow, so the place of the APDU has to
  // be computed. For 01 20 ff ff 00 ff 10 08 the destination is present with an address length of
  // 0: the offset goes from 2 to 5, the hop count makes it 6, and 10 08 is found there.
  const control = npdu[1] ?? 0;
  let offset = 2;
  if (control & 0x20) offset += 3 + (npdu[offset + 2] ?? 0);
  // The source field is measured from the offset the destination left, so these two steps cannot
  // change places.
  if (control & 0x08) offset += 3 + (npdu[offset + 2] ?? 0);
  // The hop count is present only together with a destination, and comes after the source;
  // skipping it earlier would misread the source length.
  if (control & 0x20) offset++;
  // With the 0x80 bit set the NPDU carries a network layer message instead of an APDU, so bytes
  // that happen to match are not taken for a Who-Is. A truncated buffer yields undefined here and
  // compares as false.
  return !(control & 0x80) && npdu[offset] === 0x10 && npdu[offset + 1] === 0x08;
}

/**
 * A BBMD of the test's own between the gateway's subnet and a device's: a Who-Is sent to it
 * (broadcast or not, or to distribute from a foreign device it registered) goes on to the
 * device, whose I-Am comes back as a Forwarded-NPDU naming the device's own address. It takes
 * registrations as a foreign device (noting each with its time to live) unless `refusing`, and
 * refuses a broadcast to distribute from a device not registered. Anything else sent to it is
 * only noted by its sender's port, as a BBMD passes no unicast on.
 */
async function startBbmd(devicePort: number) {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  // Builds a BVLC frame whose length field counts the four header bytes too, which is why it is
  // filled in after joining. A result with code 0x0030 becomes 81 00 00 06 00 30.
  const bvlc = (fn: number, ...parts: Buffer[]) => {
    const out = Buffer.concat([Buffer.from([0x81, fn, 0, 0]), ...parts]);
    out.writeUInt16BE(out.length, 2);
    return out;
  };
  const result = (code: number, to: dgram.RemoteInfo) =>
    socket.send(bvlc(0x00, Buffer.from([code >> 8, code & 0xff])), to.port, to.address);
  // The last sender of a Who-Is. The device answers the BBMD's socket, not the asker, so this is
  // the only record of where its I-Am must go; a later Who-Is from another port replaces it.
  let asker: dgram.RemoteInfo | undefined;
  // Keyed by UDP port alone, which is enough because the senders share the loopback address.
  // Entries do not expire with their time to live; only a refused registration removes one.
  const registered = new Set<number>();
  // The caller gets this same object, so setting `refusing` on it takes effect at the next
  // registration, and the arrays grow while a test looks at them.
  const state = {
    port: socket.address().port,
    others: [] as number[],
    registrations: [] as { port: number; ttl: number; at: number }[],
    /** Who-Is asked to be distributed, by their senders' ports. */
    distributed: [] as number[],
    refusing: false,
    close: () => socket.close(),
  };
  socket.on('message', (msg, rinfo) => {
    // Datagrams that are not BVLC, or too short for its header, are dropped without being noted,
    // so they do not show up in `others`.
    if (msg[0] !== 0x81 || msg.length < 4) return;
    const npdu = msg.subarray(4);
    if (msg[1] === 0x05 && msg.length >= 6) {
      // Noted before it is decided, so refused attempts count as registrations too.
      state.registrations.push({ port: rinfo.port, ttl: msg.readUInt16BE(4), at: Date.now() });
      // A refusal also ends an earlier registration of that port, so its next broadcast to
      // distribute is refused as well.
      if (state.refusing) registered.delete(rinfo.port);
      else registered.add(rinfo.port);
      result(state.refusing ? 0x0030 : 0x0000, rinfo);
    } else if (msg.length < 6) {
      state.others.push(rinfo.port);
    } else if (rinfo.port === devicePort) {
      // The origin is four address bytes and the port with its high byte first: port 50000 is
      // written as c3 50. The receiver learns the device's own address from it, as the datagram
      // itself comes from the BBMD.
      const origin = Buffer.from([127, 0, 0, 1, devicePort >> 8, devicePort & 0xff]);
      // Before the first Who-Is there is nobody to pass the device's message to, and it is
      // dropped.
      if (asker) socket.send(bvlc(0x04, origin, npdu), asker.port, asker.address);
    } else if (msg[1] === 0x09 && isWhoIs(npdu)) {
      // Noted even when the sender turns out not to be registered, so the list shows what was
      // asked, not what was passed on.
      state.distributed.push(rinfo.port);
      if (!registered.has(rinfo.port)) return void result(0x0060, rinfo);
      asker = rinfo;
      // Sent from the BBMD's own socket, so that the device's reply arrives here and can be
      // wrapped with its origin.
      socket.send(bvlc(0x0a, npdu), devicePort, '127.0.0.1');
    } else if ([0x0a, 0x0b].includes(msg[1] as number) && isWhoIs(npdu)) {
      asker = rinfo;
      socket.send(bvlc(0x0a, npdu), devicePort, '127.0.0.1');
    } else {
      // A ReadProperty sent to the BBMD instead of the device ends up here, which is how tests
      // notice a gateway that bound a device to the wrong address.
      state.others.push(rinfo.port);
    }
  });
  return state;
}

/**
 * Filled by name as each device starts. The last teardown closes whatever is in it, so a device a
 * test adds later under a new name is closed too.
 */
const devices: Record<string, SimulatedDevice> = {};
let bbmd: Awaited<ReturnType<typeof startBbmd>>;
let gateway: Awaited<ReturnType<typeof spawnService>>;
let user: Awaited<ReturnType<typeof signIn>>;
let gatewayPort: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port for each device, so they can start in parallel; the
  // site file is written afterwards, from the ports they got.
  const start = (name: string, instance: number, options = {}) =>
    SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance, ...options }).then(
      (d) => (devices[name] = d),
    );
  await Promise.all([
    // Polled (no COV), so that every round reads its objects.
    start('whole', 3201, { failsWholeRead: true, refuseCov: true }),
    start('announcing', 3202),
    start('beyond', 3203),
    start('away', 3204, { units: { 'analog-value:1': EngineeringUnits.DEGREES_FAHRENHEIT } }),
    start('twinA', 3207),
    start('twinB', 3207),
    start('mover', 3208),
    start('latin', 3209, { nameEncoding: CharacterStringEncoding.ISO_8859_1 }),
    start('tokyo', 3210, { timeZone: 'Asia/Tokyo', logRecords: 8 }),
  ]);
  // The names are changed before the gateway is spawned, so that its first read of them already
  // gets the accented and padded forms.
  devices.latin!.objects.get('analog-input:1')!.name = 'Salle de réunion';
  devices.latin!.objects.get('analog-input:2')!.name = 'Büro\u0000\u0000\u0007';
  // The BBMD needs the port of the device behind it, so it can start only after the devices.
  bbmd = await startBbmd(devices.beyond!.port);
  const file = path.join(dir, 'site.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      account: DEMO.email,
      // Who-Is goes to the BBMD, as a broadcast on the gateway's subnet would.
      bacnet: {
        port: 0,
        interface: '127.0.0.1',
        broadcastAddress: `127.0.0.1:${bbmd.port}`,
        deviceInstance: 3299,
      },
      pollSeconds: 0.2,
      timeoutMs: 300,
      tries: 2,
      covLifetimeSeconds: 3600,
      devices: [
        { instance: 3201, address: at(devices.whole!) },
        { instance: 3202, address: at(devices.announcing!) },
        // On another subnet, found by Who-Is through the BBMD.
        { instance: 3203 },
        { instance: 3204, address: at(devices.away!) },
        // Found by the I-Am they send.
        { instance: 3207 },
        { instance: 3208 },
        { instance: 3209, address: at(devices.latin!) },
        { instance: 3210, address: at(devices.tokyo!), timeZone: 'Asia/Tokyo' },
      ],
      groups: [
        // One mistyped object among the zones of a device that fails a whole read for it.
        { zones: [...zones(3201, 'Whole', 4), ref(3201, 'analog-input:99', 'Typo')] },
        { zones: zones(3202, 'Announcing', 3) },
        { zones: zones(3203, 'Beyond', 2) },
        { zones: zones(3204, 'Away', 1), setpoint: ref(3204, 'analog-value:1', 'Away setpoint') },
        { zones: zones(3207, 'Twin', 1), setpoint: ref(3207, 'analog-value:1', 'Twin setpoint') },
        { zones: zones(3208, 'Mover', 1) },
        // Named by the device, in ISO 8859-1.
        { zones: [ref(3209, 'analog-input:1'), ref(3209, 'analog-input:2')] },
        { zones: [{ ...ref(3210, 'analog-input:1', 'Tokyo 1'), trendLog: 'trend-log:1' }] },
      ],
    }),
  );
  // The gateway in one time zone, a device in another, and neither of them UTC.
  gateway = await spawnService({
    DATA_DIR: data,
    LOG_LEVEL: 'info',
    SITE_FILE: file,
    TZ: 'America/New_York',
  });
  user = await signIn(gateway, DEMO.email, DEMO.password);
  // The site file asks for port 0, so the port in use is known only from the gateway's log. If
  // that line were not there yet, the result would be NaN and every address built from it useless.
  gatewayPort = Number(/gateway on UDP port (\d+)/.exec(gateway.output())?.[1]);
  // Waits for one device with a fixed address as a sign that polling has begun; tests on other
  // devices wait for those themselves.
  await eventually(async () => (await deviceHealth(3202))?.reachable, 'the devices read');
}, 60000);

// Uses optional access because it also runs when the setup failed halfway. The gateway must have
// exited before its data directory is removed, as it may still be writing there.
afterAll(async () => {
  if (gateway && gateway.process.exitCode === null) gateway.process.kill('SIGTERM');
  await gateway?.exited;
  bbmd?.close();
  for (const d of Object.values(devices)) d.close();
  removeDir(data);
  removeDir(dir);
});

describe('a device that refuses a whole ReadPropertyMultiple for one object', () => {
  it('reads its other objects, and marks only the one it has not as missing, warning once', async () => {
    await eventually(
      async () => (await deviceHealth(3201))?.missing.includes('analog-input:99'),
      'the mistyped object marked missing',
    );
    // The value is changed only after the object was marked missing, so seeing 24.5 proves that
    // the other zones are still read after the failure, and not just before it.
    devices.whole!.set('analog-input:2', { value: 24.5 });
    await eventually(async () => (await reading('Whole 2')) === 24.5, 'the other zones read');
    expect((await deviceHealth(3201)).missing).toEqual(['analog-input:99']);
    // The object stays in the site file and rounds come every 0.2 s, so a warning given at each
    // round would already have been counted several times.
    expect(times('BACnet device 3201 has no object analog-input:99')).toBe(1);
  });

  it('goes on polling the rest after an object is deleted on the device', async () => {
    // Unlike analog-input:99, this object was there when the gateway started, so the failure
    // begins in the middle of polling.
    devices.whole!.removeObject('analog-input:4');
    await eventually(
      async () => (await deviceHealth(3201))?.missing.includes('analog-input:4'),
      'the deleted object marked missing',
    );
    devices.whole!.set('analog-input:1', { value: 27.25 });
    await eventually(async () => (await reading('Whole 1')) === 27.25, 'the others polled');
    expect(times('BACnet device 3201 has no object analog-input:4')).toBe(1);
  });
});

describe('I-Am from a known device', () => {
  // The gateway's address as the devices see it. It is a function because the port is not known
  // until the setup has run.
  const subscriber = () => `127.0.0.1:${gatewayPort}`;

  it('keeps the subscriptions of a device that answers ten Who-Is, and polls on', async () => {
    const device = devices.announcing!;
    await eventually(() => device.subscriptionCount(subscriber()) === 3, 'the subscriptions');
    // Taken once all three zones are subscribed, so that a later difference can come only from a
    // new request. The lifetime is 3600 s, so no renewal is due during the test.
    const subscribed = device.subscribeRequests;
    for (let i = 0; i < 10; i++) {
      device.announce(subscriber());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Five polls beyond this count show that the gateway went on working after the announcements;
    // comparing the subscriptions straight away could miss a late request.
    const polls = device.requests.READ_PROPERTY_MULTIPLE ?? 0;
    await eventually(
      () => (device.requests.READ_PROPERTY_MULTIPLE ?? 0) >= polls + 5,
      'five more polls',
    );
    expect(device.subscribeRequests).toBe(subscribed);
    expect(device.subscriptionCount(subscriber())).toBe(3);
  });

  it('subscribes again when the device restarted', async () => {
    const device = devices.announcing!;
    device.restart(subscriber());
    await eventually(() => device.subscriptionCount(subscriber()) === 3, 'new subscriptions');
    expect(gateway.output()).toMatch(/BACnet device 3202 restarted; its COV subscriptions/);
  });

  it('subscribes again when the device restarts while an I-Am before is being checked', async () => {
    const device = devices.announcing!;
    await eventually(() => device.subscriptionCount(subscriber()) === 3, 'the subscriptions');
    // The check of the first I-Am reads the device as it was before its restart.
    const release = device.hold('device:3202');
    device.announce(subscriber());
    await eventually(() => device.heldReplies > 0, 'the check of the I-Am under way');
    device.restart(subscriber());
    release();
    await eventually(() => device.subscriptionCount(subscriber()) === 3, 'new subscriptions');
  });
});

describe('a device reached through a BBMD', () => {
  it('is bound to the address its I-Am was forwarded from, and read there', async () => {
    await eventually(async () => (await deviceHealth(3203))?.reachable, 'the device found');
    devices.beyond!.set('analog-input:2', { value: 21.75 });
    await eventually(async () => (await reading('Beyond 2')) === 21.75, 'its value');
    // Who-Is is not noted in `others`, so the gateway's port would appear there only if it had
    // sent the BBMD something else, such as a read meant for the device.
    expect(bbmd.others).not.toContain(gatewayPort);
  });

  it('is written into the discovery draft at that address', async () => {
    // Discovery writes its draft as site.json in its working directory, so each run gets a fresh
    // one and leaves the site file of the running gateway alone.
    const cwd = fs.mkdtempSync(path.join(dir, 'discover-'));
    expect(await discover(cwd, `127.0.0.1:${bbmd.port}`)).toBe(0);
    expect(readDraft(path.join(cwd, 'site.json')).devices).toEqual([
      { instance: 3203, address: at(devices.beyond!), name: 'Keldor Simulated Building' },
    ]);
  });
});

describe('writes to a controller that does not answer', () => {
  const away = () => devices.away!;
  // The array counts from 0, so index 7 is priority 8, where the gateway's writes are expected. A
  // null there means nothing is commanded at that priority.
  const slot = () => away().priorityArray('analog-value:1')[7];
  const setpoint = async () =>
    (await get(`/devices/setpoint/loading/${user.channelId}`)).find(
      (s: { objectName: string }) => s.objectName === 'Away setpoint',
    );
  // The object id is looked up at each call because the gateway assigns it. Numbers are in degrees
  // Celsius, though the controller keeps Fahrenheit; null asks for a relinquish.
  const put = async (propertyValue: number | null) =>
    call(gateway, 'PUT', '/devices/property/value', {
      token: user.token,
      body: { objectId: (await setpoint()).objectId, propertyValue },
    });
  // Opens the running gateway's database for the length of one query and closes it even if the
  // query fails. Filtering on 3204 keeps writes to other controllers out of the counts and slices
  // below.
  const audited = async () => {
    const db = await openTestStorage(data);
    try {
      return (await auditEntries(db))
        .filter((e) => e.deviceInstance === 3204)
        .map(({ object, value, units, result }) => ({ object, value, units, result }));
    } finally {
      await db.destroy();
    }
  };
  const reachable = (is: boolean) =>
    eventually(async () => (await deviceHealth(3204))?.reachable === is, `reachable ${is}`);

  // Each row gives the loss to cause, the value asked in Celsius, the value expected on the wire,
  // and the outcome. The device is set to Fahrenheit, so 22.5 is sent as 22.5 × 9 / 5 + 32 = 72.5,
  // and 23 as 73.4.
  it.each([
    ['its acknowledgement was lost', 'loseWriteAcks', 22.5, 72.5, 200, 'applied', ''],
    [
      'the write itself was lost',
      'loseWrites',
      23,
      73.4,
      504,
      'not applied',
      'The controller 3204 did not answer the write; nothing was written.',
    ],
  ] as const)(
    'reads back a write that went unanswered because %s, and audits what it found',
    async (_how, loss, value, sent, status, result, message) => {
      await reachable(true);
      // Taken before the write, so the checks below are on what this write added. In the second
      // row the slot already holds 72.5 from the first, and must still hold it afterwards.
      const before = { audited: (await audited()).length, slot: slot() };
      // Two matches the `tries: 2` of the site file, so that the repeat is lost along with the
      // first attempt.
      away()[loss] = 2;
      const reply = await put(value);
      expect(reply.status).toBe(status);
      if (message) expect(reply.body.message).toBe(message);
      expect(slot()).toBe(result === 'applied' ? sent : before.slot);
      // The slice must hold exactly one entry: a repeated attempt is not to be audited as a second
      // write.
      expect((await audited()).slice(before.audited)).toEqual([
        { object: 'analog-value:1', value: String(sent), units: 'degrees-fahrenheit', result },
      ]);
    },
  );

  it('refuses at once a write to a controller known not to answer, in words', async () => {
    away().silent = true;
    // The gateway must first know that the controller is away; a write before that would go out
    // and wait for its tries, as in the cases above.
    await reachable(false);
    const ignored = away().ignored;
    const reply = await put(21);
    expect(reply.status).toBe(504);
    expect(reply.body.message).toBe('Controller 3204 is not answering; nothing was written.');
    // The silent device counts the requests it ignores, so an unchanged number shows that the
    // refusal came without anything being sent.
    expect(away().ignored).toBe(ignored);
    expect((await audited()).at(-1)).toEqual({
      object: 'analog-value:1',
      value: '69.8',
      units: 'degrees-fahrenheit',
      result: 'not answering',
    });
  });

  it('keeps a relinquish asked for while the controller is away, and sends it when it returns', async () => {
    away().silent = true;
    await reachable(false);
    // The earlier write left 72.5 in the slot. If it were already null, the wait for null below
    // would pass without a relinquish being sent.
    expect(slot()).not.toBeNull();
    const reply = await put(null);
    expect(reply.body.message).toBe(
      'Controller 3204 is not answering; the return to automatic is sent when it answers again.',
    );
    // From here on nothing more is asked over HTTP to change the slot, so its becoming null is the
    // gateway's own doing.
    away().silent = false;
    await eventually(() => slot() === null, 'the relinquish sent');
    await eventually(async () => (await setpoint()).mode === 'auto', 'automatic on the board');
    // One request leaves two entries: one when it was put aside and one when it was sent.
    expect((await audited()).slice(-2)).toEqual(
      ['not answering; kept until the controller returns', 'sent when the controller returned'].map(
        (result) => ({ object: 'analog-value:1', value: 'null', units: null, result }),
      ),
    );
  });
});

describe('a gateway that starts before its building exists', () => {
  it('keeps the names it read and gives them to the building once it is there', async () => {
    const service = await startTestService();
    const device = await SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance: 3205 });
    const { userId } = await signIn(service, DEMO.email, DEMO.password);
    // The source is built directly, not by the service, so that the test can decide when the model
    // first has a building.
    const source = new BacnetSource(
      service.db,
      validateSite({
        account: DEMO.email,
        bacnet: { port: 0, interface: '127.0.0.1' },
        pollSeconds: 0.2,
        timeoutMs: 300,
        devices: [{ instance: 3205, address: at(device) }],
        groups: [{ zones: [ref(3205, 'analog-input:1')], setpoint: ref(3205, 'analog-value:1') }],
      }),
      Date.now,
    );
    // The building's objects are stored, but the model has no building for the account yet.
    await service.db.transaction().execute((trx) => source.create(trx, userId));
    let building: Building | undefined;
    const renamed: { objects: { name: string }[] }[] = [];
    // Has just the four methods given here, so the cast hides the rest of `Buildings`. `find`
    // returns the variable's value at the time of the call, which lets the test bring the building
    // into being later by assigning it.
    const model = {
      find: () => building,
      rename: async (_b: Building, names: { objects: { name: string }[] }) => {
        renamed.push(names);
      },
      report: async () => undefined,
      record: async () => 0,
    } as unknown as Buildings;
    const quiet = { info() {}, warn() {}, debug() {}, error() {} };
    try {
      await source.start(model, quiet as never);
      await eventually(() => source.health().devices[0]?.reachable, 'the device read');
      // Rounds go on without a building to name.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // At 0.2 s a round, the 500 ms pause covers more than one round. The names were read while
      // there was no building, and must be neither handed over nor lost.
      expect(renamed).toEqual([]);
      building = { userId } as Building;
      await eventually(() => renamed.length > 0, 'the names handed over');
      // Both sides are sorted because the order in which names are handed over is not part of what
      // is tested.
      expect(renamed[0]!.objects.map((o) => o.name).sort()).toEqual(
        [
          device.objects.get('analog-input:1')!.name,
          device.objects.get('analog-value:1')!.name,
        ].sort(),
      );
    } finally {
      await source.close();
      device.close();
      await service.close();
      removeDir(service.dataDir);
    }
  });
});

describe('a gateway registered with a BBMD as a foreign device', () => {
  // Short enough for several renewals to be seen in a test: gaps under 4 s put the third
  // registration within 8 s of the first, inside the 10 s wait.
  const TTL_SECONDS = 4;
  let far: SimulatedDevice;
  let farBbmd: Awaited<ReturnType<typeof startBbmd>>;
  let nowhere: dgram.Socket;
  let service: Awaited<ReturnType<typeof startTestService>>;
  let operator: Awaited<ReturnType<typeof signIn>>;
  // Read from the device list over HTTP, so the tests see what an operator would be shown, not the
  // source's inner state.
  const state = async () =>
    (await call(service, 'GET', '/site/devices', { token: operator.token })).body.data.bbmd;

  beforeAll(async () => {
    far = await SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance: 3230 });
    farBbmd = await startBbmd(far.port);
    // The gateway's own subnet, where no device is: its broadcasts reach nothing.
    nowhere = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => nowhere.bind(0, '127.0.0.1', resolve));
    const file = path.join(dir, 'foreign.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        account: DEMO.email,
        bacnet: {
          port: 0,
          interface: '127.0.0.1',
          broadcastAddress: `127.0.0.1:${nowhere.address().port}`,
          bbmd: { address: `127.0.0.1:${farBbmd.port}`, ttlSeconds: TTL_SECONDS },
        },
        pollSeconds: 0.2,
        timeoutMs: 300,
        devices: [{ instance: 3230 }],
        groups: [{ zones: zones(3230, 'Far', 1) }],
      }),
    );
    service = await startTestService({ siteFile: file });
    operator = await signIn(service, DEMO.email, DEMO.password);
  }, 30000);
  afterAll(async () => {
    await service?.close();
    farBbmd?.close();
    nowhere?.close();
    far?.close();
    removeDir(service?.dataDir ?? '');
  });

  it('registers with its time to live, and registers again before that runs out', async () => {
    await eventually(() => farBbmd.registrations.length >= 3, 'two renewals', 10000);
    const [first, second, third] = farBbmd.registrations;
    expect(farBbmd.registrations.map((r) => r.ttl)).toEqual(
      farBbmd.registrations.map(() => TTL_SECONDS),
    );
    // Comparing neighbouring registrations, instead of the total time, shows that no gap was long
    // enough for the registration to lapse.
    expect(second!.at - first!.at).toBeLessThan(TTL_SECONDS * 1000);
    expect(third!.at - second!.at).toBeLessThan(TTL_SECONDS * 1000);
    const shown = await state();
    expect(shown).toMatchObject({
      address: `127.0.0.1:${farBbmd.port}`,
      ttlSeconds: TTL_SECONDS,
      registered: true,
      lastResult: 'registered',
    });
    // `expires` is in seconds, while Date.now() gives milliseconds.
    expect(shown.expires).toBeGreaterThan(Date.now() / 1000);
  });

  it('asks Who-Is through the BBMD, and reads the device whose I-Am the BBMD forwards', async () => {
    await eventually(async () => (await siteDevice(service, operator, 3230))?.reachable, 'found');
    // The gateway's own broadcasts go to a socket that answers nothing, so the device can only
    // have been found through the BBMD.
    expect(farBbmd.distributed.length).toBeGreaterThan(0);
    far.set('analog-input:1', { value: 19.25 });
    await eventually(async () => (await lastReading(service, operator, 'Far 1')) === 19.25, 'read');
    // Only its registrations and Who-Is went to the BBMD; the device is read at its own address.
    expect(farBbmd.others).toEqual([]);
  });

  it('is found by discovery through the BBMD, which the draft keeps', async () => {
    const cwd = fs.mkdtempSync(path.join(dir, 'discover-'));
    const bbmd = `127.0.0.1:${farBbmd.port}`;
    const broadcast = `127.0.0.1:${nowhere.address().port}`;
    // Marks where the list stood before discovery. The gateway goes on renewing with 4 s
    // meanwhile, so the check below looks for a 60 among the later entries instead of expecting
    // nothing else.
    const registered = farBbmd.registrations.length;
    expect(await discover(cwd, ['--bbmd', bbmd, '--ttl', '60', '--broadcast', broadcast])).toBe(0);
    const draft = readDraft(path.join(cwd, 'site.json'));
    expect(draft.bacnet.bbmd).toEqual({ address: bbmd, ttlSeconds: 60 });
    expect(draft.devices).toEqual([
      { instance: 3230, address: at(far), name: 'Keldor Simulated Building' },
    ]);
    expect(farBbmd.registrations.slice(registered).map((r) => r.ttl)).toContain(60);
  });

  it('shows a refused registration in the device list, and registers once the BBMD takes it', async () => {
    // The gateway is registered at this moment. The test waits until the device list shows that as
    // ended, which takes up to a renewal or the rest of the time to live.
    farBbmd.refusing = true;
    await eventually(
      async () => (await state())?.registered === false,
      'the registration run out',
      10000,
    );
    expect(await state()).toMatchObject({
      registered: false,
      lastResult: 'refused',
      expires: null,
    });
    farBbmd.refusing = false;
    await eventually(async () => (await state())?.registered, 'registered again', 10000);
    expect((await state()).lastResult).toBe('registered');
  });
});

describe('COV beside polling', () => {
  let limited: SimulatedDevice;
  let service: Awaited<ReturnType<typeof startTestService>>;
  let operator: Awaited<ReturnType<typeof signIn>>;
  // Sets how soon renewals come. The test that waits for a refused subscription to be asked for
  // again allows 10 s, so a much longer lifetime would make it fail.
  const LIFETIME_SECONDS = 4;

  beforeAll(async () => {
    // Room for two subscriptions, and four objects to subscribe to.
    limited = await SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance: 3206 });
    // Set before the service starts, so that the first subscriptions already meet the limit.
    limited.covLimit = 2;
    const file = siteFile('limited.json', {
      account: DEMO.email,
      bacnet: { port: 0, interface: '127.0.0.1' },
      pollSeconds: 0.2,
      timeoutMs: 300,
      covLifetimeSeconds: LIFETIME_SECONDS,
      devices: [{ instance: 3206, address: at(limited) }],
      groups: [{ zones: zones(3206, 'Limited', 4) }],
    });
    service = await startTestService({ siteFile: file });
    operator = await signIn(service, DEMO.email, DEMO.password);
  }, 30000);
  afterAll(async () => {
    await service?.close();
    limited?.close();
    removeDir(service?.dataDir ?? '');
  });
  const refused = async () => (await siteDevice(service, operator, 3206))?.covRefused;
  // Reads counted per object by the device itself; an object never read has no entry and counts as
  // 0.
  const reads = () => [1, 2, 3, 4].map((n) => limited.objectReads.get(`analog-input:${n}`) ?? 0);

  it('lists the subscriptions the device refused, and polls only those at every round', async () => {
    await eventually(async () => (await refused())?.length === 2, 'two subscriptions refused');
    // Which two objects are refused depends on the order of the requests, so the test asks instead
    // of assuming.
    const refusedNow: string[] = await refused();
    const before = reads();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // One second at 0.2 s a round gives about five reads. Three are enough for a refused object,
    // to allow for a slow machine, but a subscribed one must not be read at all.
    const polled = reads().map((n, i) => n - before[i]!);
    [1, 2, 3, 4].forEach((n, i) => {
      if (refusedNow.includes(`analog-input:${n}`)) expect(polled[i]).toBeGreaterThanOrEqual(3);
      else expect(polled[i]).toBe(0);
    });
  });

  it('asks again for a refused subscription at the renewals, and takes it when there is room', async () => {
    // Nothing tells the gateway that there is room now; it finds out when it asks again at a
    // renewal.
    limited.covLimit = 4;
    await eventually(async () => (await refused())?.length === 0, 'the subscriptions made', 10000);
    expect(limited.subscriptionCount()).toBe(4);
  });

  // Has to stay the last test of the group, as the others need the service running. The teardown
  // calls close on it once more.
  it('cancels its COV subscriptions when it stops', async () => {
    await service.close();
    expect(limited.subscriptionCount()).toBe(0);
  });
});

describe('devices that share an instance, or move', () => {
  const me = () => `127.0.0.1:${gatewayPort}`;
  const reachable = (instance: number, is: boolean) =>
    eventually(async () => (await deviceHealth(instance))?.reachable === is, `reachable ${is}`);

  it('warns of two devices with one instance, naming both addresses, and writes to neither', async () => {
    const [a, b] = [devices.twinA!, devices.twinB!];
    // The first twin is announced and read before the second, so the gateway has a working address
    // when the other one turns up, and the order of the addresses in the warning is known.
    a.announce(me());
    await reachable(3207, true);
    b.announce(me());
    const warning = `BACnet device 3207 answers from ${at(a)} and from ${at(b)}`;
    await eventually(() => times(warning) === 1, 'the warning');
    const setpoint = (await get(`/devices/setpoint/loading/${user.channelId}`)).find(
      (s: { objectName: string }) => s.objectName === 'Twin setpoint',
    );
    const reply = await call(gateway, 'PUT', '/devices/property/value', {
      token: user.token,
      body: { objectId: setpoint.objectId, propertyValue: 22 },
    });
    expect(reply.status).toBe(409);
    expect(reply.body.message).toBe(
      `Controller 3207 answers from two addresses (${at(a)} and ${at(b)}); nothing was written. Name its address in the site file.`,
    );
    // Looking at both devices shows that the write was not sent to either address, whatever the
    // reply says.
    expect([a, b].map((d) => d.priorityArray('analog-value:1')[7])).toEqual([null, null]);
    // A further I-Am from the second address must not log the warning again; the 300 ms give it
    // time to appear.
    b.announce(me());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(times(warning)).toBe(1);
  });

  it('follows a device that moved to another address, once it answers there', async () => {
    const old = devices.mover!;
    old.announce(me());
    await reachable(3208, true);
    old.silent = true;
    // The old address must be known to be silent before the new one announces itself. If both
    // answered, this would be the case of two devices with one instance tested above.
    await reachable(3208, false);
    // Also stored in `devices`, so that the last teardown closes it.
    const moved = (devices.moved = await SimulatedDevice.start({
      port: 0,
      interface: '127.0.0.1',
      instance: 3208,
    }));
    moved.announce(me());
    const line = `BACnet device 3208 moved from ${at(old)} to ${at(moved)}`;
    await eventually(() => times(line) === 1, 'the move logged');
    moved.set('analog-input:1', { value: 26.5 });
    await eventually(async () => (await reading('Mover 1')) === 26.5, 'its value from there');
    expect(times(line)).toBe(1);
  });
});

describe("devices' names", () => {
  it('shows names sent in ISO 8859-1 as written, without the control characters some carry', async () => {
    // The site file gives these two zones no name, so what is listed here comes from the device.
    const names = async () =>
      (await get(`/devices/temp/loading/${user.channelId}`)).tempDataList.map(
        (z: { objectName: string }) => z.objectName,
      );
    await eventually(async () => (await names()).includes('Salle de réunion'), 'the names read');
    expect(await names()).toContain('Büro');
  });
});

describe('a trend log kept in another time zone', () => {
  it("stores each record at the instant the device's wall clock meant", async () => {
    const zone = (await get(`/devices/temp/loading/${user.channelId}`)).tempDataList.find(
      (z: { objectName: string }) => z.objectName === 'Tokyo 1',
    );
    // The device's own records, each with its true instant in milliseconds, are what the stored
    // rows are compared with.
    const records = devices.tokyo!.trendLogs.get('trend-log:1')!.records;
    const db = await openTestStorage(data);
    try {
      // Looks for rows at the exact seconds of the records. A wall clock of 09:00 in Tokyo is
      // 00:00 UTC; read in the gateway's New York zone it would land 13 or 14 hours later, and the
      // row would not be found.
      const stored = () =>
        db
          .selectFrom('readings')
          .select(['ts', 'value'])
          .where('object_id', '=', zone.objectId)
          .where(
            'ts',
            'in',
            records.map((r) => Math.floor(r.at / 1000)),
          )
          .execute();
      // Equal counts mean that every record has a row at its own instant, as long as no two
      // records share a second.
      await eventually(async () => (await stored()).length === records.length, 'the records');
    } finally {
      await db.destroy();
    }
  });
});
describe('discovery of a device clock', () => {
  // In Etc names the sign is reversed: Etc/GMT-9 is nine hours ahead of UTC, as Tokyo is. In the
  // last row the clock shows Tokyo time but claims an offset of 0, and such a contradiction must
  // lead to no suggestion.
  it.each([
    ['suggests Etc/GMT-9 for a clock kept in Tokyo', { timeZone: 'Asia/Tokyo' }, 'Etc/GMT-9'],
    ['suggests none for a clock that says nothing of its zone', {}, undefined],
    [
      'suggests none for a clock whose utc-offset disagrees with what it shows',
      { timeZone: 'Asia/Tokyo', utcOffset: 0 },
      undefined,
    ],
  ])('%s', async (_what, options, timeZone) => {
    const cwd = fs.mkdtempSync(path.join(dir, 'discover-'));
    const device = await SimulatedDevice.start({
      port: 0,
      interface: '127.0.0.1',
      instance: 3231,
      ...options,
    });
    try {
      // Discovery run where it is another time of day, so that its own zone does not fit.
      expect(await discover(cwd, at(device), { TZ: 'America/New_York' })).toBe(0);
    } finally {
      device.close();
    }
    // The timeZone key is expected only where a zone is suggested; in the other two cases the
    // draft must not name one.
    expect(readDraft(path.join(cwd, 'site.json')).devices).toEqual([
      {
        instance: 3231,
        address: at(device),
        name: 'Keldor Simulated Building',
        ...(timeZone ? { timeZone } : {}),
      },
    ]);
  });
});

describe("the gateway's own device object", () => {
  it('answers a Who-Is for its instance, and says who it is', async () => {
    const tool = await openClient({
      port: 0,
      interface: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      timeoutMs: 1000,
    });
    try {
      let announced: number | undefined;
      // Listens before the Who-Is is sent, so that a quick answer is not lost.
      tool.client.on('iAm', (content) => (announced = content.payload.deviceId));
      const to = { address: `127.0.0.1:${gatewayPort}` };
      // Equal limits ask for this one instance. The request goes straight to the gateway's port,
      // as no broadcast on loopback is needed to reach it.
      tool.client.whoIs(to, { lowLimit: 3299, highLimit: 3299 });
      await eventually(() => announced === 3299, 'the I-Am');
      const reply = await tool.request(to, (invokeId) =>
        tool.client.readProperty(
          to,
          { type: ObjectType.DEVICE, instance: 3299 },
          PropertyIdentifier.OBJECT_NAME,
          { invokeId },
        ),
      );
      expect(reply.values[0]?.value).toBe('Keldor gateway 3299');
    } finally {
      tool.close();
    }
  });

  it('answers a Who-Is a BBMD forwarded at the asker on the other subnet', async () => {
    // Two sockets, so that an answer to the forwarded origin can be told from an answer to the
    // datagram's sender.
    const [asker, relay] = [dgram.createSocket('udp4'), dgram.createSocket('udp4')];
    await Promise.all(
      [asker, relay].map((s) => new Promise<void>((resolve) => s.bind(0, '127.0.0.1', resolve))),
    );
    const heard = new Map<dgram.Socket, Buffer[]>([
      [asker, []],
      [relay, []],
    ]);
    // Attached before the frame goes out, so that anything either socket receives is kept for the
    // checks.
    for (const [socket, got] of heard) socket.on('message', (msg) => got.push(msg));
    try {
      const port = asker.address().port;
      // Forwarded-NPDU: the asker's address, then a Who-Is for 3299.
      const whoIs = Buffer.from([0x01, 0x00, 0x10, 0x08, 0x0a, 0x0c, 0xe3, 0x1a, 0x0c, 0xe3]);
      // The port goes in as two bytes, high byte first, the form in which the gateway has to read
      // it back.
      const origin = Buffer.from([127, 0, 0, 1, port >> 8, port & 0xff]);
      // The length is filled in after joining: 4 header bytes, 6 for the origin and 10 for the
      // Who-Is make 20. In the Who-Is, 0c e3 is 12 × 256 + 227 = 3299, given as both limits.
      const frame = Buffer.concat([Buffer.from([0x81, 0x04, 0, 0]), origin, whoIs]);
      frame.writeUInt16BE(frame.length, 2);
      relay.send(frame, gatewayPort, '127.0.0.1');
      await eventually(() => heard.get(asker)!.some(isIAm), 'the I-Am at the asker');
      // The frame came from the relay, so a gateway that answered the UDP sender would be heard
      // here.
      expect(heard.get(relay)).toEqual([]);
    } finally {
      asker.close();
      relay.close();
    }
  });
});

describe('MS/TP trunks behind routers, and polls spread over the period', () => {
  const routers: Awaited<ReturnType<typeof startRouter>>[] = [];
  const started: SimulatedDevice[] = [];
  let service: Awaited<ReturnType<typeof startTestService>>;
  let operator: Awaited<ReturnType<typeof signIn>>;
  // Goes into the site file and into the checks, so that the expected spacing and the waiting time
  // follow the period if it is changed.
  const POLL_MS = 1000;
  // Three devices on each trunk; network 6 takes two requests at once.
  const TRUNKS = [
    { network: 5, instances: [3211, 3212, 3213] },
    { network: 6, instances: [3214, 3215, 3216], requestsInFlight: 2 },
  ];
  // On the IP network: four at the site's poll period, one polled five times as often.
  const SPREAD = [3217, 3218, 3219, 3220];
  const FAST = 3221;
  // Has no entry for a device until the setup puts one there, and the hook below pushes only into
  // existing lists. That leaves out the reads of the start, which do not follow the steady rhythm.
  const reads = new Map<number, number[]>();

  beforeAll(async () => {
    const start = (instance: number) =>
      SimulatedDevice.start({ port: 0, interface: '127.0.0.1', instance }).then((d) => {
        // Noted as soon as it starts, so that the teardown can close it even if a later step of
        // the setup fails.
        started.push(d);
        d.onRequest = (name) => {
          if (name === 'READ_PROPERTY_MULTIPLE') reads.get(instance)?.push(Date.now());
        };
        return d;
      });
    const trunkDevices = await Promise.all(TRUNKS.map((t) => Promise.all(t.instances.map(start))));
    // Started one after the other, because the site file finds each trunk's router by its index in
    // TRUNKS.
    for (const [i, trunk] of TRUNKS.entries()) {
      // Stations get the addresses 0x20, 0x21 and 0x22 in order. The site file writes the same
      // numbers as hexadecimal text, "20" to "22", and the two must agree for the router to reach
      // the right device.
      const stations = new Map(trunkDevices[i]!.map((d, s) => [0x20 + s, d.port]));
      // Each reply takes 40 ms on the trunk.
      routers.push(await startRouter(stations, { network: trunk.network, delayMs: 40 }));
    }
    const direct = await Promise.all([...SPREAD, FAST].map(start));
    const file = siteFile('trunks.json', {
      account: DEMO.email,
      bacnet: { port: 0, interface: '127.0.0.1' },
      pollSeconds: POLL_MS / 1000,
      timeoutMs: 300,
      tries: 2,
      covLifetimeSeconds: 3600,
      networks: TRUNKS.flatMap(({ network, requestsInFlight }) =>
        requestsInFlight ? [{ network, requestsInFlight }] : [],
      ),
      devices: [
        ...TRUNKS.flatMap((trunk, i) =>
          trunk.instances.map((instance, s) => ({
            instance,
            address: `127.0.0.1:${routers[i]!.port}`,
            network: trunk.network,
            mac: (0x20 + s).toString(16),
          })),
        ),
        ...SPREAD.map((instance, i) => ({ instance, address: at(direct[i]!) })),
        { instance: FAST, address: at(direct.at(-1)!), pollSeconds: POLL_MS / 5000 },
      ],
      groups: [...TRUNKS.flatMap((t) => t.instances), ...SPREAD, FAST].map((instance) => ({
        zones: zones(instance, `Device ${instance}`, 3),
      })),
    });
    service = await startTestService({ siteFile: file });
    operator = await signIn(service, DEMO.email, DEMO.password);
    // Asks about every device, trunk devices included, and starts over at the first one not yet
    // reachable.
    await eventually(async () => {
      for (const instance of [...TRUNKS.flatMap((t) => t.instances), ...SPREAD, FAST]) {
        if (!(await siteDevice(service, operator, instance))?.reachable) return false;
      }
      return true;
    }, 'every device read');
    // Its polls from here on.
    for (const instance of [...SPREAD, FAST]) reads.set(instance, []);
    // Four periods give the devices in SPREAD about 4 polls each and the fast one, polled every
    // 200 ms, about 20.
    await new Promise((resolve) => setTimeout(resolve, 4 * POLL_MS));
  }, 30000);
  afterAll(async () => {
    await service?.close();
    for (const router of routers) router.close();
    for (const device of started) device.close();
    removeDir(service?.dataDir ?? '');
  });

  it("has at most the network's requests in flight on each trunk: one by default, the number the site file gives", () => {
    // Checks for equality, not just an upper limit: network 6 must really have had two requests in
    // flight at some time, and network 5 never more than one.
    expect(routers.map((r) => r.counts.mostInFlight)).toEqual([1, 2]);
  });

  it('starts the polls of the devices on one network spread over the period, not together', () => {
    // How far each device's polls are from the nearest poll of each other device.
    const apart: number[] = [];
    for (const a of SPREAD) {
      for (const b of SPREAD) {
        if (a === b) continue;
        const others = reads.get(b)!;
        // For each poll of one device, the time to the closest poll of the other, before or after
        // it.
        const nearest = reads.get(a)!.map((t) => Math.min(...others.map((o) => Math.abs(o - t))));
        // Takes the middle value, so that one delayed poll does not decide: distances of 200, 210,
        // 190 and 20 sort to 20, 190, 200, 210, and index 2 gives 200.
        apart.push(nearest.sort((x, y) => x - y)[Math.floor(nearest.length / 2)]!);
      }
    }
    // Without enough polls the distances mean nothing; an empty list would give undefined or
    // Infinity. Checked before the smallest distance is judged.
    expect(SPREAD.every((d) => reads.get(d)!.length >= 3)).toBe(true);
    // Five devices share the IP network's period: a fifth of it apart, half that allowed.
    expect(Math.min(...apart)).toBeGreaterThanOrEqual(POLL_MS / 10);
  });

  it('polls a device at its own pollSeconds where the site file gives one', () => {
    // Despite its name this is the largest number of polls among the devices at the site's period.
    // With 4 there, the fast device needs at least 12 of its nominal 20, which leaves room for
    // delays.
    const slowest = Math.max(...SPREAD.map((d) => reads.get(d)!.length));
    expect(reads.get(FAST)!.length).toBeGreaterThanOrEqual(3 * slowest);
  });
});
