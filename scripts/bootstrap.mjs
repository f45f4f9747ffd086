// Installs what a fresh machine lacks: npm packages (when node_modules is missing or older than the
// lockfile); with --browser, Debian's chromium; with --services, Debian's redis-server, haproxy and
// postgresql (via apt-get when running as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { SERVICE_PACKAGES } from './services.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');
const wantServices = process.argv.includes('--services');

/**
 * Runs a command from the repository root and ends the whole script with exit code 1 unless it
 * succeeds. A child killed by a signal has a null status, which also counts as failure, and the
 * message then shows the signal's name.
 */
function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`[bootstrap] "${cmd} ${args.join(' ')}" failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

/**
 * Compares the lockfile with the marker npm leaves inside node_modules; if either is missing, an
 * install is due. The extra 1000 ms absorbs files written almost together: a lockfile 400 ms newer
 * than the marker still counts as fresh, one 3 s newer does not.
 */
function packagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  if (!existsSync(lock)) return true;
  return statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (packagesStale()) {
  console.log('[bootstrap] installing npm packages…');
  // `npm ci` needs a lockfile, so without one a plain install has to resolve the versions.
  run('npm', existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install']);
}

/**
 * Installs Debian packages with apt-get (as root; the package lists are fetched only when the first
 * try fails). Exits with `advice` when that is not possible or a package is still missing afterwards.
 */
function aptInstall(packages, stillMissing, advice) {
  if (process.getuid?.() !== 0) {
    console.error(`[bootstrap] ${advice}`);
    process.exit(1);
  }
  console.log(`[bootstrap] installing Debian ${packages.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env })
      .status === 0;
  let ok = install();
  if (!ok) {
    run('apt-get', ['update']);
    ok = install();
  }
  if (!ok || stillMissing().length > 0) {
    console.error(`[bootstrap] ${packages.join(', ')} could not be installed with apt-get.`);
    process.exit(1);
  }
}

if (wantBrowser && findChromium() === null) {
  aptInstall(
    ['chromium'],
    () => (findChromium() === null ? ['chromium'] : []),
    'Chromium is required for the browser tests. Install it (Debian: sudo apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium executable.',
  );
}

// The server tests start their own Redis, HAProxy and PostgreSQL (on free loopback ports, in
// temporary folders); the packages' own services are never started or used.
if (wantServices) {
  const missing = () => SERVICE_PACKAGES.filter((p) => p.found() === null).map((p) => p.name);
  const absent = missing();
  if (absent.length > 0)
    aptInstall(
      absent,
      missing,
      `The server tests need ${absent.join(', ')}. Install them (Debian: sudo apt-get install ${absent.join(' ')}).`,
    );
}

if (wantBrowser) {
  try {
    const version = execFileSync(findChromium(), ['--version'], { encoding: 'utf8' }).trim();
    console.log(`[bootstrap] ${version}`);
  } catch {
    // version printing is only informative
  }
}
