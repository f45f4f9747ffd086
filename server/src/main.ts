import cluster from 'node:cluster';
import { configFromEnv } from './config';

const config = configFromEnv();
const emulatorNote = config.firebaseAuthEmulatorHost ? ' (auth emulator mode)' : '';

function warnOfEmulatorMode(emulatorHost: string): void {
  console.warn(
    [
      '',
      '*** WARNING: AUTH EMULATOR MODE ***',
      `FIREBASE_AUTH_EMULATOR_HOST is set (${emulatorHost}): unsigned Firebase ID tokens are`,
      'accepted, so anyone who can reach this server can sign in as any phone number.',
      'For development and tests only; the server listens on a loopback address only.',
      '',
    ].join('\n'),
  );
}

// Said once, by the process that was started (a single server, or the primary of several).
if (cluster.isPrimary && config.firebaseAuthEmulatorHost !== undefined)
  warnOfEmulatorMode(config.firebaseAuthEmulatorHost);
// Each role loads only its own code: a primary that loaded the whole server would hold it in memory
// for nothing, since it serves no request.
if (config.workers <= 1) await (await import('./serve')).serveAlone(config, emulatorNote);
else if (cluster.isPrimary)
  await (await import('./cluster/start-primary')).startPrimary(config, emulatorNote);
// A process forked on this file rather than on the server processes' own script.
else await (await import('./serve')).serveAsWorker(config);
