import cluster from 'node:cluster';
import { type Backend, buildServer, refuseUnsafeConfig } from './app';
import { resolveTokenSecret } from './auth/secret';
import { runPrimary } from './cluster/primary';
import { WorkerLink } from './cluster/worker-link';
import { RedisLink } from './cluster/redis-link';
import { configFromEnv, type ServerConfig } from './config';
import { openDatabase } from './store/database';
import { OpenChatStore } from './store/open-chats';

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

/** Stops once on SIGINT or SIGTERM (both may come: a terminal's Ctrl-C reaches every process of the group). */
function onSignals(stop: () => void): void {
  let stopped = false;
  const once = () => {
    if (stopped) return;
    stopped = true;
    stop();
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

/** Closes the backend (its realtime sessions first) and ends the process. */
function closeAndExit(backend: Backend): void {
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

/** The link to other instances through Redis, when configured. */
async function redisLink(config: ServerConfig): Promise<RedisLink | undefined> {
  return config.redisUrl === undefined ? undefined : RedisLink.connect(config.redisUrl);
}

async function serveAlone(config: ServerConfig): Promise<void> {
  const link = await redisLink(config);
  const backend = await buildServer(config, link === undefined ? {} : { link });
  const url = await backend.listen();
  console.log(`Wrenfold server listening on ${url}${emulatorNote}`);
  onSignals(() => closeAndExit(backend));
}

/** The primary makes what every server process would otherwise race to make: the secret, the schema. */
function startPrimary(config: ServerConfig): void {
  refuseUnsafeConfig(config);
  // Opening the database makes the data folder (owner only) too.
  const db = openDatabase(config.dataDir);
  // No server process runs yet: chats left open by a run that was killed would silence pushes for good.
  // Instances that share Redis may share the database with others that are running, though.
  if (config.redisUrl === undefined) new OpenChatStore(db).clearAll();
  db.close();
  resolveTokenSecret(config.jwtSecret, config.dataDir);
  const primary = runPrimary({
    workers: config.workers,
    onListening: (url) =>
      console.log(`Wrenfold server listening on ${url}${emulatorNote} (${config.workers} processes)`),
  });
  onSignals(() => {
    void primary.stop().then((code) => process.exit(code));
  });
}

async function serveAsWorker(config: ServerConfig): Promise<void> {
  const link = new WorkerLink();
  // With Redis every process is an instance of its own there; the primary still starts and stops it.
  const shared = await redisLink(config);
  const backend = await buildServer(config, { link: shared ?? link });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    closeAndExit(backend);
  };
  link.onStop(stop);
  // The primary stops its processes itself; a signal to the whole group must not end one early.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  // Without the primary nobody deals this process connections or relays its publications.
  process.once('disconnect', stop);
  link.listening(await backend.listen());
}

// Said once, by the process that was started (a single server, or the primary of several).
if (cluster.isPrimary && config.firebaseAuthEmulatorHost !== undefined)
  warnOfEmulatorMode(config.firebaseAuthEmulatorHost);
if (config.workers <= 1) await serveAlone(config);
else if (cluster.isPrimary) startPrimary(config);
else await serveAsWorker(config);
