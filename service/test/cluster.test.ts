import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import amqp from 'amqplib';
import {
  call,
  eventually,
  idsOf,
  newUser,
  readOutbox,
  removeDir,
  type SignedIn,
  signIn,
  zonesOf,
} from './helpers';
import { EXCHANGE, routingKey } from '../src/live/amqpBus';
import { closeClients, connect as follow, type Live } from './liveClient';

/**
 * Two instances of the service on one PostgreSQL and one RabbitMQ, behind HAProxy: the engines
 * are started once for the suite by the cluster script, from Debian's packages (installed first
 * where this runs as root), or the suite is skipped with the reason.
 */
const RUN = path.join(__dirname, '../../scripts/engines/cluster-run.mjs');
const refusal = execFileSync(process.execPath, [RUN, '--check']).toString().trim();
// CI must run them: there a machine without the engines is a failure, not a skip.
if (refusal && process.env.CI) throw new Error(`Cluster tests cannot run: ${refusal}`);
if (refusal) console.log(`Cluster tests skipped: ${refusal}`);
const suite = refusal ? describe.skip : describe;

interface Instance {
  name: string;
  url: string;
  pid: number;
  log: string;
}
interface Cluster {
  url: string;
  instances: Instance[];
  database: string;
  broker: string;
}

let driver: ChildProcessWithoutNullStreams;
let lines: readline.Interface;
let cluster: Cluster;
let a: Instance;
let b: Instance;
let dir: string;
let db: pg.Client;

/** The next line the cluster script prints, as JSON. */
const nextLine = () =>
  new Promise<any>((resolve, reject) => {
    const onLine = (line: string) => {
      lines.off('close', onClose);
      resolve(JSON.parse(line));
    };
    const onClose = () => reject(new Error('the cluster script ended'));
    lines.once('line', onLine);
    lines.once('close', onClose);
  });

async function command(text: string): Promise<any> {
  const reply = nextLine();
  driver.stdin.write(`${text}\n`);
  const said = await reply;
  if (said.done !== text) throw new Error(`${text} failed: ${said.error}`);
  return said;
}

const setpointTopic = (u: SignedIn) => `/topic/v2/setpoints/${u.channelId}`;

async function firstSetpoint(target: { url: string }, u: SignedIn): Promise<number> {
  const reply = await call(target, 'GET', `/devices/setpoint/loading/${u.channelId}`, {
    token: u.token,
  });
  expect(reply.status).toBe(200);
  return reply.body.data[0].objectId;
}

const writeSetpoint = (
  target: { url: string },
  u: SignedIn,
  objectId: number,
  value: number | null,
) =>
  call(target, 'PUT', '/devices/property/value', {
    token: u.token,
    body: { objectId, propertyValue: value },
  });

/** A setpoint message carrying the value. */
const carries = (live: Live, objectId: number, value: number) =>
  live.messages.some((m) =>
    (m.body.data as any[] | undefined)?.some?.(
      (s) => s.objectId === objectId && s.setPointValue === value,
    ),
  );

/** The instance that holds a building's lease now, by the database. */
const ownerOf = async (u: SignedIn) =>
  (
    await db.query('SELECT owner FROM building_leases WHERE user_id = $1 AND expires_at > $2', [
      u.userId,
      Date.now(),
    ])
  ).rows[0]?.owner as string | undefined;

/** Whether a lease's owner is this instance (leases name the instance and its process). */
const runs = (instance: Instance, owner?: string) => owner?.startsWith(`${instance.name}-`);

/** The owner of a user's building and the other instance. */
async function ownerAndOther(u: SignedIn): Promise<[Instance, Instance]> {
  const owner = await eventually(() => ownerOf(u), 'an owner of the building');
  return runs(a, owner) ? [a, b] : [b, a];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a process runs (a killed one may linger unreaped a moment: not as running). */
const alive = (pid: number) => {
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]?.startsWith('Z');
  } catch {
    return false;
  }
};

/** The rows of a board's reply or message: the trends' zones, or the list itself. */
const rowsOf = (data: any): any[] => data?.tempDataList ?? data;

const linesOf = (instance: Instance, text: string) =>
  fs
    .readFileSync(instance.log, 'utf8')
    .split('\n')
    .filter((line) => line.includes(text)).length;

