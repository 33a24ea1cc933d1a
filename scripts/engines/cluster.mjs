// The central tier on one machine: PostgreSQL and RabbitMQ, API instances of the service, a site
// gateway with the simulated BACnet device, and HAProxy in front. Each process is ours, started
// on loopback, and stopped by its pid.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureExecutable, findExecutable, installPackages, installRefusal } from './debian.mjs';
import { startHaproxy } from './haproxy.mjs';
import { freePort, keepOrFreePort, keepOrFreeUdpPort, waitFor } from './ports.mjs';
import { postgresBin, startPostgres, stopPostgres } from './postgres.mjs';
import { RABBITMQ_SERVER, startRabbitMQ } from './rabbitmq.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const service = path.join(root, 'service');
export const SIMULATED_SITE = path.join(service, 'sites', 'simulated.json');

/**
 * The simulated site file on loopback with UDP ports of its own (kept across runs while free), so
 * the gateway and the device never meet another program on the file's fixed ports.
 */
async function loopbackSite(dir, kept) {
  const site = JSON.parse(fs.readFileSync(SIMULATED_SITE, 'utf8'));
  const gatewayPort = (kept['gateway-udp'] = await keepOrFreeUdpPort(kept['gateway-udp']));
  const devicePort = (kept['device-udp'] = await keepOrFreeUdpPort(kept['device-udp']));
  const device = `127.0.0.1:${devicePort}`;
  site.bacnet = {
    ...site.bacnet,
    port: gatewayPort,
    interface: '127.0.0.1',
    broadcastAddress: device,
  };
  site.devices = site.devices.map((d) => ({ ...d, address: device }));
  const file = path.join(dir, 'site.json');
  fs.writeFileSync(file, `${JSON.stringify(site, null, 2)}\n`);
  return { file, devicePort };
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

/** A process of ours with its output in a log file; `stop()` ends it by its pid. */
function startProcess(name, args, { cwd, env, logDir }) {
  const file = path.join(logDir, `${name}.log`);
  const output = fs.openSync(file, 'a');
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', output, output] });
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
  log = () => undefined,
}) {
  // Others may pass through (PostgreSQL runs as its own account under root), not look in.
  fs.mkdirSync(dir, { recursive: true, mode: 0o711 });
  fs.chmodSync(dir, 0o711);
  const started = [];
  const stop = async () => {
    for (const part of started.reverse()) await part.stop().catch(() => undefined);
    started.length = 0;
  };
  try {
    let postgres = await startPostgres({
      dir: path.join(dir, 'postgres'),
      database: 'keldor',
      log,
    });
    started.push({ stop: () => stopPostgres(postgres) });
    const names = Array.from({ length: apis }, (_, n) => String.fromCharCode(97 + n));
    // A RabbitMQ user for each instance and the gateway, none an administrator.
    const rabbit = await startRabbitMQ(path.join(dir, 'rabbitmq'), {
      log,
      users: [...names, ...(gateway ? ['gateway'] : [])],
    });
    const broker = { ...rabbit };
    started.push({ stop: () => broker.stop() });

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
    const startInstance = async (name, env = {}) => {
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
      });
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
      });
      started.push(device);
      // The gateway starts first: it makes the site's building before any instance would simulate it.
      gatewayInstance = await startInstance('gateway', { SITE_FILE: site.file });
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
    // It holds the engines' passwords: for this account only.
    fs.writeFileSync(file, `${JSON.stringify(description, null, 2)}\n`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);

    return {
      ...description,
      handles: { instances, gateway: gatewayInstance, device, proxy, postgres },
      logDir,
      /** Stops RabbitMQ alone (the instances stay up), for the tests of a lost bus. */
      async stopBroker() {
        await broker.stop();
      },
      /** Pauses RabbitMQ (SIGSTOP, its connections stay open but silent), or lets it go on. */
      pauseBroker(paused) {
        process.kill(-broker.pid, paused ? 'SIGSTOP' : 'SIGCONT');
      },
      /** Stops PostgreSQL alone, for the tests of a database that went away. */
      async stopDatabase() {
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
      },
      /** Starts RabbitMQ again on the same port with the same user. */
      async startBroker() {
        const again = await startRabbitMQ(path.join(dir, 'rabbitmq'), { log });
        if (again.url !== rabbit.url) {
          await again.stop();
          throw new Error('RabbitMQ came back on another port');
        }
        broker.stop = again.stop;
        broker.pid = again.pid;
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
