/*
 * Tests the BACnet/IP gateway against simulated devices on the loopback interface. Three devices
 * and two services start once: cov runs in this process and polls hourly, so prompt changes must
 * come by COV, while polled runs as a child process and reads five times a second. The tests
 * change device values directly and look for the result on the HTTP boards, the live feed, the log
 * and the database, or write over HTTP and look at the device's priority array. Devices and
 * services are shared, so several tests depend on values left by earlier ones. The last two suites
 * start services of their own.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EngineeringUnits, EventState, ObjectType } from '@bacnet-js/client';
import { openClient } from '../src/bacnet/client';
import { readRangeBySequence } from '../src/bacnet/read';
import { SimulatedDevice } from '../src/bacnet/device';
import { validateSite } from '../src/bacnet/site';
import type { Db } from '../src/storage';
import { acknowledgementAudit, auditEntries } from '../src/storage/audit';
import {
  call,
  eventually,
  openTestStorage,
  removeDir,
  signIn,
  spawnService,
  startTestService,
  subscribe,
} from './helpers';

const DEMO = { email: 'demo@keldor.example', password: 'keldor-demo' };
/**
 * Names an object as a site file does, by device instance and "type:instance"; callers spread it
 * to add a name or a trend log.
 */
const ref = (device: number, object: string) => ({ device, object });
/** The six groups of the simulated building on one device, as `sites/simulated.json` maps them. */
const zone = (device: number, n: number) => ({
  ...ref(device, `analog-input:${n}`),
  trendLog: `trend-log:${n}`,
});
/**
 * Group g takes two neighbouring inputs: g = 0 gives inputs 1 and 2, g = 5 gives 11 and 12. The
 * setpoint, command and status have instance g + 1. Six groups make the 12 zones that later tests
 * count.
 */
const buildingGroups = (device: number) =>
  [0, 1, 2, 3, 4, 5].map((g) => ({
    zones: [zone(device, 2 * g + 1), zone(device, 2 * g + 2)],
    setpoint: ref(device, `analog-value:${g + 1}`),
    command: ref(device, `binary-output:${g + 1}`),
    status: ref(device, `binary-input:${g + 1}`),
  }));

/**
 * Holds the site files and the data folder of the runs that are meant to fail; removed after the
 * tests.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bacnet-'));
/**
 * A string is written as it stands, which lets a test supply text that is not valid JSON. A name
 * used again overwrites the earlier file.
 */
function siteFile(name: string, site: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof site === 'string' ? site : JSON.stringify(site));
  return file;
}

type Session = Awaited<ReturnType<typeof signIn>>;
/**
 * Returns the data of the reply and drops the status, so tests about refusals use call instead.
 */
const get = (service: { url: string }, who: Session, route: string) =>
  call(service, 'GET', route, { token: who.token }).then((r) => r.body.data);
/** The reading of an object stored at a time (seconds), if any. */
const readingAt = (db: Db, objectId: number, ts: number) =>
  db
    .selectFrom('readings')
    .select(['ts', 'value'])
    .where('object_id', '=', objectId)
    .where('ts', '=', ts)
    .executeTakeFirst();

/** The site's devices as its signed-in account sees them. */
const siteDevices = async (service: { url: string }, who: Session) =>
  (await get(service, who, '/site/devices')).devices as any[];
/**
 * Undefined when no zone of that name is on the board, which the tests use to show that an object
 * is left out.
 */
const trendOf = async (service: { url: string }, who: Session, name: string) => {
  const trends = await get(service, who, `/devices/temp/loading/${who.channelId}`);
  return trends.tempDataList.find((z: { objectName: string }) => z.objectName === name)
    ?.temperatures as { presentValue: number }[];
};

let device: SimulatedDevice;
/** A controller that refuses COV subscriptions and ReadPropertyMultiple. */
let plain: SimulatedDevice;
/** A controller whose analog objects are in other units than degrees Celsius. */
let imperial: SimulatedDevice;
/**
 * Runs in this process, so the tests can reach its database, its configuration and its BACnet port
 * directly.
 */
let cov: Awaited<ReturnType<typeof startTestService>>;
let covUser: Session;
/**
 * Runs as a child process, so its log output and exit code can be checked. Its database has to be
 * opened separately, from polledData.
 */
let polled: Awaited<ReturnType<typeof spawnService>>;
let polledUser: Session;
let polledPort: number;
const polledData = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-bacnet-data-'));
/**
 * Differs from 8, which the polled service uses when its site file names no priority. Priority
 * arrays count from 0, so this one is at index 9.
 */
const WRITE_PRIORITY = 10;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which the site files then read from device.port.
  // The extra input is one that no zone of the building uses; the cov site maps it as a setpoint
  // to provoke a refused write.
  device = await SimulatedDevice.start({
    port: 0,
    interface: '127.0.0.1',
    extraInputs: 1,
  });
  plain = await SimulatedDevice.start({
    port: 0,
    interface: '127.0.0.1',
    instance: 1002,
    refuseCov: true,
    refuseReadMultiple: true,
  });
  // Two temperature units that can be converted and one that cannot, plus a setpoint in Fahrenheit
  // to test writing in the device's own unit.
  imperial = await SimulatedDevice.start({
    port: 0,
    interface: '127.0.0.1',
    instance: 1004,
    units: {
      'analog-input:1': EngineeringUnits.DEGREES_FAHRENHEIT,
      'analog-input:2': EngineeringUnits.DEGREES_KELVIN,
      'analog-input:3': EngineeringUnits.PERCENT,
      'analog-value:1': EngineeringUnits.DEGREES_FAHRENHEIT,
    },
  });
  // Polled rarely: what arrives soon after a change has come by COV.
  cov = await startTestService({
    siteFile: siteFile('cov.json', {
      account: DEMO.email,
      bacnet: { port: 0, interface: '127.0.0.1' },
      writePriority: WRITE_PRIORITY,
      pollSeconds: 3600,
      covLifetimeSeconds: 2,
      timeoutMs: 500,
      devices: [{ instance: 1001, address: `127.0.0.1:${device.port}` }],
      // The last group's "setpoint" is an input, which the device refuses to have written; its
      // zone and command are objects the device does not have.
      groups: [
        ...buildingGroups(1001),
        {
          zones: [ref(1001, 'analog-input:77')],
          setpoint: ref(1001, 'analog-input:1001'),
          command: ref(1001, 'binary-output:77'),
        },
      ],
    }),
  });
  covUser = await signIn(cov, DEMO.email, DEMO.password);
  // Polled often, with devices it must look for.
  polled = await spawnService({
    DATA_DIR: polledData,
    LOG_LEVEL: 'warn',
    SITE_FILE: siteFile('polled.json', {
      account: DEMO.email,
      bacnet: { port: 0, interface: '127.0.0.1', broadcastAddress: `127.0.0.1:${device.port}` },
      pollSeconds: 0.2,
      timeoutMs: 200,
      tries: 2,
      recheckSeconds: 1,
      devices: [
        { instance: 1002, address: `127.0.0.1:${plain.port}`, name: 'Plain Controller' },
        { instance: 1004, address: `127.0.0.1:${imperial.port}` },
        // Found by Who-Is, sent to the device's port in place of a broadcast.
        { instance: 1001 },
        // Never found: every datagram is let in to be decoded.
        { instance: 1003 },
      ],
      groups: [
        // With an object the device does not have (yet).
        {
          ...buildingGroups(1002)[0],
          zones: [...buildingGroups(1002)[0]!.zones, ref(1002, 'analog-input:50')],
        },
        { zones: [ref(1001, 'analog-input:2')], setpoint: ref(1003, 'analog-value:1') },
        {
          zones: [
            { ...ref(1004, 'analog-input:1'), name: 'Fahrenheit Room' },
            { ...ref(1004, 'analog-input:2'), name: 'Kelvin Room' },
            { ...ref(1004, 'analog-input:3'), name: 'Humidity' },
          ],
          setpoint: { ...ref(1004, 'analog-value:1'), name: 'Fahrenheit Setpoint' },
        },
      ],
    }),
  });
  polledUser = await signIn(polled, DEMO.email, DEMO.password);
  // The gateway was given port 0 and lives in another process, so the port it got is read from its
  // log. The datagram test sends to it.
  polledPort = Number(/gateway on UDP port (\d+)/.exec(polled.output())?.[1]);
  // The first reads and subscriptions are done.
  await eventually(
    () => device.subscriptionCount(`127.0.0.1:${cov.bacnetPort}`) === device.objects.size,
    'the COV subscriptions',
  );
  // Every device has answered but the one never found, which counts as not answering by now.
  await eventually(
    async () =>
      (await siteDevices(polled, polledUser)).every((d) => d.reachable === (d.instance !== 1003)) &&
      (await get(polled, polledUser, `/devices/setpoint/loading/${polledUser.channelId}`)).some(
        (s: any) => s.stale,
      ),
    'a poll',
  );
}, 60000);

