// RabbitMQ from Debian's package, run by us on loopback: its node, distribution and epmd ports
// chosen free and bound to 127.0.0.1, its data, logs and settings in a folder of our own, no
// `guest` user but one with a generated password kept in a file only its owner reads.
import { spawn, execFileSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureExecutable } from './debian.mjs';
import { keepOrFreePort, waitFor } from './ports.mjs';

/** The server itself; /usr/sbin's wrapper would switch to the rabbitmq account and its folders. */
export const RABBITMQ_SERVER = '/usr/lib/rabbitmq/bin/rabbitmq-server';
const require = createRequire(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../../service/package.json'),
);

/** Installs Debian's rabbitmq-server when missing and allowed; otherwise says what to install. */
export function ensureRabbitMQ({ install, log } = {}) {
  // The package brings both this server and the wrapper on PATH.
  ensureExecutable('rabbitmq-server', 'rabbitmq-server', { install, log });
  if (!fs.existsSync(RABBITMQ_SERVER)) throw new Error(`${RABBITMQ_SERVER} is missing`);
}

function writeSecret(file, text) {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/** The exchange of the instances' bus (service/src/live/amqpBus.ts). */
const EXCHANGE = 'keldor.live';

/**
 * What an instance of the service (an API instance or a gateway) may do, as RabbitMQ's
 * permissions: make and use its own exclusive queue (named by the server, `amq.gen-…`), publish
 * to the instances' exchange and answer requests straight to a queue (the default exchange),
 * and bind its queue to that exchange; on the exchange, publish only live topics, session
 * events, presence and requests. It may not declare, change or delete exchanges, nor manage.
 */
const INSTANCE_PERMISSIONS = {
  configure: '^amq\\.gen-.*$',
  write: '^(keldor\\.live|amq\\.default|amq\\.gen-.*)$',
  read: '^(keldor\\.live|amq\\.gen-.*)$',
};
const INSTANCE_TOPICS = { write: '^(topic|session|presence|instance)\\..+$', read: '.*' };

/** RabbitMQ's stored form of a password (rabbit_password_hashing_sha256): salt and digest. */
function passwordHash(password) {
  const salt = crypto.randomBytes(4);
  const digest = crypto.createHash('sha256').update(salt).update(password, 'utf8').digest();
  return Buffer.concat([salt, digest]).toString('base64');
}

/**
 * The definitions RabbitMQ loads at every start: the instances' exchange, and a user of its own
 * for each name in `passwords`, none an administrator, each with the instances' permissions.
 */
function definitions(passwords) {
  const users = Object.entries(passwords);
  return {
    vhosts: [{ name: '/' }],
    users: users.map(([name, password]) => ({
      name,
      password_hash: passwordHash(password),
      hashing_algorithm: 'rabbit_password_hashing_sha256',
      tags: [],
    })),
    permissions: users.map(([name]) => ({ user: name, vhost: '/', ...INSTANCE_PERMISSIONS })),
    topic_permissions: users.map(([name]) => ({
      user: name,
      vhost: '/',
      exchange: EXCHANGE,
      ...INSTANCE_TOPICS,
    })),
    exchanges: [
      {
        name: EXCHANGE,
        vhost: '/',
        type: 'topic',
        durable: false,
        auto_delete: false,
        internal: false,
        arguments: {},
      },
    ],
  };
}

/** The users, passwords and ports of a RabbitMQ data folder, made on first use and kept. */
async function settings(dir, names) {
  const file = path.join(dir, 'secret.json');
  const kept = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  const users = { ...kept.users };
  for (const name of names) users[name] ??= crypto.randomBytes(24).toString('base64url');
  const next = {
    user: kept.user ?? 'keldor',
    password: kept.password ?? crypto.randomBytes(24).toString('base64url'),
    users,
    port: await keepOrFreePort(kept.port),
    distPort: await keepOrFreePort(kept.distPort),
    epmdPort: await keepOrFreePort(kept.epmdPort),
  };
  writeSecret(file, JSON.stringify(next));
  return next;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

/** The node's own pid, from the pid file it writes, while that process is running. */
function nodePid(dir) {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'rabbitmq.pid'), 'utf8').trim());
    return pid > 0 && alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Stops epmd on our port; it listens on that port only, so it is ours. */
function stopEpmd(port) {
  try {
    execFileSync('epmd', ['-port', String(port), '-kill'], {
      env: { ...process.env, ERL_EPMD_ADDRESS: '127.0.0.1' },
      stdio: 'ignore',
    });
  } catch {
    // Not running.
  }
}

