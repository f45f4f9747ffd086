import { type Backend, buildServer } from './app';
import { eventLoopBusyShare, startIdleCollection } from './cluster/idle-collection';
import { WorkerLink } from './cluster/worker-link';
import type { ProcessLink } from './cluster/process-link';
import type { ServerConfig } from './config';
import { onStopSignals } from './stop-signals';

/** Closes the backend (its realtime sessions first) and ends the process. */
function closeAndExit(backend: Backend): void {
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

/**
 * The link to other instances through Redis, when configured. The client is loaded only then: most
 * backends never talk to Redis, and its module costs every process some megabytes.
 */
async function redisLink(config: ServerConfig): Promise<ProcessLink | undefined> {
  if (config.redisUrl === undefined) return undefined;
  const { RedisLink } = await import('./cluster/redis-link');
  return RedisLink.connect(config.redisUrl);
}

/** Collects once each time the process goes quiet after work, where Node was started with `--expose-gc`. */
function collectWhenQuiet(): void {
  const collect = globalThis.gc;
  if (collect !== undefined)
    startIdleCollection({ collect: () => collect(), busyShare: eventLoopBusyShare() });
}

/** Serves from this process alone. */
export async function serveAlone(config: ServerConfig, note: string): Promise<void> {
  const link = await redisLink(config);
  const backend = await buildServer(config, link === undefined ? {} : { link });
  const url = await backend.listen();
  console.log(`Wrenfold server listening on ${url}${note}`);
  collectWhenQuiet();
  onStopSignals(() => closeAndExit(backend));
}

/** Serves as one of the server processes the primary forked; the primary starts and stops it. */
export async function serveAsWorker(config: ServerConfig): Promise<void> {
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
  collectWhenQuiet();
}
