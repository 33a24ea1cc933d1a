// The central tier on one machine: PostgreSQL and RabbitMQ, API instances of the service, a site
// gateway with the simulated BACnet device, and HAProxy in front. Each process is ours, started
// on loopback, and stopped by its pid.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ensureExecutable, findExecutable, installPackages, installRefusal } from './debian.mjs';
import { startHaproxy } from './haproxy.mjs';
import { freePort, keepOrFreePort, keepOrFreeUdpPort, waitFor } from './ports.mjs';
import { postgresBin, postgresRunning, startPostgres, stopPostgres } from './postgres.mjs';
import { RABBITMQ_SERVER, startRabbitMQ } from './rabbitmq.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const service = path.join(root, 'service');
const require = createRequire(path.join(service, 'package.json'));
export const SIMULATED_SITE = path.join(service, 'sites', 'simulated.json');

/**
 * The simulated site file on loopback with UDP ports of its own (kept across runs while free), so
 * the gateway and the device never meet another program on the file's fixed ports.
 */
async function loopbackSite(dir, kept, name = 'gateway', running = undefined) {
  const site = JSON.parse(fs.readFileSync(SIMULATED_SITE, 'utf8'));
  const gatewayPort = (kept[`${name}-udp`] = await keepOrFreeUdpPort(kept[`${name}-udp`]));
  // The device's port, once it runs there, is taken: a second gateway is given it as it is.
  const devicePort = running ?? (kept['device-udp'] = await keepOrFreeUdpPort(kept['device-udp']));
  const device = `127.0.0.1:${devicePort}`;
  site.bacnet = {
    ...site.bacnet,
    port: gatewayPort,
    interface: '127.0.0.1',
    broadcastAddress: device,
  };
  site.devices = site.devices.map((d) => ({ ...d, address: device }));
  const file = path.join(dir, name === 'gateway' ? 'site.json' : `site-${name}.json`);
  fs.writeFileSync(file, `${JSON.stringify(site, null, 2)}\n`);
  return { file, devicePort };
}

/** The gateways of the site: the one holding the site building's lease is the active one. */
const GATEWAYS = ['gateway', 'gateway2'];

