import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** Where the service worker imports it from (workbox's `importScripts`). */
export const NOTIFICATION_WORKER_FILE = 'notification-worker.js';

const ENTRY = fileURLToPath(new URL('../src/service-worker/notification-worker.ts', import.meta.url));

/**
 * Builds the service worker's notification code into one classic script beside the app's files.
 * `importScripts` takes no modules, and the code (the chat keys' store, the cipher) must not join the
 * page's chunks, so it is a build of its own: an IIFE of the entry and what it imports, emitted into
 * the app's bundle before the service worker's precache list is made from the output.
 */
export function notificationWorkerBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'wrenfold-notification-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle() {
      const output = await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        envDir: false,
        resolve: { conditions: ['browser'] },
        build: {
          write: false,
          target: config.build.target,
          minify: true,
          sourcemap: false,
          copyPublicDir: false,
          lib: { entry: ENTRY, formats: ['iife'], name: 'wrenfoldNotificationWorker' },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      const chunks = results.flatMap((result) =>
        'output' in result ? result.output.filter((file) => file.type === 'chunk') : [],
      );
      if (chunks.length !== 1) throw new Error(`The notification worker built into ${chunks.length} chunks`);
      this.emitFile({ type: 'asset', fileName: NOTIFICATION_WORKER_FILE, source: chunks[0]!.code });
    },
  };
}
