// Finds the Debian programs the several-instance tests run: Redis, HAProxy and PostgreSQL. Each is
// looked for on PATH first, then where its Debian package puts it (haproxy lives in /usr/sbin, which
// an ordinary user's PATH may lack; PostgreSQL's server programs sit under a folder per major version).
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, extraDirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    if (dir !== '' && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Full path of `redis-server`, or null. */
export function findRedisServer() {
  return onPath('redis-server', ['/usr/bin', '/usr/local/bin']);
}

/** Full path of `haproxy`, or null. */
export function findHaproxy() {
  return onPath('haproxy', ['/usr/sbin', '/usr/local/sbin']);
}

/** The folder holding PostgreSQL's `postgres` and `initdb` (the newest installed major), or null. */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  let majors = [];
  try {
    majors = readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // not installed from Debian's packages
  }
  for (const major of majors) {
    const dir = join(root, major, 'bin');
    if (executable(join(dir, 'initdb')) && executable(join(dir, 'postgres'))) return dir;
  }
  const initdb = onPath('initdb');
  return initdb === null ? null : join(initdb, '..');
}

/** Debian packages the server tests need, with how to tell each is there. */
export const SERVICE_PACKAGES = [
  { name: 'redis-server', found: findRedisServer },
  { name: 'haproxy', found: findHaproxy },
  { name: 'postgresql', found: findPostgresBin },
];