/** Which gateway holds the site building's lease now (by the name the lease carries), if any. */
async function activeGateway(databaseUrl) {
  const pg = require('pg');
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 2000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query(
      `SELECT owner FROM building_leases WHERE site AND expires_at >= (extract(epoch from clock_timestamp()) * 1000)::bigint`,
    );
    const owner = rows[0]?.owner ?? '';
    return GATEWAYS.find((name) => owner.startsWith(`${name}-`)) ?? null;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The Debian packages the cluster needs that are not installed. */
export function missingPackages() {
  const missing = [];
  if (!findExecutable('initdb', ['/usr/lib/postgresql/*/bin'])) missing.push('postgresql');
  if (!fs.existsSync(RABBITMQ_SERVER)) missing.push('rabbitmq-server');
  if (!findExecutable('haproxy', ['/usr/sbin'])) missing.push('haproxy');
  return missing;
}

/** Why the engines cannot run here (missing and not installable), or null. */
export function enginesRefusal() {
  const missing = missingPackages();
  if (missing.length === 0) return null;
  const refusal = installRefusal();
  return refusal ? `${missing.join(', ')} not installed and ${refusal}` : null;
}

/** Installs what is missing (root, in one go), or throws naming the packages to install. */
export function ensureEngines(log) {
  const missing = missingPackages();
  if (missing.length && !installRefusal()) installPackages(missing, log);
  postgresBin({ log });
  ensureExecutable('rabbitmq-server', 'rabbitmq-server', { log });
  ensureExecutable('haproxy', 'haproxy', { dirs: ['/usr/sbin'], log });
}

const health = async (url) => {
  const response = await fetch(`${url}/api/v2/health`, { signal: AbortSignal.timeout(2000) });
  return response.ok ? (await response.json()).data : null;
};

const PIDS = 'pids.json';

/** Whether a process is one this folder's cluster started: marked in its environment or command. */
function ours(pid, dir) {
  try {
    const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    if (environ.includes(`KELDOR_CLUSTER=${dir}`)) return true;
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
  } catch {
    return false;
  }
}

/**
 * Stops the processes an earlier run in this folder started and left running (it was killed
 * before it could stop them): the instances, the gateway, the device and HAProxy, by the pids
 * it noted. The engines are found by their own pid files when they start.
 */
async function stopLeftovers(dir, log) {
  const file = path.join(dir, PIDS);
  if (!fs.existsSync(file)) return;
  const left = Object.entries(JSON.parse(fs.readFileSync(file, 'utf8'))).filter(([, pid]) =>
    ours(pid, dir),
  );
  for (const [name, pid] of left) {
    log(`${name} of an earlier run still running (pid ${pid}): stopping it`);
    process.kill(pid, 'SIGTERM');
  }
  const started = Date.now();
  while (left.some(([, pid]) => ours(pid, dir))) {
    if (Date.now() - started > 10000) for (const [, pid] of left) process.kill(pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  fs.rmSync(file, { force: true });
}

/**
 * Keeps an engine running: when `running()` says it is not, starts it again after a pause that
 * doubles each time (up to half a minute), and says so. `hold(true)` leaves it stopped (a test
 * stopping it on purpose) until `hold(false)`.
 */
function supervise(name, running, restart, log) {
  let pause = 1000;
  let timer;
  let stopped = false;
  let held = false;
  const check = async () => {
    if (stopped) return;
    if (!held && !running()) {
      log(`${name} is not running; starting it again in ${pause / 1000} s`);
      await new Promise((resolve) => (timer = setTimeout(resolve, pause)));
      pause = Math.min(pause * 2, 30000);
      if (stopped) return;
      try {
        await restart();
        log(`${name} started again`);
      } catch (err) {
        log(`${name} did not start: ${err.message}`);
      }
    } else if (pause > 1000) {
      pause = Math.max(1000, pause / 2);
    }
    if (!stopped) timer = setTimeout(check, 1000);
  };
  timer = setTimeout(check, 1000);
  return {
    name,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
    hold(on) {
      held = on;
    },
  };
}

/** A process of ours with its output in a log file; `stop()` ends it by its pid. */
function startProcess(name, args, { cwd, env, logDir, dir }) {
  const file = path.join(logDir, `${name}.log`);
  const output = fs.openSync(file, 'a');
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...env, KELDOR_CLUSTER: dir },
    stdio: ['ignore', output, output],
  });
  fs.closeSync(output);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    name,
    pid: child.pid,
    log: file,
    exited,
    running,
    async stop(signal = 'SIGTERM') {
      if (!running()) return;
      child.kill(signal);
      const late = setTimeout(() => running() && child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(late);
    },
  };
}

/**
 * Starts the cluster with its data in `dir` (reused on a second run): `apis` API instances, a
 * gateway when `gateway`, and HAProxy on `port` (0 for a free one). Resolves with the address
 * and the handles; `stop()` stops everything it started, in reverse order.
 */