// The optional calls matter when beforeAll failed half way and some of these were never set. The
// child gets a signal only while it still runs, and its exit is awaited before its data folder is
// removed.
afterAll(async () => {
  await cov?.close();
  if (polled && polled.process.exitCode === null) polled.process.kill('SIGTERM');
  await polled?.exited;
  device?.close();
  plain?.close();
  imperial?.close();
  removeDir(cov?.dataDir ?? '');
  removeDir(polledData);
  removeDir(dir);
});

/** Runs an entry of the service as npm does until it exits; resolves with its code and output. */
function runToExit(
  entry: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; output: string }> {
  // Runs the TypeScript source through the tsx loader, from the service folder. The caller's env
  // is spread last, so it overrides the defaults; port 0 keeps a run that does start from meeting
  // a port in use.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../src', entry), ...args],
    {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        NODE_ENV: 'development',
        DATA_DIR: path.join(dir, 'faults'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Standard output is also kept by itself because the discovery command prints its draft there,
  // to be parsed as JSON; output joins both streams as they arrive.
  let stdout = '';
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, output })));
}

/**
 * Compares just the expected keys, with ===, and returns a boolean. That lets a wait repeat it,
 * where an expect would throw; nested objects would not compare equal.
 */
const matches = (actual: Record<string, unknown>, expected: Record<string, unknown>) =>
  Object.entries(expected).every(([key, value]) => actual[key] === value);

