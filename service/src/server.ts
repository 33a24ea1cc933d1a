import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { readConfig, type ServiceConfig } from './config';
import { type Db, maskUrl, openStorage } from './storage';
import { channelOf, listUsers } from './storage/accounts';
import { LeaseStore } from './storage/leases';
import { Mailer } from './mail';
import { Accounts, isWebDevice, type SignInEvent } from './accounts';
import { Buildings, COMPANY_NAME, type Building, type BuildingHooks } from './building/building';
import { AlarmAlerts, deliveryOf, type Push } from './building/alerts';
import { SimulatedSource } from './building/simulated';
import { readSite } from './bacnet/site';
import { BacnetSource } from './bacnet/source';
import { Broker, CHANNEL_TOPICS, PUSH_TOPIC, type ChannelTopic } from './live/broker';
import { Conflater } from './live/conflate';
import { attachLiveEndpoint } from './live/endpoint';
import { type Bus, LocalBus } from './live/bus';
import { AmqpBus } from './live/amqpBus';
import { ClusterOwnership, lastHeld, type Ownership, SoleOwnership } from './building/ownership';
import { performer, runner, storedReader, voucher } from './building/operations';
import { buildApp } from './app';
import { originPolicy } from './origins';
import { SessionCache } from './sessionCache';
import { proxyTrust } from './clientAddress';
import { enrolSiteAccounts, siteNameOf } from './siteAccounts';
import { HeldCounter } from './limits';

export type { ServiceConfig } from './config';

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  config: ServiceConfig;
  /** Requests without a network, with a client address of one's choosing (for tests). */
  inject: FastifyInstance['inject'];
  /** Number of open live connections. */
  liveConnections(): number;
  /** Live messages a client behind never got, a newer one of their topic sent in their place. */
  liveSkipped(): number;
  /** The UDP port of the BACnet/IP gateway, when a site file is set. */
  bacnetPort?: number;
  /** The site's controllers, when a site file is set. */
  gateway?: BacnetSource;
  /** The database, for tests that look at what was stored. */
  db: Db;
}

const message = (messageType: string, data: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ messageType, data, ...extra });