export async function startCluster({
  dir,
  port = 0,
  apis = 2,
  gateway = true,
  env: extraEnv = {},
  supervised = false,
  log = () => undefined,
}) {
  // Others may pass through (PostgreSQL runs as its own account under root), not look in.
  fs.mkdirSync(dir, { recursive: true, mode: 0o711 });
  fs.chmodSync(dir, 0o711);
  dir = fs.realpathSync(dir);
  await stopLeftovers(dir, log);
  const started = [];
  const pids = {};
  const notePid = (name, pid) => {
    pids[name] = pid;
    fs.writeFileSync(path.join(dir, PIDS), JSON.stringify(pids));
  };
  const supervisors = [];
  const hold = (name, on) => supervisors.find((s) => s.name === name)?.hold(on);
  const stop = async () => {
    for (const s of supervisors) s.stop();
    for (const part of started.reverse()) await part.stop().catch(() => undefined);
    started.length = 0;
    fs.rmSync(path.join(dir, PIDS), { force: true });
  };
  try {
    const postgresOptions = { dir: path.join(dir, 'postgres'), database: 'keldor', log };
    let postgres = await startPostgres(postgresOptions);
    started.push({ stop: () => stopPostgres(postgres) });
    const names = Array.from({ length: apis }, (_, n) => String.fromCharCode(97 + n));
    // A RabbitMQ user for each instance and the gateway, none an administrator.
    const rabbitOptions = { log, users: [...names, ...(gateway ? GATEWAYS : [])] };
    const rabbit = await startRabbitMQ(path.join(dir, 'rabbitmq'), rabbitOptions);
    const broker = { ...rabbit };
    started.push({ stop: () => broker.stop() });
    let brokerGone = false;
    const watchBroker = (exited) => exited.then(() => (brokerGone = true));
    watchBroker(rabbit.exited);
    if (supervised) {
      supervisors.push(
        supervise(
          'PostgreSQL',
          () => postgresRunning(postgres),
          async () => {
            postgres = await startPostgres({ ...postgresOptions, port: postgres.port });
          },
          log,
        ),
        supervise(
          'RabbitMQ',
          () => !brokerGone,
          async () => {
            const again = await startRabbitMQ(path.join(dir, 'rabbitmq'), rabbitOptions);
            Object.assign(broker, again);
            brokerGone = false;
            watchBroker(again.exited);
          },
          log,
        ),
      );
    }

    const logDir = path.join(dir, 'logs');
    fs.mkdirSync(logDir, { recursive: true });
    const dataDir = path.join(dir, 'service');
    const web = path.join(root, 'dist');
    const baseEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      NODE_ENV: process.env.NODE_ENV === 'production' ? 'production' : 'development',
      DATA_DIR: dataDir,
      DATABASE_URL: postgres.url,
      BROKER_URL: rabbit.url,
      WEB_DIR: web,
      // HAProxy runs here: its X-Forwarded-For names the client.
      TRUSTED_PROXIES: '127.0.0.1',
      ...extraEnv,
    };
    const portsFile = path.join(dir, 'ports.json');
    const kept = fs.existsSync(portsFile) ? JSON.parse(fs.readFileSync(portsFile, 'utf8')) : {};
    const instancePort = async (name) => (kept[name] = await keepOrFreePort(kept[name]));
    // Each instance's own settings, to start it again as it was.
    const envOf = {};
    const startInstance = async (name, env = {}) => {
      envOf[name] = env;
      const p = await instancePort(name);
      const proc = startProcess(name, ['--import', 'tsx', 'src/main.ts'], {
        cwd: service,
        env: {
          ...baseEnv,
          PORT: String(p),
          INSTANCE_NAME: name,
          BROKER_URL: rabbit.urls[name],
          ...env,
        },
        logDir,
        dir,
      });
      notePid(name, proc.pid);
      const instance = { ...proc, url: `http://127.0.0.1:${p}`, port: p };
      started.push(instance);
      await Promise.race([
        waitFor(() => health(instance.url), `instance ${name}`, 60000),
        proc.exited.then(() => {
          throw new Error(`Instance ${name} stopped while starting; see ${proc.log}`);
        }),
      ]);
      return instance;
    };

    let gatewayInstance;
    const gateways = [];
    let device;
    if (gateway) {
      const site = await loopbackSite(dir, kept);
      device = startProcess('device', ['--import', 'tsx', 'src/bacnet/serve.ts'], {
        cwd: service,
        env: {
          ...process.env,
          BACNET_PORT: String(site.devicePort),
          BACNET_INTERFACE: '127.0.0.1',
        },
        logDir,
        dir,
      });
      notePid('device', device.pid);
      started.push(device);
      // The gateway starts first: it makes the site's building before any instance would simulate it.
      gatewayInstance = await startInstance('gateway', { SITE_FILE: site.file });
      gateways.push(gatewayInstance);
      // A standby with the same site (its own UDP port): it takes the site's building by its
      // lease when the active gateway stops.
      const standby = await loopbackSite(dir, kept, 'gateway2', site.devicePort);
      gateways.push(await startInstance('gateway2', { SITE_FILE: standby.file }));
    }
    const instances = [];
    for (const name of names) instances.push(await startInstance(name));
    const proxyPort = port || (await freePort());
    const proxy = await startHaproxy(
      path.join(dir, 'haproxy'),
      proxyPort,
      instances.map((i) => ({ name: i.name, port: i.port })),
      { log },
    );
    started.push(proxy);
    notePid('haproxy', proxy.pid);
    await waitFor(() => health(proxy.url), 'HAProxy in front of the instances', 20000);
    fs.writeFileSync(portsFile, JSON.stringify(kept));

    const description = {
      url: proxy.url,
      instances: instances.map((i) => ({ name: i.name, url: i.url, pid: i.pid })),
      ...(gatewayInstance
        ? { gateway: { url: gatewayInstance.url, pid: gatewayInstance.pid } }
        : {}),
      database: postgres.url,
      broker: rabbit.url,
    };
    const file = path.join(dir, 'cluster.json');
    let active = null;
    const describe = () => {
      if (gateways.length > 0) {
        const shown = gateways.find((g) => g.name === active) ?? gatewayInstance;
        description.gateway = { url: shown.url, pid: shown.pid };
        description.gateways = gateways.map((g) => ({
          url: g.url,
          pid: g.pid,
          role: g.name === active ? 'active' : 'standby',
        }));
      }
      // It holds the engines' passwords: for this account only.
      fs.writeFileSync(file, `${JSON.stringify(description, null, 2)}\n`, { mode: 0o600 });
      fs.chmodSync(file, 0o600);
    };
    if (gateways.length > 0) {
      active = await waitFor(
        () => activeGateway(postgres.url).catch(() => null),
        'a gateway to take the site',
        30000,
      );
    }
    describe();
    // Rewritten when the gateways swap.
    let watching;
    if (gateways.length > 0) {
      const watch = async () => {
        const now = await activeGateway(postgres.url).catch(() => active);
        if (now && now !== active) {
          active = now;
          describe();
          log(`The site's gateway is now ${now}`);
        }
        watching = setTimeout(watch, 2000);
        watching.unref();
      };
      watching = setTimeout(watch, 2000);
      watching.unref();
      started.push({ stop: async () => clearTimeout(watching) });
    }

    /** Starts an instance or gateway that stopped (killed, say) again, on its port and settings. */
    const startAgain = async (name) => {
      const list = [instances, gateways].find((l) => l.some((i) => i.name === name));
      if (!list) throw new Error(`There is no instance ${name}`);
      const at = list.findIndex((i) => i.name === name);
      if (list[at].running()) throw new Error(`${name} is running`);
      const instance = await startInstance(name, envOf[name]);
      if (gatewayInstance === list[at]) gatewayInstance = instance;
      list[at] = instance;
      description.instances = instances.map((i) => ({ name: i.name, url: i.url, pid: i.pid }));
      describe();
      return { name, url: instance.url, pid: instance.pid, log: instance.log };
    };

    return {
      ...description,
      startAgain,
      handles: { instances, gateway: gatewayInstance, gateways, device, proxy, postgres },
      /** The gateways with their roles now, as cluster.json lists them. */
      roles: () => description.gateways ?? [],
      logDir,
      /** Stops RabbitMQ alone (the instances stay up), for the tests of a lost bus. */
      async stopBroker() {
        hold('RabbitMQ', true);
        await broker.stop();
      },
      /** Pauses RabbitMQ (SIGSTOP, its connections stay open but silent), or lets it go on. */
      pauseBroker(paused) {
        process.kill(-broker.pid, paused ? 'SIGSTOP' : 'SIGCONT');
      },
      /** Stops PostgreSQL alone, for the tests of a database that went away. */
      async stopDatabase() {
        hold('PostgreSQL', true);
        await stopPostgres(postgres);
      },
      /** Starts PostgreSQL again on its port. */
      async startDatabase() {
        postgres = await startPostgres({
          dir: path.join(dir, 'postgres'),
          port: postgres.port,
          database: 'keldor',
          log,
        });
        hold('PostgreSQL', false);
      },
      /** Starts RabbitMQ again on the same port with the same user. */
      async startBroker() {
        const again = await startRabbitMQ(path.join(dir, 'rabbitmq'), rabbitOptions);
        if (again.url !== rabbit.url) {
          await again.stop();
          throw new Error('RabbitMQ came back on another port');
        }
        Object.assign(broker, again);
        brokerGone = false;
        watchBroker(again.exited);
        hold('RabbitMQ', false);
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
