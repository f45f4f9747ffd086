// Installs what a fresh machine lacks: npm packages (when node_modules is missing or older than the
// lockfile) and, with --browser, Debian's chromium (via apt-get when running as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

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

if (wantBrowser && findChromium() === null) {
  if (process.getuid?.() === 0) {
    console.log('[bootstrap] installing Debian chromium…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let ok =
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
        stdio: 'inherit',
        env,
      }).status === 0;
    // The package lists are refreshed only after a first install fails, which spares the usual
    // case a slow update.
    if (!ok) {
      run('apt-get', ['update']);
      ok =
        spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
          stdio: 'inherit',
          env,
        }).status === 0;
    }
    // Looks the browser up again, because what matters later is an executable that findChromium
    // can return.
    if (!ok || findChromium() === null) {
      console.error('[bootstrap] chromium could not be installed with apt-get.');
      process.exit(1);
    }
  } else {
    console.error(
      '[bootstrap] Chromium is required for the browser tests. Install it (Debian: sudo apt-get install chromium) ' +
        'or point CHROMIUM_PATH at a Chromium executable.',
    );
    process.exit(1);
  }
}

if (wantBrowser) {
  try {
    const version = execFileSync(findChromium(), ['--version'], { encoding: 'utf8' }).trim();
    console.log(`[bootstrap] ${version}`);
  } catch {
    // version printing is only informative
  }
}