describe('the building read from a BACnet/IP device', () => {
  it('shows the objects under the names the device gives them, with its values', async () => {
    const devices = await get(cov, covUser, `/devices/instance/${covUser.userId}`);
    expect(devices.devices).toEqual([{ label: 'Keldor Simulated Building (1001)', value: 1001 }]);
    const trends = await get(cov, covUser, `/devices/temp/loading/${covUser.channelId}`);
    // Type 0 is the analog inputs, and the limit on the instance drops the extra input 1001, which
    // is not a zone.
    const zones = [...device.objects.values()].filter(
      (o) => o.id.type === 0 && o.id.instance < 1000,
    );
    expect(trends.tempDataList.map((z: any) => z.objectName)).toEqual(zones.map((z) => z.name));
    // Two digits means a difference below 0.005, which allows for the rounding of values on their
    // way from the device.
    trends.tempDataList.forEach((z: any, i: number) =>
      expect(z.temperatures.at(-1).presentValue).toBeCloseTo(zones[i]!.value, 2),
    );
    const setpoints = await get(cov, covUser, `/devices/setpoint/loading/${covUser.channelId}`);
    expect(setpoints[0]).toMatchObject({
      objectName: 'Reception Setpoint',
      setPointValue: 21,
      mode: 'auto',
    });
    const controls = await get(cov, covUser, `/devices/control/loading/${covUser.channelId}`);
    // CRAC-6 starts switched off at priority 8, above the site's priority: held by another.
    expect(controls[5]).toMatchObject({
      command: { objectName: 'CRAC-6 Server Room', mode: 'held', presentValue: 0 },
      heldAt: 8,
    });
    // The status comes from the binary input of the same group, a separate object from the held
    // command.
    expect(controls[5].status.state).toBe('stopped');
  });

  it('drafts a site file from what a device lists: its analog inputs as zones, the rest to map', async () => {
    const address = `127.0.0.1:${device.port}`;
    const run = await runToExit('bacnet/discover.ts', [
      '--address',
      address,
      '--port',
      '0',
      '--wait',
      '1',
    ]);
    // The 43 objects expected below are 12 zones, one extra input, 6 setpoints, 6 commands, 6
    // statuses and 12 trend logs.
    expect(run.code).toBe(0);
    // Its objects and a trend log per zone.
    expect(run.output).toMatch(/Device 1001 at .*: 43 objects/);
    // Parsing fails if anything but the draft was printed to standard output, so progress messages
    // must not go there.
    const drafted = JSON.parse(run.stdout);
    // It names no account: whoever edits it puts the real ones in.
    expect(drafted).not.toHaveProperty('account');
    expect(drafted).not.toHaveProperty('accounts');
    // A site file without an account is refused, so one is added to let the rest of the draft pass
    // the same validation the service uses.
    const draft = validateSite({ ...drafted, account: 'owner@example.com' });
    expect(draft.devices).toEqual([{ instance: 1001, address, name: 'Keldor Simulated Building' }]);
    // No limit on the instance here: the draft offers every analog input as a zone, so the extra
    // one counts and there are 13.
    const inputs = [...device.objects.values()].filter((o) => o.id.type === 0);
    expect(draft.groups.flatMap((g) => g.zones.map((z) => z.name))).toEqual(
      inputs.map((o) => o.name),
    );
    // Whatever is not an analog input is listed for mapping by hand: 31 objects plus 12 trend logs
    // minus 13 inputs leaves 30.
    expect(draft.unmapped).toHaveLength(
      device.objects.size + device.trendLogs.size - inputs.length,
    );
  });

  it('tells strangers only that it is up, and the site account its devices', async () => {
    const other = await call(cov, 'POST', '/user/register', {
      body: {
        name: 'Other',
        email: 'other@example.com',
        phone: '0123',
        password: 'correct horse',
        confirmedPassword: 'correct horse',
      },
    });
    expect(other.body.success).toBe(true);
    const otherUser = await signIn(cov, 'other@example.com', 'correct horse');
    // Which instance answered and whether its engines do: nothing of any building.
    const up = { status: 'up', instance: cov.config.instanceName, database: 'up', bus: 'up' };
    // toEqual refuses additional fields, so any detail about a building in the health reply fails
    // the test, with or without a token.
    expect((await call(cov, 'GET', '/health')).body.data).toEqual(up);
    expect((await call(cov, 'GET', '/health', { token: covUser.token })).body.data).toEqual(up);
    expect((await call(cov, 'GET', '/site/devices')).status).toBe(401);
    // Being signed in is not enough: an account the site file does not name gets a 404, as if
    // there were no site.
    expect(await call(cov, 'GET', '/site/devices', { token: otherUser.token })).toMatchObject({
      status: 404,
      body: { success: false, message: "No site's controllers belong to this account." },
    });
    // The two objects with instance 77 are mapped by the site file but absent on the device. The
    // mapped input 1001 is not listed, because it can be read and only a write to it is refused.
    expect(await siteDevices(cov, covUser)).toEqual([
      {
        instance: 1001,
        reachable: true,
        lastHeard: expect.any(Number),
        missing: ['analog-input:77', 'binary-output:77'],
        refused: [],
        covRefused: [],
        flagged: [],
      },
    ]);
  });

  it("fills the historian with each zone's trend log as the device kept it", async () => {
    const trends = await get(cov, covUser, `/devices/temp/loading/${covUser.channelId}`);
    // The first and the last zone, whose board rows are at n - 1, each sampled at two of the 96
    // records.
    for (const n of [1, 12]) {
      const log = device.trendLogs.get(`trend-log:${n}`)!;
      expect(log.records).toHaveLength(96);
      const objectId = trends.tempDataList[n - 1].objectId;
      for (const record of [log.records[0]!, log.records[50]!]) {
        // The device stamps records in milliseconds and the readings table keeps whole seconds, so
        // the time is rounded down before the lookup.
        const ts = Math.floor(record.at / 1000);
        expect(await readingAt(cov.db, objectId, ts)).toEqual({ ts, value: record.value });
      }
    }
  });

  it('serves its trend logs by position, as explorers read them, and by sequence number', async () => {
    const open = await openClient({
      port: 0,
      interface: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      timeoutMs: 1000,
    });
    try {
      const address = `127.0.0.1:${device.port}`;
      const log = { type: ObjectType.TREND_LOG, instance: 3 };
      const records = device.trendLogs.get('trend-log:3')!.records;
      // Values travel as single precision floats, so 21.4 arrives as about 21.3999996. Seven
      // significant digits bring back the decimal the device holds.
      const shown = (values: { timestamp: Date; value: unknown }[] | undefined) =>
        values?.map((r) => ({
          at: r.timestamp.getTime(),
          value: Number(Number(r.value).toPrecision(7)),
        }));
      // Slices count from 0 and leave out the end, while positions and sequence numbers count from
      // 1. Three records from position 2 are slice(1, 4).
      const expected = (from: number, to: number) =>
        records.slice(from, to).map(({ at, value }) => ({ at, value }));
      const peer = { address };
      const byPosition = await open.request(peer, (invokeId) =>
        open.client.readRange(peer, log, 2, 3, { invokeId }),
      );
      expect(shown(byPosition.values)).toEqual(expected(1, 4));
      // Ten records are asked for from number 95, but the log ends at 96, so two come back.
      expect(shown(await readRangeBySequence(open, peer, log, 95, 10))).toEqual(expected(94, 96));
      // At most 40 in one reply, so that it fits one datagram.
      expect(await readRangeBySequence(open, peer, log, 1, 96)).toHaveLength(40);
    } finally {
      open.close();
    }
  });

  it('leaves an object the device does not have out of the boards', async () => {
    const trends = await get(cov, covUser, `/devices/temp/loading/${covUser.channelId}`);
    expect(trends.tempDataList.map((z: any) => z.objectName)).not.toContain('analog-input:77');
    const objects = await get(cov, covUser, `/devices/objects/1001/${covUser.userId}`);
    // The unknown zone is left out of the objects list, and its group has no row among the
    // controls, which leaves the 12 zones and 6 commands the device has.
    expect(objects.objects).toHaveLength(12);
    expect(await get(cov, covUser, `/devices/control/loading/${covUser.channelId}`)).toHaveLength(
      6,
    );
    // The object has a row in the database although no board shows it, so its id is looked up
    // there. Writing to it must be refused just like an object of another building.
    const { id: missing } = await cov.db
      .selectFrom('objects')
      .select('id')
      .where('bacnet_type', '=', 'binary-output')
      .where('bacnet_instance', '=', 77)
      .executeTakeFirstOrThrow();
    const write = await call(cov, 'PUT', '/devices/property/value', {
      token: covUser.token,
      body: { objectId: missing, propertyValue: 1 },
    });
    expect(write.body).toEqual({
      success: false,
      data: null,
      message: `Object ${missing} is not part of your building.`,
    });
  });

  it('renews its COV subscriptions before they lapse', async () => {
    const points = device.objects.size;
    // Three rounds: the first subscriptions and two renewals, past the 2 s lifetime of the first.
    await eventually(() => device.subscribeRequests >= 3 * points, 'two renewals');
    // A renewal replaces the subscription it renews, so the device still counts one per object
    // after three rounds of requests.
    expect(device.subscriptionCount(`127.0.0.1:${cov.bacnetPort}`)).toBe(points);
  });

  it('spreads its renewals over the lifetime rather than renewing all at once', async () => {
    const points = device.objects.size;
    await eventually(() => device.subscribeRequests >= 2 * points, 'the first renewals');
    const samples: { at: number; count: number }[] = [];
    // Samples the request counter about every 10 ms for 2.5 seconds. That is longer than the 2
    // second lifetime, so every subscription falls due at least once in the window.
    while (samples.length === 0 || samples.at(-1)!.at - samples[0]!.at < 2500) {
      samples.push({ at: Date.now(), count: device.subscribeRequests });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The most renewals sent within any 100 ms.
    const burst = Math.max(
      ...samples.map((s, i) => {
        // From each sample the end moves forward as long as the next sample is within 100 ms. The
        // difference of the two counts is the number of requests sent in that window.
        let last = i;
        while (last + 1 < samples.length && samples[last + 1]!.at - s.at <= 100) last++;
        return samples[last]!.count - s.count;
      }),
    );
    // Without this, a service that had stopped renewing would pass the burst check with a count of
    // 0.
    expect(samples.at(-1)!.count - samples[0]!.count).toBeGreaterThanOrEqual(points);
    // With 31 objects at most 15 renewals may fall within 100 ms; renewing all at once would show
    // close to 31.
    expect(burst).toBeLessThan(points / 2);
  });

  it('brings a change of a device value to a live subscriber by COV', async () => {
    const live = subscribe(cov, covUser, 'temperatures');
    // The first message shows that the subscription is in place, so the change made next cannot
    // slip past it.
    await eventually(() => live.messages.length > 0, 'the first live message');
    const name = device.objects.get('analog-input:3')!.name;
    // 28.75 has an exact binary form, so it survives single precision and the wait can compare
    // with ===.
    device.set('analog-input:3', { value: 28.75 });
    await eventually(
      () =>
        live.messages.find(
          (m) =>
            m.body.data.tempDataList.find((z: any) => z.objectName === name)?.temperatures.at(-1)
              .presentValue === 28.75,
        ),
      'the new value on the live feed',
    );
    await live.close();
  });

  // The columns are the object, the value written, the value expected in the site's slot and what
  // the board then shows. A null empties the slot, which gives automatic mode. The cases run in
  // order on the same two objects, and the last one for each object releases it again.
  it.each([
    ['a command on', 'binary-output:1', 1, 1, { mode: 'on', presentValue: 1 }],
    ['a command off', 'binary-output:1', 0, 0, { mode: 'off', presentValue: 0 }],
    ['a command to automatic', 'binary-output:1', null, null, { mode: 'auto', presentValue: null }],
    ['a setpoint', 'analog-value:1', 24.5, 24.5, { mode: 'manual', setPointValue: 24.5 }],
    ['a setpoint to automatic', 'analog-value:1', null, null, { mode: 'auto', setPointValue: 21 }],
  ])(
    'writes %s at the site priority, reads the priority array back and publishes it',
    async (_case, object, value, slot, shown) => {
      const isCommand = object.startsWith('binary');
      const live = subscribe(cov, covUser, isCommand ? 'commands' : 'setpoints');
      await eventually(() => live.messages.length > 0, 'the first live message');
      // Messages received so far are skipped later, so a state from an earlier case cannot pass
      // for the result of this write.
      const before = live.messages.length;
      const route = isCommand ? '/devices/control/loading/' : '/devices/setpoint/loading/';
      // A row of the control board nests the command beside its status, while a setpoint row is
      // the object itself. Both take the first group.
      const row = (data: any[]) => (isCommand ? data[0].command : data[0]);
      const id = row(await get(cov, covUser, `${route}${covUser.channelId}`)).objectId;

      const reply = await call(cov, 'PUT', '/devices/property/value', {
        token: covUser.token,
        body: { objectId: id, propertyValue: value },
      });
      expect(reply.body).toMatchObject({
        success: true,
        data: { objectId: id, propertyValue: value },
      });
      const slots = device.priorityArray(object);
      expect(slots[WRITE_PRIORITY - 1]).toBe(slot);
      // Collects any occupied slot besides the site's own and must find none, so a write at a
      // wrong priority is caught. Index 15, the lowest priority, is exempt.
      expect(slots.filter((s, i) => s !== null && i !== WRITE_PRIORITY - 1 && i !== 15)).toEqual(
        [],
      );
      expect(row(await get(cov, covUser, `${route}${covUser.channelId}`))).toMatchObject(shown);
      await eventually(
        () => live.messages.slice(before).find((m) => matches(row(m.body.data), shown)),
        'the live message of the write',
      );
      await live.close();
    },
  );

  it('refuses a write the device refuses, in words, and changes nothing', async () => {
    const setpoints = await get(cov, covUser, `/devices/setpoint/loading/${covUser.channelId}`);
    // The last group maps analog input 1001 as its setpoint, and the device does not let that be
    // written.
    const input = setpoints.at(-1);
    const reply = await call(cov, 'PUT', '/devices/property/value', {
      token: covUser.token,
      body: { objectId: input.objectId, propertyValue: 22 },
    });
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({
      success: false,
      data: null,
      message: 'The controller refused the write (write-access-denied).',
    });
    // The row as a whole must equal the one read before the write, so a refused value must not
    // appear even for a moment after the reply.
    expect(
      (await get(cov, covUser, `/devices/setpoint/loading/${covUser.channelId}`)).at(-1),
    ).toEqual(input);
  });

  it('keeps every write in the audit table, taken or refused', async () => {
    // Drops the time, which cannot be predicted, and the rows written before this test.
    const audited = async (after: number) =>
      (await auditEntries(cov.db)).slice(after).map(({ ts: _ts, ...row }) => row);
    const last = (await auditEntries(cov.db)).length;
    const setpoints = await get(cov, covUser, `/devices/setpoint/loading/${covUser.channelId}`);
    for (const [objectId, propertyValue] of [
      [setpoints[0].objectId, 23.5],
      [setpoints[0].objectId, null],
      [setpoints.at(-1).objectId, 22],
    ]) {
      await call(cov, 'PUT', '/devices/property/value', {
        token: covUser.token,
        body: { objectId, propertyValue },
      });
    }
    // Values are stored as text. A release is recorded as 'null' without units, and a refused
    // write keeps the device's error as its result, so an attempt leaves a row whether or not it
    // succeeded.
    expect(await audited(last)).toEqual(
      [
        ['analog-value:1', '23.5', 'degrees-celsius', 'ok'],
        ['analog-value:1', 'null', null, 'ok'],
        ['analog-input:1001', '22', 'degrees-celsius', 'write-access-denied'],
      ].map(([object, value, units, result]) => ({
        userId: covUser.userId,
        deviceInstance: 1001,
        object,
        value,
        units,
        priority: WRITE_PRIORITY,
        result,
      })),
    );
  });

  /** Puts an input of the device above its high limit and waits for the alarm in the history. */
  const raise = (key: string) => {
    // 30 lies above the input's high limit on the device. Nothing sets it back, so each caller
    // takes an input that has no alarm yet.
    device.set(key, { value: 30 });
    const name = device.objects.get(key)?.name;
    return eventually(async () => {
      const history = await get(cov, covUser, `/alarm/history/${covUser.channelId}`);
      return history.find(
        (r: { objectName: string; active: boolean }) => r.objectName === name && r.active,
      );
    }, `the alarm of ${key}`);
  };
  const acknowledge = (objectId: number) =>
    call(cov, 'POST', '/alarm/acknowledge', {
      token: covUser.token,
      body: { objectId, comment: 'Seen' },
    });

  it('acknowledges an alarm on the device too, with AcknowledgeAlarm naming who', async () => {
    const record = await raise('analog-input:3');
    // The three flags stand for the transitions to off-normal, to fault and to normal. Going over
    // the high limit is the first of them, so that one waits for an acknowledgement.
    expect(device.eventsOf('analog-input:3')).toEqual({
      state: EventState.HIGH_LIMIT,
      acked: [false, true, true],
    });
    const reply = await acknowledge(record.objectId);
    expect(reply.body.message).toBe('The alarm is acknowledged.');
    expect(reply.body.data.acknowledged).toMatchObject({ by: 'Demo Operator', comment: 'Seen' });
    // Exactly one acknowledgement reached the device, carrying the state it answers and the name
    // of the signed-in user as its source.
    expect(device.acknowledgements).toEqual([
      { object: 'analog-input:3', state: EventState.HIGH_LIMIT, source: 'Demo Operator' },
    ]);
    expect(device.eventsOf('analog-input:3')?.acked).toEqual([true, true, true]);
  });

  it('refuses in words an acknowledgement the device refuses, and records none', async () => {
    // Takes another input than the test before, whose alarm is still in force but acknowledged
    // already.
    const record = await raise('analog-input:5');
    device.refuseAcknowledge = true;
    try {
      const reply = await acknowledge(record.objectId);
      expect(reply.status).toBe(409);
      expect(reply.body.message).toBe(
        'The controller 1001 refused the acknowledgement (service-request-denied); the alarm is not acknowledged.',
      );
    } finally {
      // Reset even when an expectation fails, as the device is shared with the tests that follow.
      device.refuseAcknowledge = false;
    }
    const history = await get(cov, covUser, `/alarm/history/${covUser.channelId}`);
    // Equal to the record taken before the attempt, so no acknowledgement may be stored when the
    // device has refused it. The service has to ask the device before it records anything.
    expect(history.find((r: { objectId: number }) => r.objectId === record.objectId)).toEqual(
      record,
    );
    expect(device.eventsOf('analog-input:5')?.acked[0]).toBe(false);
    const audit = await acknowledgementAudit(cov.db);
    // The refusal is audited in the same words the user was given.
    expect(audit.at(-1)).toMatchObject({
      userId: covUser.userId,
      result:
        'The controller 1001 refused the acknowledgement (service-request-denied); the alarm is not acknowledged.',
    });
  });
});

describe('an object held by another controller above the site priority', () => {
  const lastAudit = async () => {
    // Takes the newest row, so it has to be read before the next write goes out.
    const { object, value, result } = (await auditEntries(cov.db)).at(-1)!;
    return { object, value, result };
  };
  const write = (objectId: number, propertyValue: unknown) =>
    call(cov, 'PUT', '/devices/property/value', {
      token: covUser.token,
      body: { objectId, propertyValue },
    });

  it('shows the setpoint in force and who holds it, audits our write as overridden, and takes ours when released', async () => {
    // Index 1 is the second group, with analog value 2 as its setpoint. The write tests above use
    // the first group.
    const row = async () =>
      (await get(cov, covUser, `/devices/setpoint/loading/${covUser.channelId}`))[1];
    // A lower number wins in a priority array: 5 goes before the site's 10, and the value in force
    // becomes 19.5.
    device.command('analog-value:2', 5, 19.5);
    await eventually(async () => (await row()).heldAt === 5, 'the hold');
    expect(await row()).toMatchObject({ setPointValue: 19.5, mode: 'held', heldAt: 5 });
    // The write succeeds because the device stores 24 at priority 10, although 19.5 at priority 5
    // stays in force. The audit row is what records that it had no effect yet.
    expect((await write((await row()).objectId, 24)).body.success).toBe(true);
    expect(await lastAudit()).toEqual({
      object: 'analog-value:2',
      value: '24',
      result: 'overridden at priority 5',
    });
    expect(await row()).toMatchObject({ setPointValue: 19.5, mode: 'held', heldAt: 5 });
    // With slot 5 empty, the 24 waiting in slot 10 takes over. No second write is made; the change
    // reaches the service from the device.
    device.command('analog-value:2', 5, null);
    await eventually(async () => (await row()).mode === 'manual', 'our value in force');
    const released = await row();
    expect(released).toMatchObject({ setPointValue: 24 });
    expect(released.heldAt).toBeUndefined();
    // Empties the site's slot so that the setpoint is left in automatic mode.
    await write(released.objectId, null);
  });

  it('shows the command in force and who holds it', async () => {
    const row = async () =>
      (await get(cov, covUser, `/devices/control/loading/${covUser.channelId}`))[1];
    device.command('binary-output:2', 4, 1);
    await eventually(async () => (await row()).heldAt === 4, 'the hold');
    expect((await row()).command).toMatchObject({
      presentValue: 1,
      mode: 'held',
      color: '#43A047',
    });
    // Our 0 differs from the 1 that is held, so the mode turning to off after the release shows
    // that our command was kept.
    expect((await write((await row()).command.objectId, 0)).body.success).toBe(true);
    expect(await lastAudit()).toMatchObject({ result: 'overridden at priority 4' });
    device.command('binary-output:2', 4, null);
    await eventually(async () => (await row()).command.mode === 'off', 'our command in force');
    await write((await row()).command.objectId, null);
  });
});

describe('a device polled one property at a time', () => {
  // Reception is the first zone of the plain controller, the one that refuses COV and reading
  // several properties at once.
  const reception = () => trendOf(polled, polledUser, 'Reception');
  const lastHeard = async () =>
    (await siteDevices(polled, polledUser)).find((d: any) => d.instance === 1002)
      .lastHeard as number;
  /** Waits for polls that started after now to have been answered. */
  const polledAgain = async () => {
    const asked = plain.objects.size;
    const start = await lastHeard();
    await eventually(async () => (await lastHeard()) > start + 1, `polls after ${asked}`);
  };

  it('finds a device without an address by Who-Is and reads it', async () => {
    // The site file gives 1001 no address. The configured broadcast address points at the device's
    // own port, so it receives the Who-Is and its answer tells where it is.
    const found = await eventually(
      async () =>
        (await siteDevices(polled, polledUser)).find(
          (d: any) => d.instance === 1001 && d.reachable,
        ),
      'the device found',
    );
    expect(found).toMatchObject({ instance: 1001, reachable: true });
    const lobby = device.objects.get('analog-input:2')!;
    await eventually(
      async () => (await trendOf(polled, polledUser, lobby.name))?.length,
      'its zone',
    );
    expect((await trendOf(polled, polledUser, lobby.name)).at(-1)?.presentValue).toBeCloseTo(
      lobby.value,
      2,
    );
  });

  it('refuses a write to a device not found yet, and audits it', async () => {
    const setpoints = await get(
      polled,
      polledUser,
      `/devices/setpoint/loading/${polledUser.channelId}`,
    );
    const unfound = setpoints.find((s: any) => s.deviceInstance === 1003);
    // Never heard: its values are the stored ones, as of the start.
    expect(unfound.stale).toEqual({ since: expect.any(Number), deviceInstance: 1003 });
    expect(polled.output()).toMatch(/BACnet device 1003 does not answer/);
    const write = await call(polled, 'PUT', '/devices/property/value', {
      token: polledUser.token,
      body: { objectId: unfound.objectId, propertyValue: 22 },
    });
    expect(write.status).toBe(504);
    expect(write.body.message).toBe(
      'The controller 1003 has not been found on the network yet; nothing was written.',
    );
    // Opens the child's database a second time from this process; it is closed again whether or
    // not the query works.
    const db = await openTestStorage(polledData);
    const rows = await auditEntries(db).finally(() => db.destroy());
    // Compares the whole table, so this must be the first write made through the polled service;
    // later tests add rows. Priority 8 is the default, as this site file names none.
    expect(rows.map(({ ts: _ts, userId: _userId, ...row }) => row)).toEqual([
      {
        deviceInstance: 1003,
        object: 'analog-value:1',
        value: '22',
        units: 'degrees-celsius',
        priority: 8,
        result: 'device not found',
      },
    ]);
  });

  it('reads a change by polling when COV is refused', async () => {
    // The controller refused every subscription, so the new value can only arrive by a poll.
    expect(plain.subscriptionCount()).toBe(0);
    plain.set('analog-input:1', { value: 27.25 });
    await eventually(
      async () => (await reception()).at(-1)?.presentValue === 27.25,
      'the polled value',
    );
  });

  it('shows the mode from the priority array, whoever wrote it', async () => {
    const setpoint = async () =>
      (await get(polled, polledUser, `/devices/setpoint/loading/${polledUser.channelId}`))[0];
    // Commanded on the device itself at priority 8, the one this service writes at. The mode is
    // derived from the occupied slot, so it shows as manual although the service wrote nothing.
    plain.command('analog-value:1', 8, 23.5);
    await eventually(async () => (await setpoint()).mode === 'manual', 'manual mode');
    expect(await setpoint()).toMatchObject({ setPointValue: 23.5, mode: 'manual' });
    plain.command('analog-value:1', 8, null);
    await eventually(async () => (await setpoint()).mode === 'auto', 'automatic mode');
    // With the slot released the setpoint falls back to 21, the value in force when nobody
    // commands it.
    expect((await setpoint()).setPointValue).toBe(21);
  });

  // The columns are the case name, the property set on the simulated object and the name the
  // service shows for it.
  it.each([
    ['out of service', 'outOfService', 'out-of-service'],
    ['in fault', 'fault', 'fault'],
    ['overridden', 'overridden', 'overridden'],
  ] as const)(
    'keeps the last value of an object %s, marked, with no alarm from it, and lists it',
    async (_case, flag, name) => {
      const entry = async () =>
        (
          await get(polled, polledUser, `/devices/temp/loading/${polledUser.channelId}`)
        ).tempDataList.find((z: any) => z.objectName === 'Reception');
      const alarmed = async () =>
        (await get(polled, polledUser, `/alarm/history/${polledUser.channelId}`)).some(
          (a: any) => a.objectName === 'Reception' && a.active,
        );
      // Starts from a value that raises no alarm, so an alarm seen later could only come from the
      // flagged 40.
      plain.set('analog-input:1', { value: 24 });
      await eventually(async () => (await reception()).at(-1)?.presentValue === 24, 'no alarm');
      expect(await alarmed()).toBe(false);
      // This device's value and flags are read one after the other, so the flag is raised before
      // the value changes and lowered after it is back: no poll reads 40 with the flag down.
      plain.set('analog-input:1', { [flag]: true });
      plain.set('analog-input:1', { value: 40 });
      await eventually(async () => (await entry()).flags?.includes(name), 'the mark');
      // The mark alone does not show that 40 has been read. Only after a further poll does its
      // absence from the trend mean that it was held back.
      await polledAgain();
      // Looks at every point of the trend and not just the last, so a 40 stored for one poll would
      // be found.
      expect((await reception()).map((r) => r.presentValue)).not.toContain(40);
      expect(await alarmed()).toBe(false);
      expect((await siteDevices(polled, polledUser))[0].flagged).toEqual([
        { object: 'analog-input:1', flags: [name] },
      ]);
      plain.set('analog-input:1', { value: 25 });
      // A poll that may have read 40 has to be over before the flag is lowered, or that value
      // could be taken as valid.
      await polledAgain();
      plain.set('analog-input:1', { [flag]: false });
      await eventually(
        async () => (await reception()).at(-1)?.presentValue === 25,
        'a trusted value',
      );
      expect((await entry()).flags).toBeUndefined();
      expect((await siteDevices(polled, polledUser))[0].flagged).toEqual([]);
    },
  );

  it('warns once of an object the device does not have, leaves it out of the average, and finds it later', async () => {
    const row = async () =>
      (await get(polled, polledUser, `/devices/setpoint/loading/${polledUser.channelId}`))[0];
    // Lists the mapped objects that the device reports it does not have; it should empty once the
    // object appears.
    const missing = async () =>
      (await siteDevices(polled, polledUser)).find((d) => d.instance === 1002).missing;
    // Splitting the log at the message gives one part more than it occurs, so 2 means it was
    // logged once in spite of repeated polls.
    expect(polled.output().split('BACnet device 1002 has no object analog-input:50').length).toBe(
      2,
    );
    expect(await missing()).toEqual(['analog-input:50']);
    // The average of 25 and 23 is 24. Counting the absent third zone as 0 would give 16.
    plain.set('analog-input:1', { value: 25 });
    plain.set('analog-input:2', { value: 23 });
    await eventually(async () => (await row()).currentValue === 24, 'the average of two');
    // The device gains the object while the service runs, and the recheck every second has to find
    // it. Then (25 + 23 + 26) / 3 = 24.67, shown as 24.7.
    plain.addInput(50, 'Store Room', 26);
    await eventually(async () => (await row()).currentValue === 24.7, 'the average of three');
    expect((await trendOf(polled, polledUser, 'Store Room')).at(-1)?.presentValue).toBe(26);
    expect(await missing()).toEqual([]);
    expect(polled.output()).toMatch(/BACnet device 1002 has object analog-input:50 now/);
  });

  it('shows degrees Fahrenheit and kelvin as Celsius, alarms and writes in them, and leaves out other units', async () => {
    const refusal =
      'Object analog-input:3 of BACnet device 1004 is in percent, which cannot be shown as a temperature; it is left out.';
    // One occurrence of the message gives two parts, so the unit was refused once and not at every
    // poll.
    expect(polled.output().split(refusal)).toHaveLength(2);
    expect(
      (await siteDevices(polled, polledUser)).find((d) => d.instance === 1004).refused,
    ).toEqual([{ object: 'analog-input:3', reason: refusal }]);
    expect(await trendOf(polled, polledUser, 'Humidity')).toBeUndefined();
    const alarmed = async () =>
      (await get(polled, polledUser, `/alarm/history/${polledUser.channelId}`)).some(
        (a: any) => a.objectName === 'Fahrenheit Room' && a.active,
      );
    // (71.6 - 32) × 5 / 9 = 22, and 295.15 - 273.15 = 22, so both rooms should show the same
    // temperature.
    imperial.set('analog-input:1', { value: 71.6 });
    imperial.set('analog-input:2', { value: 295.15 });
    await eventually(
      async () =>
        (await trendOf(polled, polledUser, 'Fahrenheit Room')).at(-1)?.presentValue === 22,
      '71.6 °F as 22 °C',
    );
    expect((await trendOf(polled, polledUser, 'Kelvin Room')).at(-1)?.presentValue).toBe(22);
    expect(await alarmed()).toBe(false);
    // (80.6 - 32) × 5 / 9 = 27. The alarm limits are in Celsius and are compared with the
    // converted value.
    imperial.set('analog-input:1', { value: 80.6 });
    await eventually(alarmed, 'the alarm at 27 °C');

    const setpoint = async () =>
      (await get(polled, polledUser, `/devices/setpoint/loading/${polledUser.channelId}`)).find(
        (s: any) => s.objectName === 'Fahrenheit Setpoint',
      );
    const { objectId } = await setpoint();
    // Each pair is the Celsius value written and the Fahrenheit value the device must hold: 22.5 ×
    // 9 / 5 + 32 = 72.5 and 35 × 9 / 5 + 32 = 95.
    for (const [value, slot] of [
      [22.5, 72.5],
      [35, 95],
    ]) {
      const write = await call(polled, 'PUT', '/devices/property/value', {
        token: polledUser.token,
        body: { objectId, propertyValue: value },
      });
      expect(write.body.success).toBe(true);
      // Index 7 is priority 8, the service's default.
      expect(imperial.priorityArray('analog-value:1')[7]).toBe(slot);
      expect(await setpoint()).toMatchObject({ setPointValue: value, mode: 'manual' });
    }
    // 35 was accepted and 36 is not, so the limit applies to the Celsius value and not to the 95
    // sent to the device. The refused write leaves that 95 in its slot.
    const refused = await call(polled, 'PUT', '/devices/property/value', {
      token: polledUser.token,
      body: { objectId, propertyValue: 36 },
    });
    expect(refused.status).toBe(400);
    expect(imperial.priorityArray('analog-value:1')[7]).toBe(95);
  });

  it('keeps the last values of a device that goes away, warns once, and reads again when it is back', async () => {
    // The number of times a text occurs in the log, as the parts of a split less one.
    const warnings = (text: string) => polled.output().split(text).length - 1;
    // From here the device answers nothing and counts the requests it ignores, which lets the test
    // see that polling goes on.
    plain.silent = true;
    await eventually(
      async () => (await siteDevices(polled, polledUser))[0].reachable === false,
      'the device lost',
    );
    // Taken after the loss was noticed, so the six further requests awaited next fall within the
    // time away.
    const ignoredAtLoss = plain.ignored;
    // Several more polls go unanswered while it is away.
    await eventually(() => plain.ignored >= ignoredAtLoss + 6, 'polls while away');
    expect(warnings('BACnet device 1002 does not answer')).toBe(1);
    // The last value before the silence, set by the earlier average test, stays on the board and
    // is not blanked.
    expect((await reception()).at(-1)?.presentValue).toBe(25);
    // Every object of the device is marked stale since it was last heard, on the boards and live.
    const since = (await siteDevices(polled, polledUser))[0].lastHeard;
    // The mark carries the time the device was last heard, so every object of that device must
    // show the same value.
    const stale = { since, deviceInstance: 1002 };
    const trends = await get(polled, polledUser, `/devices/temp/loading/${polledUser.channelId}`);
    expect(trends.tempDataList.find((z: any) => z.objectName === 'Reception').stale).toEqual(stale);
    // A room on another controller must not be marked, as staleness is kept per device.
    expect(
      trends.tempDataList.find((z: any) => z.objectName === 'Fahrenheit Room').stale,
    ).toBeUndefined();
    const controls = await get(
      polled,
      polledUser,
      `/devices/control/loading/${polledUser.channelId}`,
    );
    expect(controls[0].stale).toEqual(stale);
    const live = subscribe(polled, polledUser, 'setpoints');
    // A new subscriber is sent the present state at once, so the mark can be checked without
    // waiting for a change.
    const message = await eventually(() => live.messages[0], 'the current setpoints');
    expect(message.body.data[0].stale).toEqual(stale);
    await live.close();
    // A write to it is refused at once in words, and nothing changes.
    const ignored = plain.ignored;
    const before = await get(
      polled,
      polledUser,
      `/devices/setpoint/loading/${polledUser.channelId}`,
    );
    const write = await call(polled, 'PUT', '/devices/property/value', {
      token: polledUser.token,
      body: { objectId: before[0].objectId, propertyValue: 25 },
    });
    expect(write).toEqual({
      status: 504,
      body: {
        success: false,
        data: null,
        message: 'Controller 1002 is not answering; nothing was written.',
      },
    });
    // The count has not moved, so the refusal was given without sending the device a request and
    // waiting for it to time out.
    expect(plain.ignored).toBe(ignored);
    expect(plain.priorityArray('analog-value:1')[7]).toBeNull();
    expect(
      await get(polled, polledUser, `/devices/setpoint/loading/${polledUser.channelId}`),
    ).toEqual(before);
    // What it logs while away reaches the historian once it is back.
    // Off the minute, where no reading of the building's own history is (a stored one is kept).
    const loggedAt = Math.floor(Date.now() / 60000) * 60000 - 37 * 60000 + 17000;
    // The record lies in the past: at 12:00:40 the time works out as 11:23:17. It is added while
    // the device is silent, so the service can learn of it only by reading the log after the
    // device returns.
    plain.logRecord('trend-log:1', 30.5, loggedAt);
    plain.silent = false;
    plain.set('analog-input:1', { value: 22.5 });
    await eventually(async () => (await reception()).at(-1)?.presentValue === 22.5, 'values again');
    expect(warnings('BACnet device 1002 answers again')).toBe(1);
    const receptionId = (
      await get(polled, polledUser, `/devices/temp/loading/${polledUser.channelId}`)
    ).tempDataList.find((z: any) => z.objectName === 'Reception').objectId;
    // The historian is checked in the child's database, since the board shows readings but not
    // which second each was stored under.
    const db = await openTestStorage(polledData);
    const logged = () => readingAt(db, receptionId, loggedAt / 1000);
    try {
      await eventually(logged, 'the record logged while away');
      expect(await logged()).toEqual({ ts: loggedAt / 1000, value: 30.5 });
    } finally {
      await db.destroy();
    }
    const reread = await get(polled, polledUser, `/devices/temp/loading/${polledUser.channelId}`);
    expect(
      reread.tempDataList.find((z: any) => z.objectName === 'Reception').stale,
    ).toBeUndefined();
    // Still one warning for the whole absence, so the return did not cause another.
    expect(warnings('BACnet device 1002 does not answer')).toBe(1);
    expect((await siteDevices(polled, polledUser))[0]).toMatchObject({
      instance: 1002,
      reachable: true,
    });
  });

  it('stays up and reading after 10,000 random and truncated datagrams', async () => {
    // Real datagrams to cut short: what a BACnet client sends to a listener of our own.
    const recorded: Buffer[] = [];
    // Listens and records but never answers, so each request below runs until its timeout of 100
    // ms.
    const sink = dgram.createSocket('udp4');
    sink.on('message', (msg) => recorded.push(msg));
    await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));
    const opened = await openClient({
      port: 0,
      interface: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      timeoutMs: 100,
    });
    const source = opened.client;
    const to = { address: `127.0.0.1:${sink.address().port}` };
    // The requests are started without waiting so that they time out together. They are expected
    // to reject, which is why allSettled is used further down.
    const requests = [
      source.readPropertyMultiple(to, [
        { objectId: { type: 0, instance: 1 }, properties: [{ id: 85, index: 0xffffffff }] },
      ]),
      source.writeProperty(to, { type: 2, instance: 1 }, 85, [{ type: 4, value: 21 }], {
        priority: 8,
      }),
      source.subscribeCov(to, { type: 0, instance: 1 }, 1, false, false, 60),
      source.readProperty(to, { type: 8, instance: 1002 }, 76),
    ];
    source.unconfirmedCOVNotification(to, 1, 1002, { type: 0, instance: 1 }, 60, [
      { property: { id: 85 }, value: [{ type: 4, value: 30 }] },
    ]);
    source.iAmResponse(to, 1003, 3, 999);
    await Promise.allSettled(requests);
    source.close();
    sink.close();
    // Four requests and two unconfirmed messages make six; a repeated request would add to that.
    expect(recorded.length).toBeGreaterThanOrEqual(6);

    const junk = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => junk.bind(0, '127.0.0.1', resolve));
    // A fixed seed gives the same sequence on each run, so a failure can be reproduced. The state
    // stays below 2^31, so random returns a value from 0 up to but not including 1.
    let seed = 17;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 10000; i++) {
      let datagram: Buffer;
      // Even rounds send a damaged copy of a real datagram, odd rounds send random bytes.
      if (i % 2 === 0) {
        const real = recorded[i % recorded.length]!;
        // The length is rounded down from less than the full size, so at least one byte is
        // missing. Copying keeps the recorded datagram intact for later rounds.
        datagram = Buffer.from(real.subarray(0, Math.floor(random() * real.length)));
        // Every fourth round also changes one byte, never among the first four, so the header
        // still gets the datagram past the first check and the damage reaches the decoders behind
        // it.
        if (i % 4 === 0 && datagram.length > 4)
          datagram[4 + Math.floor(random() * (datagram.length - 4))] = Math.floor(random() * 256);
      } else {
        datagram = Buffer.from(
          Array.from({ length: Math.floor(random() * 600) }, () => Math.floor(random() * 256)),
        );
        // Half of them look like BACnet/IP to the first decoder.
        if (i % 4 === 1 && datagram.length >= 4)
          datagram.set([0x81, 0x0a, datagram.length >> 8, datagram.length & 0xff]);
      }
      // Waits for each send to be handed over before making the next datagram, so the 10,000 do
      // not pile up in the sending socket.
      await new Promise<void>((resolve) =>
        junk.send(datagram, polledPort, '127.0.0.1', () => resolve()),
      );
    }
    junk.close();
    // An exit code of null means the child is still running; the health call and the new reading
    // then show that it also still works.
    expect(polled.process.exitCode).toBeNull();
    expect((await call(polled, 'GET', '/health')).status).toBe(200);
    plain.set('analog-input:1', { value: 23.75 });
    await eventually(
      async () => (await reception()).at(-1)?.presentValue === 23.75,
      'readings after the junk',
    );
  }, 60000);
});