suite('two instances and a site gateway on PostgreSQL and RabbitMQ', () => {
  /** Starts the cluster script in the suite's folder, and waits for what it says once up. */
  async function startDriver(): Promise<string[]> {
    driver = spawn(process.execPath, [RUN, dir, '--gateway'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const said: string[] = [];
    driver.stderr.on('data', (chunk: Buffer) => said.push(chunk.toString()));
    lines = readline.createInterface({ input: driver.stdout });
    try {
      cluster = await nextLine();
    } catch {
      throw new Error(`The cluster did not start:\n${said.join('')}`);
    }
    [a, b] = cluster.instances as [Instance, Instance];
    db = new pg.Client({ connectionString: cluster.database });
    await db.connect();
    return said;
  }

  beforeAll(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'keldor-cluster-')));
    await startDriver();
    // Installing the engines' packages on a fresh machine comes first.
  }, 600_000);

  afterAll(async () => {
    await closeClients();
    await db?.end();
    if (driver && driver.exitCode === null && driver.signalCode === null) {
      const ended = new Promise((resolve) => driver.once('exit', resolve));
      driver.stdin.end();
      await ended;
    }
    if (dir) removeDir(dir);
  }, 60_000);

  it('answers the health check with the name of each instance and its engines up', async () => {
    for (const instance of [a, b]) {
      const health = await call(instance, 'GET', '/health');
      expect(health.body.data).toMatchObject({
        instance: instance.name,
        database: 'up',
        bus: 'up',
      });
    }
  });

  it('gives each instance and the gateway a RabbitMQ user of its own, which may not declare exchanges nor publish outside its topics', async () => {
    const secret = JSON.parse(fs.readFileSync(path.join(dir, 'rabbitmq', 'secret.json'), 'utf8'));
    expect(Object.keys(secret.users).sort()).toEqual(['a', 'b', 'gateway', 'gateway2']);
    expect(new Set(Object.values(secret.users)).size).toBe(4);
    for (const instance of [a, b]) {
      expect(linesOf(instance, `Live bus on amqp://${instance.name}:***@`)).toBe(1);
    }
    const connection = await amqp.connect(
      `amqp://a:${encodeURIComponent(secret.users.a)}@127.0.0.1:${secret.port}`,
    );
    /** Whether RabbitMQ lets instance a's user do it (a refusal closes the channel). */
    const allowed = async (act: (channel: amqp.ConfirmChannel) => Promise<unknown>) => {
      const channel = await connection.createConfirmChannel();
      channel.on('error', () => undefined);
      try {
        await act(channel);
        await channel.close();
        return true;
      } catch {
        return false;
      }
    };
    const publish = (exchange: string, key: string) => (channel: amqp.ConfirmChannel) => {
      channel.publish(exchange, key, Buffer.from('{}'));
      return channel.waitForConfirms();
    };
    try {
      expect(await allowed(publish(EXCHANGE, 'topic.v2.setpoints.x'))).toBe(true);
      expect(await allowed((c) => c.assertExchange('keldor.rogue', 'fanout'))).toBe(false);
      expect(await allowed((c) => c.deleteExchange(EXCHANGE))).toBe(false);
      expect(await allowed(publish(EXCHANGE, 'rogue.key'))).toBe(false);
      expect(await allowed(publish('amq.topic', 'topic.v2.setpoints.x'))).toBe(false);
    } finally {
      await connection.close();
    }
  });

  it("drops what comes straight to an instance's queue through the default exchange", async () => {
    const user = await newUser(a);
    const [, other] = await ownerAndOther(user);
    const secret = JSON.parse(fs.readFileSync(path.join(dir, 'rabbitmq', 'secret.json'), 'utf8'));
    // Instance a's user, as anyone who learned its password would use it.
    const connection = await amqp.connect(
      `amqp://a:${encodeURIComponent(secret.users.a)}@127.0.0.1:${secret.port}`,
    );
    try {
      const channel = await connection.createChannel();
      const { queue } = await channel.assertQueue('', { exclusive: true });
      await channel.bindQueue(queue, EXCHANGE, 'instance.#');
      const requests: amqp.ConsumeMessage[] = [];
      await channel.consume(queue, (m) => m && requests.push(m), { noAck: true });
      // The snapshot on subscribe is asked of the owner, in a request naming the asker's queue.
      const live = follow(other, user.token, [setpointTopic(user)]);
      await eventually(() => live.messages.length > 0, 'the snapshot from the owner');
      const request = await eventually(
        () => requests.find((m) => runs(other, String(m.properties.appId))),
        "a request naming the other instance's queue",
      );
      const topic = setpointTopic(user);
      const headers = () => ({ topic, sentAt: Date.now() });
      const send = (body: unknown, type: string) =>
        channel.sendToQueue(request.properties.replyTo, Buffer.from(JSON.stringify(body)), {
          type,
          appId: 'forger',
          headers: headers(),
        });
      send({ kind: 'userEnded', userId: user.userId, reason: 'Forged' }, 'session');
      send({ forged: true }, 'live');
      // Through the instances' exchange (which this user may publish to) it is taken, and it
      // arrives after the two sent before it.
      channel.publish(EXCHANGE, routingKey(topic), Buffer.from(JSON.stringify({ after: true })), {
        type: 'live',
        appId: 'forger',
        headers: headers(),
      });
      await eventually(
        () => live.messages.some((m) => m.body.after),
        'the message through the exchange',
      );
      expect(live.messages.some((m) => m.body.forged)).toBe(false);
      expect(live.errors).toEqual([]);
    } finally {
      await connection.close();
    }
  });

  it("answers the site's devices through HAProxy from the gateway, to each member of the site's building", async () => {
    const demo = await signIn(cluster, 'demo@keldor.example', 'keldor-demo');
    // Each of these may reach either instance; only the gateway knows the devices.
    for (let n = 0; n < 4; n++) {
      const reply = await call(cluster, 'GET', '/site/devices', { token: demo.token });
      expect(reply.status).toBe(200);
      expect(reply.body.data.devices.map((d: { instance: number }) => d.instance)).toEqual([1001]);
    }
    const other = await signIn(cluster, 'operator2@keldor.example', 'keldor-operator2');
    const member = await call(cluster, 'GET', '/site/devices', { token: other.token });
    // The demo building's second operator is a member of the site's building: it sees them too.
    expect(member.status).toBe(200);
  });

  it('keeps the engines’ passwords in files only this account may read', () => {
    for (const file of [
      'cluster.json',
      'rabbitmq/secret.json',
      'rabbitmq/rabbitmq.conf',
      'rabbitmq/definitions.json',
      'postgres/password',
    ]) {
      expect(fs.statSync(path.join(dir, file)).mode & 0o077).toBe(0);
    }
  });

  it('carries a setpoint written through one instance to the site gateway, its device and back to a phone on the other', async () => {
    const demo = { ...(await signIn(a, 'demo@keldor.example', 'keldor-demo')), password: '' };
    // The demo account's building is the simulated device behind the gateway.
    const objectId = await firstSetpoint(a, demo);
    const live = follow(b, demo.token, [setpointTopic(demo)]);
    await eventually(() => live.messages.length > 0, 'the current setpoints from the gateway');
    const written = await writeSetpoint(a, demo, objectId, 24.5);
    expect(written.body).toMatchObject({ success: true, data: { objectId, propertyValue: 24.5 } });
    // What comes back was read from the device's priority array after the write.
    await eventually(() => carries(live, objectId, 24.5), 'the value read back from the device');
    const audit = await db.query(
      "SELECT result, priority FROM write_audit WHERE user_id = $1 AND value = '24.5'",
      [demo.userId],
    );
    expect(audit.rows).toEqual([{ result: 'ok', priority: 8 }]);
    // Back to automatic: our slot of the priority array is emptied again.
    expect((await writeSetpoint(b, demo, objectId, null)).body.success).toBe(true);
  });

  it('signs in through one instance an account registered through the other', async () => {
    const user = await newUser(a);
    const again = await signIn(b, user.email, user.password);
    expect(again.userId).toBe(user.userId);
  });

  it('brings a setpoint written through one instance to a live subscriber on the other', async () => {
    const user = await newUser(a);
    const objectId = await firstSetpoint(a, user);
    const live = follow(b, user.token, [setpointTopic(user)]);
    // The snapshot on subscribe comes from the building's owner, wherever it runs.
    await eventually(() => live.messages.length > 0, 'the current setpoints on subscribe');
    const written = await writeSetpoint(a, user, objectId, 23.5);
    expect(written.body).toMatchObject({ success: true, data: { objectId, propertyValue: 23.5 } });
    await eventually(
      () => carries(live, objectId, 23.5),
      'the written setpoint on the other instance',
    );
    // And the other way round.
    expect((await writeSetpoint(b, user, objectId, 19)).status).toBe(200);
    await eventually(() => carries(live, objectId, 19), 'the second setpoint');
  });

  it('shares the buildings out evenly between the two instances', async () => {
    for (let n = 0; n < 4; n++) await newUser(n % 2 ? a : b);
    const spread = async () => {
      const { rows } = await db.query(
        `SELECT owner, (SELECT COUNT(*) FROM users) AS buildings FROM building_leases
         WHERE NOT site AND expires_at > $1`,
        [Date.now()],
      );
      const of = (i: Instance) => rows.filter((r) => r.owner.startsWith(`${i.name}-`)).length;
      const most = Math.ceil(Number(rows[0]?.buildings ?? 0) / 2);
      return of(a) > 0 && of(b) > 0 && of(a) <= most && of(b) <= most;
    };
    await eventually(spread, 'each instance to run its share', 20_000);
  }, 30_000);

  /** A password change through A, with the passcode from A's outbox. */
  const changePassword = async (u: SignedIn) => {
    await call(a, 'POST', '/user/forgotPassword', { body: { email: u.email } });
    const mail = (await readOutbox(a)).filter((m) => m.to === u.email).pop();
    const passcode = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
    return call(a, 'POST', '/user/newPassword', {
      body: { email: u.email, passcode, newPassword: 'another secret' },
    });
  };

  it.each([
    [
      'the token signs out',
      (u: SignedIn) => call(a, 'GET', `/user/logout?userId=${u.userId}`, { token: u.token }),
      'Signed out',
    ],
    ['the password changes', changePassword, 'Your password was changed. Please sign in again.'],
    [
      'another of its sessions signs it out',
      async (u: SignedIn) => {
        const other = await signIn(a, u.email, u.password);
        const list = await call(a, 'GET', '/user/sessions', { token: other.token });
        const id = list.body.data.find((s: { current: boolean }) => !s.current).id;
        return call(a, 'DELETE', `/user/sessions/${id}`, { token: other.token });
      },
      'Signed out',
    ],
  ])(
    'ends the session on one instance when %s through the other, live and for requests',
    async (_, end, reason) => {
      const user = await newUser(a);
      const route = `/devices/instance/${user.userId}`;
      // B has checked the token, for a request and for a live session, before it ends.
      expect((await call(b, 'GET', route, { token: user.token })).status).toBe(200);
      const live = follow(b, user.token, [setpointTopic(user)]);
      await eventually(() => live.connects > 0, 'the live session');
      expect((await end(user)).status).toBe(200);
      await eventually(() => live.errors.includes(reason), 'the session to end');
      // The event that ended the live session on B ended B's memory of the token first (the
      // cluster keeps sessions in memory for ten minutes: only the event can end it there).
      for (const instance of [a, b]) {
        expect((await call(instance, 'GET', route, { token: user.token })).status).toBe(401);
      }
    },
  );

  it("ends the live session on the other instance when the account joins a site's building", async () => {
    const demo = await signIn(a, 'demo@keldor.example', 'keldor-demo');
    const user = await newUser(a);
    // Invited as the site's gateway invites an account that existed unproven: it joins the
    // site's building once it uses a mailed passcode.
    await db.query(
      "INSERT INTO site_invites (user_id, owner_id, site) VALUES ($1, $2, 'simulated')",
      [user.userId, demo.userId],
    );
    const live = follow(b, user.token, [setpointTopic(user)]);
    await eventually(() => live.connects > 0, 'the live session');
    expect((await changePassword(user)).status).toBe(200);
    // The change of building ends it (before the change of password does).
    await eventually(() => live.errors.length > 0, 'the session to end');
    expect(live.errors[0]).toBe('Your account changed building. Please sign in again.');
    const members = await db.query('SELECT user_id FROM building_members WHERE owner_id = $1', [
      demo.userId,
    ]);
    expect(members.rows.map((r) => Number(r.user_id))).toContain(user.userId);
  });

  it('stops bringing push messages to a phone whose token moved to another account', async () => {
    const first = await newUser(a);
    const second = await newUser(b);
    const token = `web-${first.userId}-moved`;
    const register = (u: SignedIn, target: Instance) =>
      call(target, 'POST', '/user-devices', {
        token: u.token,
        body: { deviceToken: token, userId: u.userId, platformType: 2 },
      });
    expect((await register(first, a)).status).toBe(200);
    const before = follow(a, first.token, [`/topic/v2/push/${token}`]);
    await eventually(() => before.subscribed > 0, 'the first phone');
    const probe = await newUser(b);
    const probeLive = follow(a, probe.token, [setpointTopic(probe)]);
    await eventually(() => probeLive.connects > 0, 'the probe session');
    // The token moves on the other instance, which tells this one over the bus.
    expect((await register(second, b)).status).toBe(200);
    // Events from one instance arrive in the order it sent them: once a later sign-out on the
    // other instance has ended a session here, the move has been carried out here too.
    await call(b, 'GET', `/user/logout?userId=${probe.userId}`, { token: probe.token });
    await eventually(() => probeLive.errors.includes('Signed out'), 'the later event');
    const after = follow(a, second.token, [`/topic/v2/push/${token}`]);
    await eventually(() => after.subscribed > 0, 'the second phone');
    const ids = await call(b, 'GET', `/devices/instance/${second.userId}`, { token: second.token });
    const device = ids.body.data.devices[0].value;
    const objects = await call(b, 'GET', `/devices/objects/${device}/${second.userId}`, {
      token: second.token,
    });
    // A condition that holds at any temperature raises an alarm at the next tick.
    const raised = await call(b, 'PUT', '/alarm/condition', {
      token: second.token,
      body: {
        userId: second.userId,
        deviceValue: device,
        objectValue: objects.body.data.objects[0].value,
        conditions: [0, 0, 0],
        propertyValues: [-1000],
      },
    });
    expect(raised.status).toBe(200);
    await eventually(
      () => after.messages.some((m) => m.body.data.deviceInstance === device),
      'the alarm at the new owner of the token',
    );
    // Both phones are on one instance, so a message for the token reaches both in one go. The
    // first phone may have had alarms of its own account's building before the move; none of
    // the new owner's may reach it.
    const secondDevices = new Set(ids.body.data.devices.map((d: any) => d.value));
    expect(after.messages.some((m) => secondDevices.has(m.body.data.deviceInstance))).toBe(true);
    expect(before.messages.filter((m) => secondDevices.has(m.body.data.deviceInstance))).toEqual(
      [],
    );
  });

  it('keeps answering while RabbitMQ is away, says so once each way, and delivers again after', async () => {
    const user = await newUser(a);
    const objectId = await firstSetpoint(a, user);
    const live = follow(b, user.token, [setpointTopic(user)]);
    await eventually(() => live.messages.length > 0, 'the live session');

    await command('stop-broker');
    for (const instance of [a, b]) {
      await eventually(
        async () => (await call(instance, 'GET', '/health')).body.data.bus === 'down',
        `instance ${instance.name} to see the bus gone`,
      );
    }
    await command('start-broker');
    for (const instance of [a, b]) {
      await eventually(
        async () => (await call(instance, 'GET', '/health')).body.data.bus === 'up',
        `instance ${instance.name} to be back on the bus`,
        30_000,
      );
      expect(linesOf(instance, 'Live bus lost')).toBe(1);
      expect(linesOf(instance, 'Live bus back')).toBe(1);
      // The addresses are logged with their passwords masked.
      for (const url of [cluster.database, cluster.broker]) {
        expect(linesOf(instance, decodeURIComponent(new URL(url).password))).toBe(0);
      }
    }
    await eventually(
      async () => (await writeSetpoint(a, user, objectId, 24)).status === 200,
      'a write after the bus came back',
    );
    await eventually(() => carries(live, objectId, 24), 'delivery across instances again');
  }, 90_000);

  it('sees RabbitMQ gone silent by its heartbeat, trusts no remembered session meanwhile, and delivers again after', async () => {
    const user = await newUser(a);
    const objectId = await firstSetpoint(a, user);
    const live = follow(b, user.token, [setpointTopic(user)]);
    await eventually(() => live.messages.length > 0, 'the live session');
    // B has the session in memory; the sign-out through A cannot reach it over a silent bus.
    const route = `/devices/instance/${user.userId}`;
    expect((await call(b, 'GET', route, { token: user.token })).status).toBe(200);
    const lost = [a, b].map((instance) => linesOf(instance, 'Live bus lost'));
    await command('pause-broker');
    try {
      for (const instance of [a, b]) {
        await eventually(
          async () => (await call(instance, 'GET', '/health')).body.data.bus === 'down',
          `instance ${instance.name} to see the bus silent`,
          30_000,
        );
      }
      [a, b].forEach((instance, n) =>
        expect(linesOf(instance, 'Live bus lost')).toBe(lost[n]! + 1),
      );
      const other = await newUser(a);
      expect(
        (await call(a, 'GET', `/user/logout?userId=${other.userId}`, { token: other.token }))
          .status,
      ).toBe(200);
      await call(b, 'GET', `/devices/instance/${other.userId}`, { token: other.token });
      expect(
        (await call(b, 'GET', `/devices/instance/${other.userId}`, { token: other.token })).status,
      ).toBe(401);
    } finally {
      await command('resume-broker');
    }
    for (const instance of [a, b]) {
      await eventually(
        async () => (await call(instance, 'GET', '/health')).body.data.bus === 'up',
        `instance ${instance.name} to be back on the bus`,
        30_000,
      );
    }
    await eventually(
      async () => (await writeSetpoint(a, user, objectId, 23)).status === 200,
      'a write after the bus came back',
    );
    await eventually(() => carries(live, objectId, 23), 'delivery across instances again');
  }, 90_000);

  it('drops a live message that spent longer on the bus than a phone should wait for it', async () => {
    const user = await newUser(a);
    const objectId = await firstSetpoint(a, user);
    const live = follow(b, user.token, [setpointTopic(user)]);
    await eventually(() => live.messages.length > 0, 'the live session');
    const connection = await amqp.connect(cluster.broker);
    try {
      const channel = await connection.createChannel();
      const send = (value: number, sentAt: number) =>
        channel.publish(
          EXCHANGE,
          routingKey(setpointTopic(user)),
          Buffer.from(
            JSON.stringify({ messageType: 'Setpoint', data: [{ objectId, setPointValue: value }] }),
          ),
          { type: 'live', appId: 'test', headers: { topic: setpointTopic(user), sentAt } },
        );
      send(31, Date.now() - 10_000);
      send(32, Date.now());
      await eventually(() => carries(live, objectId, 32), 'the fresh message');
      expect(carries(live, objectId, 31)).toBe(false);
    } finally {
      await connection.close();
    }
  });

  it('keeps memory, history, counter and acknowledgement in step when PostgreSQL stops under a new alarm', async () => {
    const user = await newUser(a);
    const ids = await idsOf(cluster, user);
    const [owner] = await ownerAndOther(user);
    const history = async () =>
      (
        await call(owner, 'GET', `/alarm/history/${user.channelId}`, { token: user.token })
      ).body.data?.find?.((r: any) => r.objectId === ids.zone);
    // The alarm's first store waits behind a lock, and PostgreSQL stops under it.
    const locker = new pg.Client({ connectionString: cluster.database });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE alarms IN ACCESS EXCLUSIVE MODE');
    const raised = await call(owner, 'PUT', '/alarm/condition', {
      token: user.token,
      body: {
        userId: user.userId,
        deviceValue: ids.device,
        objectValue: ids.zone,
        conditions: [0, 0, 0],
        propertyValues: [-1000, null],
      },
    });
    expect(raised.status).toBe(200);
    await eventually(
      async () =>
        (
          await db.query(
            "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query ILIKE '%alarms%' AND pid <> pg_backend_pid()",
          )
        ).rowCount,
      'the alarm to wait for the table',
    );
    // A session this instance has not checked yet: the live endpoint must ask the database.
    const unchecked = await signIn(owner, user.email, user.password);
    const during: { status: number; message: string }[] = [];
    await db.end();
    await locker.end().catch(() => undefined);
    await command('stop-database');
    try {
      // Phones get sentences, with nothing of the database driver in them.
      const write = await call(owner, 'PUT', '/devices/property/value', {
        token: user.token,
        body: { objectId: ids.setpoint, propertyValue: 24 },
      });
      during.push({ status: write.status, message: write.body.message });
      const fresh = follow(owner, unchecked.token, [setpointTopic(user)]);
      await eventually(() => fresh.errors.length > 0, 'the live endpoint to refuse');
      during.push({ status: 0, message: fresh.errors[0]! });
      fresh.client.deactivate();
      await pause(3000);
    } finally {
      await command('start-database');
      db = new pg.Client({ connectionString: cluster.database });
      await db.connect();
    }
    for (const { status, message } of during) {
      expect(status === 0 || status >= 500).toBe(true);
      expect(message).not.toMatch(/ECONNREFUSED|127\.0\.0\.1|Unauthorized|connect /);
    }
    expect(during[0]!.message).toMatch(/nothing was written|could not be checked|went wrong/);
    // Once back, the alarm is raised and stored once: history, counter and acknowledgement agree.
    const record = await eventually(
      async () => (await history())?.active && history(),
      'the alarm stored',
    );
    expect(record.active).toBe(true);
    const stored = await db.query(
      'SELECT COUNT(*)::int AS n FROM alarms WHERE object_id = $1 AND cleared_at IS NULL',
      [ids.zone],
    );
    expect(stored.rows[0].n).toBe(1);
    const acknowledged = await call(owner, 'POST', '/alarm/acknowledge', {
      token: user.token,
      body: { objectId: ids.zone },
    });
    expect(acknowledged.body).toMatchObject({ success: true });
  }, 90_000);

  it('hands the site building to the standby gateway when the active one is killed', async () => {
    const demo = { ...(await signIn(a, 'demo@keldor.example', 'keldor-demo')), password: '' };
    const objectId = await firstSetpoint(a, demo);
    const siteOwner = async () =>
      (
        await db.query('SELECT owner FROM building_leases WHERE site AND expires_at > $1', [
          Date.now(),
        ])
      ).rows[0]?.owner as string | undefined;
    const gateways = (cluster as any).gateways as Instance[];
    expect(gateways).toHaveLength(2);
    const owner = await eventually(siteOwner, 'the active gateway');
    const active = gateways.find((g) => owner.startsWith(`${g.name}-`))!;
    const standby = gateways.find((g) => g !== active)!;
    process.kill(active.pid, 'SIGKILL');
    await eventually(
      async () => (await siteOwner())?.startsWith(`${standby.name}-`),
      'the standby to take the site',
      30_000,
    );
    await eventually(
      async () => (await writeSetpoint(a, demo, objectId, 23.5)).status === 200,
      'a write through the standby',
      30_000,
    );
    const live = follow(b, demo.token, [setpointTopic(demo)]);
    await eventually(() => carries(live, objectId, 23.5), 'the value read back from the device');
    const roles = () => JSON.parse(fs.readFileSync(path.join(dir, 'cluster.json'), 'utf8'));
    await eventually(
      () =>
        roles().gateway.pid === standby.pid &&
        roles().gateways.find((g: any) => g.pid === standby.pid)?.role === 'active',
      'cluster.json to name the standby active',
    );
    expect((await writeSetpoint(a, demo, objectId, null)).status).toBe(200);
    // With neither gateway left, once the lease has run out a write is refused at once.
    process.kill(standby.pid, 'SIGKILL');
    await eventually(async () => !(await siteOwner()), 'the site lease to run out', 30_000);
    const refused = await writeSetpoint(a, demo, objectId, 21);
    expect(refused.status).toBe(503);
    expect(refused.body.message).toBe("The site's gateway is not answering; nothing was written.");
  }, 90_000);

  it("answers the site building's reads from what was stored while no gateway runs it, marks its followers' values stale, and fresh again once one does", async () => {
    const demo = { ...(await signIn(a, 'demo@keldor.example', 'keldor-demo')), password: '' };
    const siteHeld = async () =>
      (await db.query('SELECT 1 FROM building_leases WHERE site AND expires_at > $1', [Date.now()]))
        .rowCount === 1;
    const gateways = (cluster as any).gateways as Instance[];
    // Both gateways stopped: the one of the two started again runs the site.
    const running = gateways.filter((g) => alive(g.pid));
    const gateway: Instance = running[0] ?? (await command(`start ${gateways[0]!.name}`));
    for (const g of running.slice(1)) process.kill(g.pid, 'SIGKILL');
    await eventually(siteHeld, 'a gateway to take the site', 30_000);
    const boards = [setpointTopic(demo), `/topic/v2/temperatures/${demo.channelId}`];
    const lives = [follow(a, demo.token, boards), follow(b, demo.token, boards)];
    /** The last message of each board on a follower, once there is one of each since `from`. */
    const latest = (live: Live, from: number) =>
      boards.map((topic) =>
        live.messages
          .slice(from)
          .filter((m) => m.destination === topic)
          .map((m) => rowsOf(m.body.data))
          .at(-1),
      );
    const allStale = (rows?: any[]) =>
      rows !== undefined &&
      rows.length > 0 &&
      rows.every((r) => typeof r.stale?.since === 'number');
    const noneStale = (rows?: any[]) =>
      rows !== undefined && rows.length > 0 && rows.every((r) => r.stale === undefined);
    await eventually(
      () => lives.every((live) => latest(live, 0).every(noneStale)),
      'fresh values on both instances',
      30_000,
    );
    const seen = lives.map((live) => live.messages.length);
    const killed = Math.floor(Date.now() / 1000);
    process.kill(gateway.pid, 'SIGKILL');
    // Through HAProxy, whichever instance answers, even before the dead gateway's lease has run
    // out: the boards with the last stored values, each marked stale since about when the
    // gateway was last heard of; the history and the alarms.
    const get = (route: string) => call(cluster, 'GET', route, { token: demo.token });
    const early = await get(`/devices/setpoint/loading/${demo.channelId}`);
    expect(early.status).toBe(200);
    expect(allStale(rowsOf(early.body.data))).toBe(true);
    expect(await siteHeld()).toBe(true);
    await eventually(
      () => lives.every((live, n) => latest(live, seen[n] ?? 0).every(allStale)),
      'stale marks on both instances',
      30_000,
    );
    expect(await siteHeld()).toBe(false);

    for (const board of ['temp', 'setpoint', 'control']) {
      const reply = await get(`/devices/${board}/loading/${demo.channelId}`);
      expect(reply.status).toBe(200);
      const rows = rowsOf(reply.body.data);
      expect(allStale(rows)).toBe(true);
      for (const row of rows) {
        expect(Math.abs(row.stale.since - killed)).toBeLessThanOrEqual(5);
      }
    }
    const setpoints = (await get(`/devices/setpoint/loading/${demo.channelId}`)).body.data;
    const stored = await db.query(
      "SELECT id, manual_value, auto_value FROM objects WHERE user_id = $1 AND kind = 'setpoint'",
      [demo.userId],
    );
    for (const row of stored.rows) {
      expect(setpoints.find((s: any) => s.objectId === Number(row.id))?.setPointValue).toBe(
        row.manual_value ?? row.auto_value,
      );
    }
    const alarms = await get(`/alarm/history/${demo.channelId}`);
    expect(alarms.status).toBe(200);
    expect(Array.isArray(alarms.body.data)).toBe(true);
    const history = await call(cluster, 'POST', '/temperature/historian', {
      token: demo.token,
      body: { userId: demo.userId, value: 0 },
    });
    expect(history.status).toBe(200);
    const refused = await writeSetpoint(cluster, demo, setpoints[0].objectId, 21);
    expect(refused.status).toBe(503);
    expect(refused.body.message).toBe("The site's gateway is not answering; nothing was written.");

    // A gateway back: fresh values again on every follower.
    const again = lives.map((live) => live.messages.length);
    await command(`start ${gateway.name}`);
    await eventually(
      () => lives.every((live, n) => latest(live, again[n] ?? 0).every(noneStale)),
      'fresh values again on both instances',
      30_000,
    );
  }, 120_000);

  it('starts PostgreSQL again when it dies, and the instances carry on', async () => {
    const pidFile = path.join(dir, 'postgres', 'data', 'postmaster.pid');
    const pidOf = () => Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
    const killed = pidOf();
    await db.end();
    process.kill(killed, 'SIGKILL');
    try {
      await eventually(
        async () =>
          fs.existsSync(pidFile) &&
          pidOf() !== killed &&
          (await call(a, 'GET', '/health')).body.data.database === 'up',
        'PostgreSQL to be started again',
        60_000,
      );
    } finally {
      db = new pg.Client({ connectionString: cluster.database });
      await db.connect();
    }
    const user = await newUser(a);
    expect((await writeSetpoint(b, user, await firstSetpoint(b, user), 22)).status).toBe(200);
  }, 90_000);

  it('stores nothing of a write whose owner checked its lease and was then paused past it', async () => {
    const user = await newUser(a);
    const objectId = await firstSetpoint(cluster, user);
    const [paused, other] = await ownerAndOther(user);
    expect((await writeSetpoint(paused, user, objectId, 21)).status).toBe(200);
    // The owner's check of its lease waits behind a lock; meanwhile it stops for longer than
    // the lease lasts, and reads the check's answer only after the other instance took over.
    const locker = new pg.Client({ connectionString: cluster.database });
    await locker.connect();
    let answer: Promise<Awaited<ReturnType<typeof writeSetpoint>>>;
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE building_leases IN ACCESS EXCLUSIVE MODE');
      answer = writeSetpoint(paused, user, objectId, 33.33);
      await pause(300);
      process.kill(paused.pid, 'SIGSTOP');
      await locker.query('COMMIT');
      await eventually(
        async () => runs(other, await ownerOf(user)),
        'the other instance to take the building',
        30_000,
      );
    } finally {
      process.kill(paused.pid, 'SIGCONT');
      await locker.end();
    }
    const refused = await answer;
    expect(refused.status).toBe(503);
    expect(refused.body.message).toMatch(/nothing was written/);
    const row = await db.query('SELECT manual_value FROM objects WHERE id = $1', [objectId]);
    expect(row.rows[0].manual_value).toBe(21);
    for (const instance of [paused, other]) {
      const read = await call(instance, 'GET', `/devices/setpoint/loading/${user.channelId}`, {
        token: user.token,
      });
      expect(read.body.data.find((s: any) => s.objectId === objectId).setPointValue).toBe(21);
    }
  }, 60_000);

  /**
   * A major alarm of the user's building, pushed to the user's phone just now and due to be
   * pushed again 3 s later; `carriedOn` checks that exactly that one more push was sent, by
   * `survivor`, and that the escalation is over.
   */
  async function raiseEscalated(user: SignedIn) {
    const phone = `escalation-${user.userId}`;
    await call(cluster, 'POST', '/user-devices', {
      token: user.token,
      body: { deviceToken: phone, userId: user.userId, platformType: 1 },
    });
    const zones = await zonesOf(cluster, user);
    const condition = (zone: (typeof zones)[number], always: boolean) =>
      call(cluster, 'PUT', '/alarm/condition', {
        token: user.token,
        body: {
          userId: user.userId,
          deviceValue: zone.device,
          objectValue: zone.objectId,
          conditions: [0, 0, 0],
          propertyValues: [always ? -1000 : 1000, null],
          severity: 'major',
        },
      });
    for (const zone of zones.slice(1)) await condition(zone, false);
    const zone = zones[0]!;
    const pushes = async () =>
      (
        await db.query(
          `SELECT p.reason FROM alarm_pushes p JOIN alarms a ON a.id = p.alarm_id
           WHERE a.object_id = $1 ORDER BY p.id`,
          [zone.objectId],
        )
      ).rows.map((r) => r.reason as string);
    expect((await condition(zone, true)).status).toBe(200);
    await eventually(async () => (await pushes()).length > 0, 'the new alarm pushed');
    return {
      async carriedOn(survivor: Instance) {
        await eventually(async () => (await pushes()).length === 2, 'the escalation', 15_000);
        const { rows } = await db.query(
          `SELECT COUNT(*) AS left FROM alarm_escalations e JOIN alarms a ON a.id = e.alarm_id
           WHERE a.object_id = $1`,
          [zone.objectId],
        );
        expect(Number(rows[0].left)).toBe(0);
        expect(await pushes()).toEqual([
          'new alarm',
          expect.stringMatching(/^not acknowledged for \d+ min: everyone once more$/),
        ]);
        const shown = (await readOutbox(survivor)).filter(
          (m) => m.to.endsWith(` ${phone}`) && m.subject.includes('Not acknowledged'),
        );
        expect(shown).toHaveLength(1);
      },
    };
  }

  it('hands a building to the other instance when its owner is killed, losing no acknowledged write nor its escalation', async () => {
    const user = await newUser(a);
    const objectId = await firstSetpoint(cluster, user);
    const [doomed, survivor] = await ownerAndOther(user);
    // A phone on the proxy: after the kill it reconnects to whichever instance is left.
    const live = follow(cluster, user.token, [setpointTopic(user)]);
    await eventually(() => live.messages.length > 0, 'the live session');
    expect((await writeSetpoint(survivor, user, objectId, 21.5)).body.success).toBe(true);
    const escalation = await raiseEscalated(user);

    process.kill(doomed.pid, 'SIGKILL');
    await eventually(
      async () => runs(survivor, await ownerOf(user)),
      'the survivor to take the building',
      15_000,
    );
    const read = await call(survivor, 'GET', `/devices/setpoint/loading/${user.channelId}`, {
      token: user.token,
    });
    expect(read.body.data.find((s: any) => s.objectId === objectId).setPointValue).toBe(21.5);
    expect((await writeSetpoint(survivor, user, objectId, 22.5)).body.success).toBe(true);
    await eventually(() => carries(live, objectId, 22.5), 'the feed again');
    const stored = await call(survivor, 'GET', `/devices/setpoint/loading/${user.channelId}`, {
      token: user.token,
    });
    expect(stored.body.data.find((s: any) => s.objectId === objectId).setPointValue).toBe(22.5);
    // And in the database itself, where the next owner would find it.
    const row = await db.query('SELECT manual_value FROM objects WHERE id = $1', [objectId]);
    expect(row.rows[0].manual_value).toBe(22.5);
    // The alarm's next push came from the survivor, once.
    await escalation.carriedOn(survivor);
  }, 60_000);

  // Last: it ends the suite's first run of the cluster script the hard way.
  it('stops what a run killed outright left behind when the next one starts in its folder', async () => {
    const rabbitPid = () =>
      Number(fs.readFileSync(path.join(dir, 'rabbitmq', 'rabbitmq.pid'), 'utf8').trim());
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // An instance killed by a test before is not among them.
    const left = [a.pid, b.pid, (cluster as any).gateway.pid as number, rabbitPid()].filter(alive);
    await closeClients();
    await db.end();
    const ended = new Promise((resolve) => driver.once('exit', resolve));
    process.kill(driver.pid!, 'SIGKILL');
    await ended;
    let said: string;
    try {
      said = (await startDriver()).join('');
    } catch (err) {
      // Not started: what the killed run left must not outlive the suite.
      for (const pid of left.filter(alive)) process.kill(pid, 'SIGKILL');
      throw err;
    }
    expect(left.filter(alive)).toEqual([]);
    expect(said).toMatch(/still running \(pid \d+\): stopping it/);
    const health = await call(cluster, 'GET', '/health');
    expect(health.body.data).toMatchObject({ database: 'up', bus: 'up' });
  }, 180_000);
});