/** Stops the node its pid file names (this folder's, by whatever started it), and its epmd. */
export async function stopLeftRabbitMQ(dir, { log = () => undefined } = {}) {
  const pid = nodePid(dir);
  if (pid) {
    log(`RabbitMQ of ${dir} still running (pid ${pid}): stopping it`);
    process.kill(pid, 'SIGTERM');
    const started = Date.now();
    while (alive(pid)) {
      if (Date.now() - started > 20000) process.kill(pid, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const file = path.join(dir, 'secret.json');
  if (fs.existsSync(file)) {
    const { epmdPort } = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (epmdPort) stopEpmd(epmdPort);
  }
}

/** Whether an AMQP connection with these credentials is taken. */
async function answers(url) {
  const amqp = require('amqplib');
  const connection = await amqp.connect(url, { timeout: 2000 });
  await connection.close();
  return true;
}

/**
 * Starts RabbitMQ with its data in `dir` (made when missing, reused when there) and resolves
 * once it takes AMQP connections. `stop()` stops it and its epmd.
 */
export async function startRabbitMQ(dir, { install, log = () => undefined, users = [] } = {}) {
  ensureRabbitMQ({ install, log });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // One left by a run that was killed, or started again by hand, holds the ports and the data.
  await stopLeftRabbitMQ(dir, { log });
  const s = await settings(dir, users);
  const defs = path.join(dir, 'definitions.json');
  writeSecret(defs, JSON.stringify(definitions({ [s.user]: s.password, ...s.users })));
  const config = path.join(dir, 'rabbitmq.conf');
  writeSecret(
    config,
    [
      `listeners.tcp.default = 127.0.0.1:${s.port}`,
      // The first start makes this user instead of guest; later starts keep the users they have.
      `default_user = ${s.user}`,
      `default_pass = ${s.password}`,
      'loopback_users = none',
      // Every start makes the users and the exchange what the definitions say: no administrator.
      `load_definitions = ${defs}`,
      'log.console = false',
      'log.file.level = warning',
      '',
    ].join('\n'),
  );
  const plugins = path.join(dir, 'enabled_plugins');
  fs.writeFileSync(plugins, '[].\n');
  const env = {
    ...process.env,
    HOME: dir,
    RABBITMQ_NODENAME: 'keldor@localhost',
    RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1',
    RABBITMQ_NODE_PORT: String(s.port),
    RABBITMQ_DIST_PORT: String(s.distPort),
    ERL_EPMD_PORT: String(s.epmdPort),
    ERL_EPMD_ADDRESS: '127.0.0.1',
    RABBITMQ_MNESIA_BASE: path.join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: path.join(dir, 'log'),
    RABBITMQ_CONFIG_FILE: config,
    RABBITMQ_ADVANCED_CONFIG_FILE: path.join(dir, 'advanced.config'),
    RABBITMQ_CONF_ENV_FILE: path.join(dir, 'rabbitmq-env.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: plugins,
    RABBITMQ_PID_FILE: path.join(dir, 'rabbitmq.pid'),
    // The Erlang distribution listens on loopback too, not on every interface.
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: '-kernel inet_dist_use_interface {127,0,0,1}',
  };
  fs.writeFileSync(env.RABBITMQ_CONF_ENV_FILE, '');
  const output = fs.openSync(path.join(dir, 'server.log'), 'a');
  const child = spawn(RABBITMQ_SERVER, [], {
    env,
    stdio: ['ignore', output, output],
    detached: true,
  });
  fs.closeSync(output);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `amqp://${encodeURIComponent(s.user)}:${encodeURIComponent(s.password)}@127.0.0.1:${s.port}`;
  let stopping;
  const stop = () =>
    (stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(child.pid, 'SIGTERM');
        } catch {
          // Gone already.
        }
        const late = setTimeout(() => {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Gone.
          }
        }, 20000);
        await exited;
        clearTimeout(late);
      }
      // epmd outlives the node that started it; and a node started again meanwhile (by hand,
      // or by the supervisor) is stopped by its pid file.
      await stopLeftRabbitMQ(dir);
    })());
  try {
    await Promise.race([
      waitFor(() => answers(url), 'RabbitMQ', 120000),
      exited.then(() => {
        throw new Error(`RabbitMQ stopped while starting; see ${path.join(dir, 'server.log')}`);
      }),
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  log(`RabbitMQ on 127.0.0.1:${s.port}`);
  const urlOf = (name) =>
    `amqp://${encodeURIComponent(name)}:${encodeURIComponent(s.users[name])}@127.0.0.1:${s.port}`;
  return {
    url,
    urls: Object.fromEntries(users.map((n) => [n, urlOf(n)])),
    port: s.port,
    pid: child.pid,
    exited,
    stop,
  };
}