describe('the demo account switched from its simulated building to the gateway', () => {
  it('keeps the ids, and so the history, of the objects it maps again', async () => {
    /** The zones with how many readings each has. */
    const readings = async (db: Db) =>
      (
        await db
          .selectFrom('objects as o')
          .innerJoin('readings as r', 'r.object_id', 'o.id')
          .select((eb) => ['o.id', 'o.name', eb.fn.count<number>('r.ts').as('count')])
          .where('o.kind', '=', 'zone')
          .groupBy(['o.id', 'o.name'])
          .orderBy('o.id')
          .execute()
      ).map((row) => ({ ...row, count: Number(row.count) }));
    // Without a site file the demo account gets the simulated building, whose objects and history
    // the gateway has to take over.
    const simulated = await startTestService();
    const { dataDir } = simulated;
    // The back-fill of the demo building is written one zone at a time.
    const before = await eventually(async () => {
      const rows = await readings(simulated.db);
      // The join leaves out zones without readings, so 12 rows mean that each zone has some. More
      // than 100 in each is taken as the back-fill being finished.
      return rows.length === 12 && rows.every((r) => r.count > 100) && rows;
    }, 'the back-filled history');
    // Both services use the same data folder, so the first has to be closed before the second
    // starts.
    await simulated.close();

    const switched = await startTestService({
      dataDir,
      siteFile: siteFile('switch.json', {
        // The demo building's second operator stays its member, as the file lists it.
        accounts: [DEMO.email, simulated.config.demoMemberEmail],
        bacnet: { port: 0, interface: '127.0.0.1' },
        pollSeconds: 3600,
        devices: [{ instance: 1001, address: `127.0.0.1:${device.port}` }],
        groups: buildingGroups(1001),
      }),
    });
    try {
      const after = await readings(switched.db);
      // Both lists are ordered by id, so equal pairs mean that no zone got a new id and none was
      // added or lost. Readings refer to zones by id, so a new id would cut a zone off from its
      // history.
      expect(after.map(({ id, name }) => ({ id, name }))).toEqual(
        before.map(({ id, name }) => ({ id, name })),
      );
      // The count may grow, as the gateway stores readings of its own, but it may not fall.
      after.forEach((row, i) => expect(row.count).toBeGreaterThanOrEqual(before[i]!.count));
      const demo = await signIn(switched, DEMO.email, DEMO.password);
      const { devices } = await get(switched, demo, `/devices/instance/${demo.userId}`);
      // The simulated building's own device is no longer offered, just the one from the site file.
      expect(devices.map((d: { value: number }) => d.value)).toEqual([1001]);
    } finally {
      await switched.close();
      removeDir(dataDir);
    }
  });
});

