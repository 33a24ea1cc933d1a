// Programs from Debian's packages: found on PATH or in a package's own folders, installed with
// apt-get when this process may (root), otherwise named so a person can install them.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const isExecutable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Folders a pattern names; one `*` segment matches every entry, the highest version first. */
function expand(pattern) {
  const star = pattern.split('/').indexOf('*');
  if (star < 0) return [pattern];
  const parts = pattern.split('/');
  const parent = parts.slice(0, star).join('/') || '/';
  if (!existsSync(parent)) return [];
  return readdirSync(parent)
    .sort((a, b) => b.localeCompare(a, undefined, { numeric: true }))
    .flatMap((entry) => expand([parent, entry, ...parts.slice(star + 1)].join('/')));
}

/** The path of a program on PATH or in `dirs` (a `*` segment allowed), or null. */
export function findExecutable(name, dirs = []) {
  const path = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...path, ...dirs.flatMap(expand)]) {
    const file = join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** Why missing packages cannot be installed here, or null when they can (root with apt-get). */
export function installRefusal() {
  if (!findExecutable('apt-get')) return 'apt-get is not available';
  if (process.getuid?.() !== 0) return 'installing needs root';
  return null;
}

// Package scripts may start what they install (a database server, a broker); while they run,
// Debian's policy hook says no, and the hook goes again afterwards unless it was there before.
const POLICY = '/usr/sbin/policy-rc.d';

/** Installs Debian packages with apt-get (root only), starting none of their services. */
export function installPackages(packages, log = console.log) {
  const refusal = installRefusal();
  if (refusal) throw new Error(`Cannot install ${packages.join(', ')}: ${refusal}`);
  log(`Installing ${packages.join(', ')} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const ownPolicy = !existsSync(POLICY);
  if (ownPolicy && existsSync(dirname(POLICY))) {
    writeFileSync(POLICY, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  }
  try {
    execFileSync('apt-get', ['update', '-qq'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } finally {
    if (ownPolicy) rmSync(POLICY, { force: true });
  }
}

/** A program's path; when missing, its package is installed if `install` allows (default: when possible), else an error names it. */
export function ensureExecutable(name, pkg, { dirs = [], install, log } = {}) {
  const found = findExecutable(name, dirs);
  if (found) return found;
  const refusal = installRefusal();
  if (install === false || refusal) {
    throw new Error(
      `${name} is missing: install Debian's package ${pkg} (apt-get install ${pkg})` +
        (refusal && install !== false ? `; ${refusal}` : ''),
    );
  }
  installPackages([pkg], log);
  const installed = findExecutable(name, dirs);
  if (!installed) throw new Error(`${name} is still missing after installing ${pkg}`);
  return installed;
}