/** Starts the service: database, demo account, HTTP API, live endpoint and the tick. */
export async function startService(options: Partial<ServiceConfig> = {}): Promise<RunningService> {
  const config: ServiceConfig = { ...readConfig(), ...options };
  const trust = proxyTrust(config.trustedProxies);
  if (config.production && !config.smtpUrl) {
    throw new Error(
      'NODE_ENV=production needs SMTP_URL: without a mail server, reset passcodes would be written to files on this machine.',
    );
  }
  // A fault in the site file stops the start here, before any port is opened.
  const site = config.siteFile ? readSite(config.siteFile) : null;
  const db = await openStorage(config);
  const mailer = new Mailer(config.dataDir, config.smtpUrl, config.now, config.outboxLimit);

  // The hooks reach the broker, which needs the accounts, which need the buildings.
  let broker: Broker | undefined;
  const topic = (b: Building, key: ChannelTopic) => `${CHANNEL_TOPICS[key]}/${b.channelId}`;
  const snapshot = (b: Building, key: ChannelTopic): string => {
    switch (key) {
      case 'alarms':
        // The count of active alarms as ever, and beside it how many nobody has acknowledged
        // and how many are critical.
        return message('AlarmCounter', buildings.alarmCount(b), {
          unacknowledged: buildings.unacknowledgedCount(b),
          critical: buildings.criticalCount(b),
        });
      case 'trends':
        return message('Trend', buildings.trends(b));
      case 'controls':
        return message('Control', buildings.controls(b));
      case 'setpoints':
        return message('Setpoint', buildings.setpoints(b));
    }
  };
  const conflater = new Conflater(config.liveConflateMs, (destination, body) =>
    broker?.publish(destination, body),
  );
  const publish = (b: Building, key: ChannelTopic) => {
    const destination = topic(b, key);
    conflater.changed(destination, () =>
      broker?.hasSubscribers(destination) ? snapshot(b, key) : undefined,
    );
  };
  const hooks: BuildingHooks = {
    ticked(b, alarmCountChanged) {
      publish(b, 'trends');
      publish(b, 'controls');
      publish(b, 'setpoints');
      if (alarmCountChanged) publish(b, 'alarms');
    },
    written(b, what) {
      publish(b, what === 'control' ? 'controls' : 'setpoints');
    },
    // Every member's feed tells at once; the Alarms history asks for the history again on it.
    acknowledged(b, zone) {
      publish(b, 'alarms');
      if (zone.alarmId !== null) {
        void alerts
          .acknowledged(zone.alarmId)
          .catch((err: unknown) => app.log.error({ err }, 'escalation not ended'));
      }
    },
    alarmRaised(b, zone) {
      void alerts.raised(b, zone).catch((err: unknown) => app.log.error({ err }, 'push not sent'));
    },
  };
  const sendPush = ({ device, notification, severity, reason }: Push) => {
    const d = notification.data;
    const web = isWebDevice(device.deviceToken, device.platformType);
    if (web) {
      broker?.publish(`${PUSH_TOPIC}/${device.deviceToken}`, JSON.stringify(notification));
    }
    const kind = web ? 'web browser' : device.platformType === 0 ? 'iOS device' : 'Android device';
    mailer.recordPush(
      `${device.email}, ${kind} ${device.deviceToken}`,
      notification.title,
      [
        `Device instance: ${d.deviceInstance}`,
        `Device name: ${d.deviceName}`,
        `Object instance: ${d.objectInstance}`,
        `Object name: ${d.objectName}`,
        `PropertyValue: ${d.propertyValue}`,
        `Notification sent by ${d.companyName}`,
        `Reason: ${reason}`,
        web
          ? 'Delivery: on the live connection'
          : `Delivery: ${JSON.stringify(deliveryOf(severity, device.platformType))}`,
        `data: ${JSON.stringify(d)}`,
      ].join('\n'),
    );
  };

  const simulation = new SimulatedSource(db, config);
  const gateway = site ? new BacnetSource(db, site, config.now) : undefined;
  const buildings = new Buildings(db, config, hooks, (userId, email) =>
    gateway?.serves(userId, email) ? gateway : simulation,
  );
  // Instances that share a database and a bus divide the buildings among them by leases.
  let log: { warn(message: string): void; info(message: string): void } = {
    warn: (line) => console.warn(line),
    info: () => undefined,
  };
  const clustered = Boolean(config.databaseUrl && config.brokerUrl);
  // On the bus and in the leases an instance goes by its name and a mark of this process, so two
  // instances given the same name by mistake never take each other's requests or buildings.
  const busName = `${config.instanceName}-${randomBytes(4).toString('hex')}`;
  const bus: Bus = config.brokerUrl
    ? new AmqpBus(config.brokerUrl, busName, () => log)
    : new LocalBus(busName);
  // The shared database is not asked on every request: the bus carries every ending of a session.
  const sessions = clustered
    ? new SessionCache({ now: config.now, ttlMs: config.sessionCacheMs, usable: () => bus.up() })
    : undefined;
  if (sessions) bus.onReturn(() => sessions.clear());
  const accounts = new Accounts(db, config, mailer, buildings, sessions);
  const alerts = new AlarmAlerts(
    db,
    config.now,
    buildings,
    (id) => accounts.devicesOf(id),
    sendPush,
    {
      escalateAfterMinutes: (b, severity) =>
        (gateway?.serves(b.userId) &&
          severity !== 'minor' &&
          gateway.site.escalateAfterMinutes?.[severity]) ||
        config.escalateAfterMinutes,
      flapMinutes: config.flapMinutes,
      siteAccounts: (id) => (gateway?.serves(id) ? gateway.site.accounts : undefined),
    },
  );
  // A sign-in goes on when its alert cannot be sent.
  accounts.signedIn = (event) =>
    announceSignIn(event).catch((err: unknown) => app.log.error({ err }, 'sign-in alert not sent'));
  // The account's other devices are pushed, and its address mailed, on every new sign-in.
  const announceSignIn = async ({ user, device, at, deviceToken }: SignInEvent) => {
    const title = `New sign-in to your account on ${device}`;
    const when = new Date(at).toISOString();
    const data = { title, kind: 'signIn', device, at: when, companyName: COMPANY_NAME };
    for (const target of await accounts.devicesOfUser(user.id)) {
      if (target.deviceToken === deviceToken) continue;
      const web = isWebDevice(target.deviceToken, target.platformType);
      if (web) {
        broker?.publish(`${PUSH_TOPIC}/${target.deviceToken}`, JSON.stringify({ title, data }));
      }
      const kind = web
        ? 'web browser'
        : target.platformType === 0
          ? 'iOS device'
          : 'Android device';
      mailer.recordPush(
        `${user.email}, ${kind} ${target.deviceToken}`,
        title,
        [`Signed in at ${when}`, `data: ${JSON.stringify(data)}`].join('\n'),
      );
    }
    await mailer.send(
      user.email,
      'New sign-in to your Keldor account',
      `Hello ${user.name},\n\nYour account was signed in on ${device} at ${when} (UTC).\n` +
        'If this was not you, open About, then Security, in the app: sign that device out there ' +
        'and change your password.\n\nKeldor Engineering Ltd.',
    );
  };
  const perform = performer(buildings, db, snapshot, (userId) =>
    gateway?.serves(userId) ? gateway.health() : undefined,
  );
  const leases = new LeaseStore(db);
  /** When a site's gateway was last heard of (seconds), by its lease. */
  const siteHeard = async (userId: number, ms?: number) => {
    const heard =
      ms ?? lastHeld((await leases.siteLeases()).find((s) => s.userId === userId)?.expiresAt ?? 0);
    return heard === undefined ? undefined : Math.floor(heard / 1000);
  };
  // A site's building whose gateway is away: its followers here are sent its stored values,
  // marked stale, once (what was stored does not change until a gateway runs it again).
  const siteAway = async (userId: number, since: number | undefined) => {
    const channelId = await channelOf(db, userId);
    if (channelId === undefined) return;
    const boards = (['trends', 'setpoints', 'controls'] as const).filter((key) =>
      broker?.followedHere(`${CHANNEL_TOPICS[key]}/${channelId}`),
    );
    if (boards.length === 0) return;
    const b = await buildings.stored(userId, await siteHeard(userId, since));
    for (const key of boards) broker?.deliverHere(topic(b, key), snapshot(b, key));
  };
  const ownership: Ownership = clustered
    ? new ClusterOwnership({
        store: leases,
        bus,
        perform,
        vouch: voucher((hash) => accounts.sessionOfHash(hash)),
        buildings: async () => (await listUsers(db)).map((u) => u.id),
        // The site's building once its owner may hold it (decided at start, below).
        site: gateway ? async () => siteOwner : undefined,
        gained: async (userId) => {
          const channel = await channelOf(db, userId);
          if (channel === undefined) return;
          const b = await buildings.load(userId, channel);
          // Followers may have been sent other values meanwhile (stale ones, say): the next
          // change goes out whatever this instance sent last.
          for (const key of Object.keys(CHANNEL_TOPICS) as ChannelTopic[]) {
            conflater.forget(topic(b, key));
          }
        },
        lost: (userId) => buildings.forget(userId),
        ...(gateway
          ? {}
          : {
              readStored: storedReader(buildings, db, snapshot, (userId) => siteHeard(userId)),
              siteAway: (userId, since) =>
                void siteAway(userId, since).catch((err: unknown) =>
                  app.log.error({ err }, 'stale values not sent'),
                ),
            }),
        log: (line) => log.info(line),
      })
    : new SoleOwnership(perform);
  buildings.fence = ownership.fence;
  const run = runner(ownership);

  if (!clustered) await buildings.loadAll();
  await accounts.ensureDemo();

  // Counted in the database, so that the cap holds for every instance sharing it.
  const liveConnections = new HeldCounter(db, 'live-connection', config.liveConnectionsPerAddress);
  broker = new Broker(
    accounts,
    {
      snapshot: (user, key, session) => {
        if (!ownership.holds(user.buildingId)) {
          return run({ buildingId: user.buildingId, session }, 'snapshot', key).catch(
            () => undefined,
          );
        }
        const b = buildings.get(user.buildingId);
        conflater.subscribed(topic(b, key));
        return snapshot(b, key);
      },
      ownsPushDevice: (userId, token) => accounts.ownsDevice(userId, token),
    },
    {
      heartbeatMs: config.heartbeatMs,
      connectDeadlineMs: config.liveConnectDeadlineMs,
      connectionsPerAddress: config.liveConnectionsPerAddress,
      sharedConnections: liveConnections,
      now: config.now,
    },
    bus,
  );
  accounts.buildingChanged = (userId) =>
    broker?.endSessionsOfUser(userId, 'Your account changed building. Please sign in again.');

  let siteOwner: number | null = null;
  const siteLines: string[] = [];
  if (gateway) {
    siteOwner = await enrolSiteAccounts(
      accounts,
      db,
      gateway.site.accounts,
      siteNameOf(config.siteFile),
      (line) => siteLines.push(line),
    );
  }
  if (gateway && siteOwner !== null) {
    // The owner's building is the site's (an account that had a simulated one keeps in step with the file).
    await gateway.findAccount();
    await db.transaction().execute((trx) => gateway.create(trx, siteOwner as number));
    const channel = await channelOf(db, siteOwner);
    await buildings.load(siteOwner, channel as string);
  }
  // What was missed while the bus was away is sent again: the current data of every building run here.
  bus.onReturn(() => {
    for (const b of buildings.all()) {
      if (!ownership.holds(b.userId)) continue;
      for (const key of Object.keys(CHANNEL_TOPICS) as ChannelTopic[]) publish(b, key);
    }
  });

  let port = config.port;
  const origins = originPolicy(config, () => port);
  const app = buildApp({
    config,
    db,
    accounts,
    buildings,
    broker,
    mailer,
    origins,
    gateway,
    bus,
    ownership,
    run,
    trust,
  });
  log = {
    warn: (line) => app.log.warn(line),
    info: (line) => app.log.info(line),
  };
  const closeLive = attachLiveEndpoint(app.server, broker, origins, trust);
  let timer: NodeJS.Timeout | undefined;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      clearInterval(timer);
      conflater.close();
      await gateway?.close();
      buildings.stop();
      await ownership.stop();
      await closeLive();
      liveConnections.stop();
      await broker?.settled();
      await app.close();
      await buildings.settled();
      await alerts.settled();
      await bus.close();
      mailer.close();
      await db.destroy();
    })();
    return closing;
  };

  let bacnetPort: number | undefined;
  try {
    if (gateway) {
      if (siteOwner === null) {
        app.log.warn(
          "The site's building waits for its owner to prove its address; the gateway takes it at its next start after that.",
        );
      }
      bacnetPort = await gateway.start(buildings, app.log);
      for (const line of siteLines) app.log.warn(line);
    }
    if (config.brokerUrl && !config.databaseUrl) {
      app.log.warn(
        'BROKER_URL is set without DATABASE_URL: live messages are shared, but each instance keeps its own data and buildings',
      );
    }
    if (bus instanceof AmqpBus) {
      app.log.info(`Live bus on ${maskUrl(config.brokerUrl)} as instance ${bus.instance}`);
      await bus.start();
    }
    ownership.start();
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await close();
    throw err;
  }
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;

  // A tick waits for the last one's readings to be stored: a slow database slows the
  // simulation rather than queueing ticks without end.
  let ticking = false;
  timer = setInterval(() => {
    broker?.sweep();
    if (ticking) return;
    ticking = true;
    const held = [...buildings.all()].filter((b) => ownership.holds(b.userId));
    const simulated = held.filter((b) => !gateway?.serves(b.userId));
    Promise.resolve()
      .then(() => buildings.report(() => simulation.tick(simulated)))
      .then(() => alerts.escalate(held))
      .catch((err: unknown) => app.log.error({ err }, 'tick failed'))
      .finally(() => (ticking = false));
  }, config.tickMs);

  return {
    url: `http://${shownHost}:${port}`,
    port,
    close,
    config,
    inject: app.inject.bind(app) as FastifyInstance['inject'],
    liveConnections: () => broker?.connectionCount ?? 0,
    liveSkipped: () => broker?.skipped ?? 0,
    bacnetPort,
    gateway,
    db,
  };
}