describe('the site file', () => {
  const startToExit = (env: Record<string, string>) => runToExit('main.ts', [], env);
  // Builds a new object on each call, so one case's edit cannot reach another. It is valid apart
  // from what a case changes, so the message is about that one fault.
  const good = () => ({
    account: DEMO.email,
    bacnet: { port: 0, interface: '127.0.0.1' },
    devices: [{ instance: 7, address: '127.0.0.1:47999' }],
    groups: [{ zones: [ref(7, 'analog-input:1')] }],
  });
  const edited = (edit: (site: any) => void) => {
    const site = good();
    edit(site);
    return site;
  };
  // Holds a UDP port for the length of the suite, for the case of a port in use.
  let busy: dgram.Socket;
  beforeAll(async () => {
    busy = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => busy.bind(0, '127.0.0.1', resolve));
  });
  afterAll(() => busy.close());

  // The environment is a function because the busy port is known only after beforeAll; the site
  // file is then written when the case runs. Where a pattern ends in $ with the m flag, nothing
  // may follow the message on its line. In the JSON case the bracket stands at column 13: two
  // spaces, nine characters of "devices" in quotes, and a space. The relative path is looked up
  // from INIT_CWD, as the child itself runs in the service folder.
  it.each([
    [
      'a missing file',
      () => ({ SITE_FILE: path.join(dir, 'none.json') }),
      /none\.json: cannot be read \(there is no such file\)/,
    ],
    [
      'a relative path, from the folder the command started in',
      () => ({ SITE_FILE: 'none.json', INIT_CWD: dir }),
      new RegExp(`${dir}/none\\.json: cannot be read`),
    ],
    [
      'text that is not JSON, by line and column',
      () => ({ SITE_FILE: siteFile('text.json', '{\n  "account": "a@b.c",\n  "devices" []\n}') }),
      /text\.json: is not valid JSON at line 3, column 13: ":" expected$/m,
    ],
    [
      'no account',
      () => ({
        SITE_FILE: siteFile(
          'a.json',
          edited((s) => delete s.account),
        ),
      }),
      /: account is missing$/m,
    ],
    [
      'a time zone this machine does not know',
      () => ({
        SITE_FILE: siteFile(
          'tz.json',
          edited((s) => (s.devices[0].timeZone = 'Mars/Olympus')),
        ),
      }),
      /: devices\[0\]\.timeZone Mars\/Olympus is not a time zone this machine knows/m,
    ],
    [
      'both account and accounts',
      () => ({
        SITE_FILE: siteFile(
          'a2.json',
          edited((s) => (s.accounts = ['other@example.com'])),
        ),
      }),
      /: account and accounts are both given; give one of the two$/m,
    ],
    [
      'an account listed twice',
      () => ({
        SITE_FILE: siteFile(
          'a3.json',
          edited((s) => {
            // The second and third entries differ in letter case alone, so addresses are compared
            // without regard to case. The message names the later one, at index 2.
            s.accounts = [s.account, 'Other@example.com', 'other@example.com'];
            // Removed because giving both account and accounts is a fault of its own and would be
            // reported in place of the duplicate.
            delete s.account;
          }),
        ),
      }),
      /: accounts\[2\] other@example.com is listed twice$/m,
    ],
    ...(
      [
        ['an escape', 'tech\u001b[31m@site.example'],
        ['a right-to-left override', 'tech\u202e@site.example'],
        ['no domain with a dot', 'tech@site'],
      ] as const
    ).map(([what, email], n): [string, () => Record<string, string>, RegExp] => [
      `an account address with ${what}`,
      () => ({
        SITE_FILE: siteFile(
          `e${n}.json`,
          edited((s) => {
            // A valid address comes first, so the message has to point to index 1, the entry that
            // is wrong.
            s.accounts = [s.account, email];
            delete s.account;
          }),
        ),
      }),
      /: accounts\[1\] must be an email address, without control or invisible characters$/m,
    ]),
    [
      'a device address with a port past 65535',
      () => ({
        SITE_FILE: siteFile(
          'p.json',
          edited((s) => (s.devices[0].address = '127.0.0.1:99999')),
        ),
      }),
      /: devices\[0\]\.address has port 99999: a port is from 1 to 65535$/m,
    ],
    ...(
      [
        [
          'named by host name',
          { address: 'bbmd.site:47808' },
          /address must be an IPv4 address and port/,
        ],
        [
          'past 255',
          { address: '10.0.300.1:47808' },
          /address 10\.0\.300\.1:47808 is not an IPv4 address and port/,
        ],
        [
          'with a time to live of 0',
          { address: '10.0.0.1:47808', ttlSeconds: 0 },
          /ttlSeconds must be a whole number from 2 to 65535$/,
        ],
      ] as const
    ).map(([what, bbmd, message], n): [string, () => Record<string, string>, RegExp] => [
      `a BBMD ${what}`,
      () => ({
        SITE_FILE: siteFile(
          `bbmd${n}.json`,
          edited((s) => (s.bacnet.bbmd = bbmd)),
        ),
      }),
      new RegExp(`: bacnet\\.bbmd\\.${message.source}`, 'm'),
    ]),
    [
      'a priority kept for life safety',
      () => ({
        SITE_FILE: siteFile(
          'b.json',
          edited((s) => (s.writePriority = 1)),
        ),
      }),
      /writePriority must be a whole number from 3 to 16/,
    ],
    [
      'the priority the standard keeps for minimum on and off times',
      () => ({
        SITE_FILE: siteFile(
          'b6.json',
          edited((s) => (s.writePriority = 6)),
        ),
      }),
      /writePriority 6 is kept by the standard for minimum on and off times; choose 3 to 5 or 7 to 16$/m,
    ],
    [
      'a device behind a router without its MAC address',
      () => ({
        SITE_FILE: siteFile(
          'j.json',
          edited((s) => (s.devices[0].network = 5)),
        ),
      }),
      /devices\[0\]\.mac is missing: a device behind a router needs its MAC address on network 5$/m,
    ],
    [
      'a MAC address that is not hexadecimal',
      () => ({
        SITE_FILE: siteFile(
          'k.json',
          edited((s) => Object.assign(s.devices[0], { network: 5, mac: '1g' })),
        ),
      }),
      /devices\[0\]\.mac must be the MAC address in hexadecimal, two digits a byte, such as "12"$/m,
    ],
    [
      'a poll time that is not a number',
      () => ({
        SITE_FILE: siteFile(
          'c.json',
          edited((s) => (s.pollSeconds = '5')),
        ),
      }),
      /pollSeconds must be a number from 0.1 to 3600/,
    ],
    [
      "a device's own poll time of none",
      () => ({
        SITE_FILE: siteFile(
          'c1.json',
          edited((s) => (s.devices[0].pollSeconds = 0)),
        ),
      }),
      /: devices\[0\]\.pollSeconds must be a number from 0.1 to 3600$/m,
    ],
    [
      'a network behind a router that may have no request in flight',
      () => ({
        SITE_FILE: siteFile(
          'c2.json',
          edited((s) => (s.networks = [{ network: 5, requestsInFlight: 0 }])),
        ),
      }),
      /: networks\[0\]\.requestsInFlight must be a whole number from 1 to 64$/m,
    ],
    [
      'a network listed twice',
      () => ({
        SITE_FILE: siteFile(
          'c3.json',
          edited(
            (s) =>
              (s.networks = [
                { network: 5, requestsInFlight: 1 },
                { network: 5, requestsInFlight: 2 },
              ]),
          ),
        ),
      }),
      /: networks\[1\]\.network 5 is listed twice$/m,
    ],
    [
      'an address without a port',
      () => ({
        SITE_FILE: siteFile(
          'd.json',
          edited((s) => (s.devices[0].address = '10.0.0.5')),
        ),
      }),
      /devices\[0\]\.address must be an address and port/,
    ],
    [
      'an object in the wrong form',
      () => ({
        SITE_FILE: siteFile(
          'e.json',
          edited((s) => (s.groups[0].zones[0].object = 'AI1')),
        ),
      }),
      /groups\[0\]\.zones\[0\]\.object must be an object type and instance/,
    ],
    [
      'an unknown object type',
      () => ({
        SITE_FILE: siteFile(
          'f.json',
          edited((s) => (s.groups[0].zones[0].object = 'analog-thing:1')),
        ),
      }),
      /"analog-thing:1" is not a known object type/,
    ],
    [
      'an event-enrollment of an unknown type',
      () => ({
        SITE_FILE: siteFile(
          'f2.json',
          edited((s) => (s.groups[0].zones[0].eventEnrollment = 'event-thing:1')),
        ),
      }),
      /groups\[0\]\.zones\[0\]\.eventEnrollment "event-thing:1" is not a known object type/,
    ],
    [
      'a device not listed',
      () => ({
        SITE_FILE: siteFile(
          'g.json',
          edited((s) => (s.groups[0].setpoint = ref(8, 'analog-value:1'))),
        ),
      }),
      /groups\[0\]\.setpoint\.device 8 is not one of the devices/,
    ],
    [
      'a field misspelt',
      () => ({
        SITE_FILE: siteFile(
          'h.json',
          edited((s) => (s.bacnet.prot = 47808)),
        ),
      }),
      /bacnet\.prot is not a known field/,
    ],
    [
      'a UDP port in use',
      () => ({
        SITE_FILE: siteFile(
          'i.json',
          edited((s) => (s.bacnet.port = busy.address().port)),
        ),
      }),
      /already in use by another program/,
    ],
  ])('refuses %s with one message, before any port opens', async (_case, env, message) => {
    const { code, output } = await startToExit(env());
    // Also fails for a run that starts normally, since the promise resolves only when the process
    // exits.
    expect(code).not.toBe(0);
    expect(output).toMatch(message);
    // One line means the user gets the message without a stack trace or a second error after it.
    expect(output.trim().split('\n')).toHaveLength(1);
    // The site file has to be checked before the service starts to listen, so a faulty one never
    // leaves a half-started service.
    expect(output).not.toMatch(/listening/i);
  });
});
