// Finds the Debian programs the several-instance tests run (Redis, HAProxy and PostgreSQL) and starts
// Redis, HAProxy and PostgreSQL for tests and benchmarks. Each is
// looked for on PATH first, then where its Debian package puts it (haproxy lives in /usr/sbin, which
// an ordinary user's PATH may lack; PostgreSQL's server programs sit under a folder per major version).
import { spawn } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './stack.mjs';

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

// --- Redis and HAProxy of a test's or benchmark's own, on free loopback ports, stopped by PID ---

/** A port picked by freePort() is free only until somebody binds it: start again with another. */
async function withFreshPort(attempt) {
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i >= 3) throw error;
    }
  }
}

/**
 * Resolves once `child` prints `line` on its output or errors; rejects, with what it printed, when it
 * exits first or `ms` pass.
 */
function untilPrinted(child, line, name, ms) {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), ms);
    const onData = (chunk) => {
      output += chunk.toString();
      if (output.includes(line)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code}):\n${output}`));
    });
  });
}

function stopper(child, dir) {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

/**
 * Starts Debian's redis-server on a free loopback port (or `port`), its files in a temporary folder
 * and nothing saved to disk; resolves once it accepts connections with { url, port, pid, stop }.
 */
export function startRedis({ port: wanted } = {}) {
  const bin = findRedisServer();
  if (bin === null)
    throw new Error(
      'redis-server not found: run `node scripts/bootstrap.mjs --services` (Debian package redis-server)',
    );
  const attempt = async () => {
    const port = wanted ?? (await freePort());
    const dir = mkdtempSync(join(tmpdir(), 'wrenfold-redis-'));
    const args = [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ];
    const child = spawn(bin, [...args, '--daemonize', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const stop = stopper(child, dir);
    try {
      await untilPrinted(child, 'Ready to accept connections', 'redis-server', 20_000);
    } catch (error) {
      await stop();
      throw error;
    }
    return { url: `redis://127.0.0.1:${port}`, port, pid: child.pid, stop };
  };
  return wanted === undefined ? withFreshPort(attempt) : attempt();
}

/** The name of the `index`th instance behind the balancer: s1, s2, … */
export function instanceName(index) {
  return `s${index + 1}`;
}

function haproxyConfiguration(port, backendPorts) {
  return [
    'global',
    '  maxconn 8192',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A WebSocket, once upgraded, is a tunnel: idle between heart-beats for seconds at a time.
    '  timeout tunnel 1h',
    // A request that finds an instance gone is sent to another (before any of it reached the instance).
    '  retries 2',
    '  option redispatch',
    // Appends the client's address to X-Forwarded-For; instances believe it only with TRUST_PROXY.
    '  option forwardfor',
    'frontend wrenfold',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /actuator/health',
    // Without it a check must be answered within `inter`, which a busy instance does not always do.
    '  timeout check 2s',
    '  http-check expect status 200',
    '  http-response set-header x-served-by %s',
    ...backendPorts.map(
      (_p, i) => `  use-server ${instanceName(i)} if { urlp(instance) -m str ${instanceName(i)} }`,
    ),
    ...backendPorts.map(
      (p, i) => `  server ${instanceName(i)} 127.0.0.1:${p} check inter 250ms fall 3 rise 2`,
    ),
    '',
  ].join('\n');
}

/**
 * Starts Debian's haproxy on a free loopback port in front of the instances on `backendPorts`, and
 * resolves once it answers a health probe from one of them, with { baseUrl, pid, stop }.
 *
 * It balances each request and each new WebSocket round robin over the instances whose
 * `/actuator/health` answers 200. A request whose query names an instance (`?instance=s2`) goes to
 * that one while it is up, and is balanced like any other while it is down. Every answer says which
 * instance gave it (`x-served-by`). It appends the client's address to each request's X-Forwarded-For.
 */
export function startBalancer(backendPorts) {
  const bin = findHaproxy();
  if (bin === null)
    throw new Error(
      'haproxy not found: run `node scripts/bootstrap.mjs --services` (Debian package haproxy)',
    );
  return withFreshPort(async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'wrenfold-haproxy-'));
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(file, haproxyConfiguration(port, backendPorts));
    // -db: stays in the foreground, so its PID is the one to stop.
    const child = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk.toString()));
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    const stop = stopper(child, dir);
    const baseUrl = `http://127.0.0.1:${port}`;
    try {
      const deadline = Date.now() + 20_000;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`haproxy exited (${child.exitCode}):\n${output}`);
        try {
          if ((await fetch(`${baseUrl}/actuator/health`)).status === 200) break;
        } catch {
          // not listening yet
        }
        if (Date.now() > deadline) throw new Error(`haproxy did not answer:\n${output}`);
        // Nothing to wait on but its socket and its first health checks: poll.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } catch (error) {
      await stop();
      throw error;
    }
    return { baseUrl, pid: child.pid, stop };
  });
}

/** The uid and gid of Debian's `postgres` system user, or undefined when there is none. */
function postgresUser() {
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('postgres:'));
    if (line === undefined) return undefined;
    const [, , uid, gid] = line.split(':');
    return { uid: Number(uid), gid: Number(gid) };
  } catch {
    return undefined;
  }
}

function run(bin, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk.toString()));
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${bin} failed (${code}):\n${output}`)),
    );
  });
}

/**
 * Starts a PostgreSQL of its own from Debian's packages: a new cluster in a temporary folder, on a
 * free loopback port, with a database `wrenfold` its owner reaches without a password (over loopback
 * only). PostgreSQL refuses to run as root: as root, the cluster belongs to Debian's `postgres` system
 * user and runs as it. Resolves once it accepts connections with { url, port, pid, stop }; `url` is
 * `postgres://wrenfold@127.0.0.1:<port>/wrenfold`.
 */
export function startPostgres() {
  const bin = findPostgresBin();
  if (bin === null)
    throw new Error(
      'PostgreSQL not found: run `node scripts/bootstrap.mjs --services` (Debian package postgresql)',
    );
  let owner = {};
  if (process.getuid?.() === 0) {
    const user = postgresUser();
    if (user === undefined)
      throw new Error('PostgreSQL refuses to run as root, and there is no postgres user');
    owner = user;
  }
  return withFreshPort(async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'wrenfold-postgres-'));
    if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
    const data = join(dir, 'data');
    let child;
    const stop = async () => {
      if (child !== undefined && child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((done) => child.once('exit', () => done()));
        // SIGINT: PostgreSQL's fast shutdown (sessions are ended, nothing waits for them).
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      await run(
        join(bin, 'initdb'),
        ['-D', data, '-U', 'wrenfold', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
        owner,
      );
      const args = ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir];
      // A test database: durability is not what it is measured or tested for.
      for (const setting of ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'])
        args.push('-c', setting);
      child = spawn(join(bin, 'postgres'), args, { ...owner, stdio: ['ignore', 'pipe', 'pipe'] });
      await untilPrinted(child, 'database system is ready to accept connections', 'postgres', 30_000);
      await run(
        join(bin, 'createdb'),
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'wrenfold', 'wrenfold'],
        owner,
      );
    } catch (error) {
      await stop();
      throw error;
    }
    return { url: `postgres://wrenfold@127.0.0.1:${port}/wrenfold`, port, pid: child.pid, stop };
  });
}
