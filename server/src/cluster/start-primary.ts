import cluster from 'node:cluster';
import { resolveTokenSecret } from '../auth/secret';
import type { ServerConfig } from '../config';
import { onStopSignals } from '../stop-signals';
import { openEngine } from '../store/open-engine';
import { OpenChatStore } from '../store/open-chats';
import { refuseUnsafeConfig } from '../unsafe-config';
import { runPrimary } from './primary';
import { serverProcessScript } from './server-process-script';

/**
 * Starts the primary of several server processes. It makes what every server process would otherwise
 * race to make (the secret, the schema), then forks them. It loads none of the serving code itself.
 */
export async function startPrimary(config: ServerConfig, note: string): Promise<void> {
  refuseUnsafeConfig(config);
  // Opening the database makes the data folder (owner only) too, and brings the schema up to date.
  const engine = await openEngine(config);
  // No server process runs yet: chats left open by a run that was killed would silence pushes for good.
  // Instances that share Redis may share the database with others that are running, though.
  if (config.redisUrl === undefined) await new OpenChatStore(engine).clearAll();
  await engine.close();
  resolveTokenSecret(config.jwtSecret, config.dataDir);
  const script = await serverProcessScript();
  cluster.setupPrimary({ exec: script.exec, execArgv: script.execArgv });
  const primary = runPrimary({
    workers: config.workers,
    // The compiled script no longer sits where the sources are: the folders found beside them are passed on.
    env: {
      DATA_DIR: config.dataDir,
      ...(config.clientDir === undefined ? {} : { CLIENT_DIR: config.clientDir }),
    },
    onListening: (url) =>
      console.log(`Wrenfold server listening on ${url}${note} (${config.workers} processes)`),
  });
  onStopSignals(() => {
    void primary.stop().then((code) => process.exit(code));
  });
}
