// A PostgreSQL server of our own, made with initdb and started with pg_ctl: on a free loopback
// port, its unix socket inside its data folder, password (SCRAM) sign-in for every connection,
// and the generated password kept in a file only its owner reads.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ensureExecutable } from './debian.mjs';

const BIN_DIRS = ['/usr/lib/postgresql/*/bin'];
const CONF = 'engine.conf';

/** A free TCP port on 127.0.0.1. */
export function freePort() {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/** The account the server runs as: this one, or `postgres` when this is root (initdb refuses root). */
function serverAccount() {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('PostgreSQL does not run as root, and there is no postgres user');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

const isRunning = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
};

const pidOf = (data) => {
  const file = join(data, 'postmaster.pid');
  return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : null;
};

const quote = (text) => `'${String(text).replaceAll("'", "''")}'`;

/** The folder of initdb and pg_ctl, installing Debian's postgresql package when missing and allowed. */
export function postgresBin({ install, log } = {}) {
  const initdb = ensureExecutable('initdb', 'postgresql', { dirs: BIN_DIRS, install, log });
  // PATH may hold a link to initdb alone; pg_ctl and createdb sit beside the real one.
  return dirname(realpathSync(initdb));
}

/** Starts PostgreSQL with its data in `dir` (kept) or a temp folder (removed on stop); resolves { url, port, pid, dir, throwaway }. */
export async function startPostgres({
  dir,
  port,
  user = 'keldor',
  database = 'postgres',
  maxConnections = 100,
  install,
  log = () => {},
} = {}) {
  const bin = postgresBin({ install, log });
  const throwaway = !dir;
  const home = throwaway ? mkdtempSync(join(os.tmpdir(), 'keldor-postgres-')) : resolve(dir);
  const data = join(home, 'data');
  const passwordFile = join(home, 'password');
  const account = serverAccount();
  const own = (path) => account && chownSync(path, account.uid, account.gid);
  const run = (program, args, env = {}) =>
    execFileSync(join(bin, program), args, {
      cwd: home,
      env: { ...process.env, LC_ALL: 'C', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(account ?? {}),
    });
  const fail = (what, err) => {
    const said = err.stderr?.toString().trim() || err.message;
    let logged = '';
    try {
      logged = readFileSync(join(home, 'server.log'), 'utf8')
        .trim()
        .split('\n')
        .slice(-5)
        .join('\n');
    } catch {
      // No log yet.
    }
    return new Error(`PostgreSQL ${what} failed: ${said}${logged ? `\n${logged}` : ''}`);
  };

  mkdirSync(home, { recursive: true, mode: 0o700 });
  own(home);
  if (!existsSync(join(data, 'PG_VERSION'))) {
    writeFileSync(passwordFile, randomBytes(24).toString('hex'), { mode: 0o600 });
    own(passwordFile);
    try {
      run('initdb', [
        '-D',
        data,
        '-U',
        user,
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--no-locale',
        '--no-instructions',
      ]);
    } catch (err) {
      throw fail('initdb', err);
    }
    appendFileSync(join(data, 'postgresql.conf'), `\ninclude_if_exists = ${quote(CONF)}\n`);
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const urlFor = (p) =>
    `postgres://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${p}/${encodeURIComponent(database)}`;

  const running = pidOf(data);
  if (running && isRunning(running)) {
    // Left running by an earlier run of the same folder: use it as it is.
    const conf = readFileSync(join(data, CONF), 'utf8');
    const previous = Number(/^port = (\d+)/m.exec(conf)?.[1]);
    return { url: urlFor(previous), port: previous, pid: running, dir: home, throwaway };
  }

  const chosen = port ?? (await freePort());
  // A unix socket path is limited to about 100 bytes; a deeper folder gets TCP alone.
  const socketDir = `${data}/.s.PGSQL.${chosen}`.length < 100 ? data : '';
  const settings = {
    listen_addresses: '127.0.0.1',
    port: chosen,
    unix_socket_directories: socketDir,
    unix_socket_permissions: '0700',
    password_encryption: 'scram-sha-256',
    max_connections: maxConnections,
    // A throwaway server (tests) need not survive a crash of the machine.
    ...(throwaway ? { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } : {}),
  };
  writeFileSync(
    join(data, CONF),
    Object.entries(settings)
      .map(([name, value]) => `${name} = ${typeof value === 'number' ? value : quote(value)}\n`)
      .join(''),
  );
  own(join(data, CONF));
  try {
    run('pg_ctl', ['-D', data, '-l', join(home, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    throw fail('start', err);
  }
  const pid = pidOf(data);
  const server = { url: urlFor(chosen), port: chosen, pid, dir: home, throwaway };
  if (database !== 'postgres') {
    try {
      run('createdb', ['-h', '127.0.0.1', '-p', String(chosen), '-U', user, database], {
        PGPASSWORD: password,
      });
    } catch (err) {
      if (!/already exists/.test(err.stderr?.toString() ?? '')) {
        await stopPostgres(server);
        throw fail('createdb', err);
      }
    }
  }
  log(`PostgreSQL started on port ${chosen} (pid ${pid})`);
  return server;
}

/** Whether the server of a folder startPostgres made is running (by its own pid file). */
export function postgresRunning(server) {
  const pid = pidOf(join(server.dir, 'data'));
  return pid !== null && isRunning(pid);
}

/**
 * Stops a server that startPostgres started, by the pid its data folder names now (it may have
 * been started again since); a throwaway server's folder is removed.
 */
export async function stopPostgres(server, { timeoutMs = 30_000 } = {}) {
  if (!server) return;
  const pid = (server.dir && pidOf(join(server.dir, 'data'))) || server.pid;
  if (!pid) return;
  const signal = (name) => {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  };
  // SIGINT is PostgreSQL's fast shutdown; SIGQUIT, its immediate one, if that takes too long.
  signal('SIGINT');
  const started = Date.now();
  while (isRunning(pid)) {
    if (Date.now() - started > timeoutMs) signal('SIGQUIT');
    await new Promise((done) => setTimeout(done, 50));
  }
  if (server.throwaway) rmSync(server.dir, { recursive: true, force: true });
}
