// `npm start`: the Authentication emulator, the reference backend and the client, all on 127.0.0.1.
// Prints the address to open and every SMS code the emulator issues. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  emulatorVerificationCodes,
  repoRoot,
  startAuthEmulator,
  startBackend,
  waitForHttp,
} from './stack.mjs';

/**
 * Port 0 makes startAuthEmulator pick a free one, so later steps read the address from
 * emulator.host and not from this constant.
 */
const EMULATOR_PORT = Number(process.env.AUTH_EMULATOR_PORT ?? 9099);
const SERVER_PORT = Number(process.env.PORT ?? 8080);
const CLIENT_PORT = Number(process.env.CLIENT_PORT ?? 5173);
const DATA_DIR = process.env.DATA_DIR ?? join(repoRoot, '.data');

/**
 * Pieces that are up, in start order, each with a stop() that stopAll calls. An entry is added
 * only once its start has succeeded; startAuthEmulator and startBackend stop their own child when
 * they fail.
 */
const running = [];
/**
 * Set once by stopAll, so a second Ctrl-C changes nothing and the client's exit during shutdown
 * isn't reported as a failure.
 */
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  console.log('\n[wrenfold] stopping…');
  // Signals go out newest first (client, backend, emulator) without waiting in between; allSettled
  // then waits for all, even if one stop rejects.
  await Promise.allSettled(running.reverse().map((r) => r.stop()));
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  console.log('[wrenfold] starting the Firebase Authentication emulator…');
  // Its accounts live beside the backend's data: signing in again after a restart is the same person.
  const emulator = await startAuthEmulator({ port: EMULATOR_PORT, dataDir: join(DATA_DIR, 'auth-emulator') });
  running.push(emulator);
  console.log(`[wrenfold] auth emulator on http://${emulator.host}`);

  const backend = await startBackend({
    port: SERVER_PORT,
    emulatorHost: emulator.host,
    dataDir: DATA_DIR,
    quiet: false,
    clientUrl: `http://127.0.0.1:${CLIENT_PORT}`,
  });
  running.push(backend);
  console.log(`[wrenfold] backend on ${backend.baseUrl} (data in ${DATA_DIR})`);

  // --strictPort makes Vite exit when the port is taken instead of moving to the next, which would
  // no longer match the clientUrl given to the backend for CORS. detached gives it a process group
  // of its own, which stop() signals through the negative PID.
  const vite = spawn(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      '--host',
      '127.0.0.1',
      '--port',
      String(CLIENT_PORT),
      '--strictPort',
    ],
    {
      cwd: join(repoRoot, 'app'),
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VITE_FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
        VITE_DEFAULT_BASE_URL: backend.baseUrl,
      },
    },
  );
  running.push({
    stop: () =>
      new Promise((resolve) => {
        if (vite.exitCode !== null) return resolve();
        vite.once('exit', () => resolve());
        try {
          process.kill(-vite.pid, 'SIGTERM');
        } catch {
          // The group is already gone, so no exit event may follow to settle this promise.
          resolve();
        }
      }),
  });
  vite.once('exit', (code) => {
    if (!stopping) {
      console.error(`[wrenfold] the client dev server exited (${code})`);
      void stopAll(1);
    }
  });
  const clientUrl = `http://127.0.0.1:${CLIENT_PORT}/`;
  await waitForHttp(clientUrl, 60_000, vite);

  console.log('');
  console.log(`[wrenfold] open ${clientUrl} (a phone-sized window works best)`);
  console.log('[wrenfold] any phone number beginning with "+" works; SMS codes appear below. Ctrl-C stops.');
  console.log('');

  // Each poll returns the codes issued so far. Keyed by sessionInfo, two requests from one number
  // both print, each once; a failed poll is skipped and the next second tries again.
  const seen = new Set();
  setInterval(() => {
    emulatorVerificationCodes(emulator.host).then(
      (codes) => {
        for (const c of codes) {
          if (seen.has(c.sessionInfo)) continue;
          seen.add(c.sessionInfo);
          console.log(`[sms] ${c.phoneNumber}: ${c.code}`);
        }
      },
      () => undefined,
    );
  }, 1000);
} catch (error) {
  console.error(`[wrenfold] start failed: ${error instanceof Error ? error.message : String(error)}`);
  await stopAll(1);
}
