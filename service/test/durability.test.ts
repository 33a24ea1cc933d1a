/*
 * Checks that a write the service has answered with success survives a SIGKILL. Four clients each
 * send one write at a time to a spawned service, noting the last acknowledged write per key and
 * the one still unanswered; the 1000th acknowledgement kills the process. A second service on the
 * same data directory is then read back and compared with those notes. The order matters: the
 * first process has to be gone before the second starts, and the second before the database file
 * is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { call, ENGINE, newUser, removeDir, spawnService, type SignedIn } from './helpers';

const CLIENTS = 4;
const ACKNOWLEDGED = 1000;

type Service = Awaited<ReturnType<typeof spawnService>>;
let dataDir: string;
const running: Service[] = [];

const start = async () => {
  // Both starts get the same DATA_DIR, so the second service works on what the killed one left
  // behind.
  const service = await spawnService({
    DATA_DIR: dataDir,
    TICK_MS: '50',
    LOG_LEVEL: 'silent',
    HEARTBEAT_MS: '0',
    ACCOUNT_RATE_LIMIT: '0',
    REGISTRATION_RATE_LIMIT: '1000',
    ACCOUNT_CHANGE_LIMIT: '0',
  });
  running.push(service);
  return service;
};

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-durability-'));
});
afterAll(async () => {
  for (const service of running) {
    // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
    // before it counts as still running. This stops a service left over from a failed test.
    if (service.process.exitCode === null && service.process.signalCode === null) {
      service.process.kill('SIGTERM');
      await service.exited;
    }
  }
  removeDir(dataDir);
});

/** The value a write stores, as the loads read it back. */
interface Write {
  /**
   * Kind and object id, as in "setpoint 12"; storedValues has to build the same strings or the
   * comparison finds nothing under the key.
   */
  key: string;
  route: string;
  body: unknown;
  stored: unknown;
}

interface Client {
  user: SignedIn;
  writes: (n: number) => Write;
  /** The last acknowledged write of each key, and the one still waiting for its answer. */
  acknowledged: Map<string, Write>;
  inFlight?: Write;
}

async function clientFor(url: string): Promise<Client> {
  const user = await newUser({ url });
  const get = (route: string) => call({ url }, 'GET', route, { token: user.token });
  const setpoints = (await get(`/devices/setpoint/loading/${user.channelId}`)).body.data;
  const controls = (await get(`/devices/control/loading/${user.channelId}`)).body.data;
  const device = (await get(`/devices/instance/${user.userId}`)).body.data.devices[0].value;
  const zones = (await get(`/devices/objects/${device}/${user.userId}`)).body.data.objects;
  const property = (kind: string, objectId: number, value: unknown): Write => ({
    key: `${kind} ${objectId}`,
    route: '/devices/property/value',
    body: { objectId, propertyValue: value },
    stored: value,
  });
  // The counts make stale values visible: setpoints run from 5 to 34.99 and thresholds from -1000
  // to 999 before either repeats.
  const kinds = [
    // A setpoint: a distinct manual value on every write.
    (n: number) =>
      property('setpoint', setpoints[n % setpoints.length].objectId, (500 + (n % 3000)) / 100),
    (n: number) =>
      property('command', controls[n % controls.length].command.objectId, [null, 1, 0][n % 3]),
    // An alarm condition: one comparison with a distinct threshold on every write.
    (n: number): Write => {
      const objectId = zones[n % zones.length].value;
      const threshold = (n % 2000) - 1000;
      return {
        key: `condition ${objectId}`,
        route: '/alarm/condition',
        body: {
          userId: user.userId,
          deviceValue: device,
          objectValue: objectId,
          conditions: [0, 0, ''],
          propertyValues: [threshold],
        },
        stored: threshold,
      };
    },
  ];
  return {
    user,
    // Takes the kinds in turn and gives each its own running count: n = 7 picks the second kind
    // with count 2, a command whose value is 0.
    writes: (n) => kinds[n % kinds.length]!(Math.floor(n / kinds.length)),
    acknowledged: new Map(),
  };
}

/** What the service holds now for every key a client wrote. */
async function storedValues(url: string, client: Client): Promise<Map<string, unknown>> {
  const { user } = client;
  const get = (route: string) => call({ url }, 'GET', route, { token: user.token });
  const values = new Map<string, unknown>();
  for (const row of (await get(`/devices/setpoint/loading/${user.channelId}`)).body.data) {
    // A setpoint no longer in manual mode reads as null, which cannot equal a written number, so a
    // lost manual value fails the comparison.
    if (row.mode === 'manual') values.set(`setpoint ${row.objectId}`, row.setPointValue);
    else values.set(`setpoint ${row.objectId}`, null);
  }
  for (const row of (await get(`/devices/control/loading/${user.channelId}`)).body.data) {
    values.set(`command ${row.command.objectId}`, row.command.presentValue);
  }
  for (const key of client.acknowledged.keys()) {
    if (!key.startsWith('condition ')) continue;
    const objectId = key.split(' ')[1];
    const condition = await get(`/alarm/condition/${objectId}`);
    values.set(key, condition.body.data.temp1Value);
  }
  return values;
}

it(`keeps every acknowledged write through kill -9 during ${ACKNOWLEDGED} writes from ${CLIENTS} clients`, async () => {
  const first = await start();
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => clientFor(first.url)));

  let acknowledged = 0;
  let killed = false;
  const writer = async (client: Client) => {
    for (let n = 0; !killed; n++) {
      const write = client.writes(n);
      client.inFlight = write;
      try {
        const reply = await call(first, 'PUT', write.route, {
          token: client.user.token,
          body: write.body,
        });
        if (!reply.body.success) throw new Error(`write refused: ${reply.body.message}`);
      } catch (error) {
        // Once the kill is out a failed call is expected; returning here leaves inFlight set,
        // which the comparison needs. An error before the kill fails the test.
        if (killed) return;
        throw error;
      }
      client.acknowledged.set(write.key, write);
      client.inFlight = undefined;
      // Killed while the other clients' writes are still on the way.
      if (++acknowledged === ACKNOWLEDGED) {
        // Set before the signal so that writers whose calls break find it already true. Later
        // replies may take the count past 1000, but only the exact match kills.
        killed = true;
        first.process.kill('SIGKILL');
      }
    }
  };
  await Promise.all(clients.map(writer));
  await first.exited;
  expect(first.process.signalCode).toBe('SIGKILL');

  const second = await start();
  for (const client of clients) {
    const stored = await storedValues(second.url, client);
    for (const [key, write] of client.acknowledged) {
      // The write that was on the way may or may not have landed; nothing older may show.
      const inFlight = client.inFlight?.key === key ? client.inFlight : undefined;
      // With 5.03 acknowledged and 5.07 in flight for one setpoint, either may be read back, while
      // an older 5.01 fails.
      const expected =
        inFlight && stored.get(key) === inFlight.stored ? inFlight.stored : write.stored;
      expect({ key, stored: stored.get(key) }).toEqual({ key, stored: expected });
    }
  }
  second.process.kill('SIGTERM');
  await second.exited;

  // The file itself after the kill, where the data live in a file of the service's own.
  if (ENGINE === 'sqlite') {
    const db = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  }
}, 90000);
