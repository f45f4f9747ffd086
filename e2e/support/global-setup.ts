import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startAuthEmulator, startBackend } from '../../scripts/stack.mjs';

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`)),
    );
  });
}

/**
 * Brings up the whole system once per run, as it is deployed: the Authentication emulator, then the
 * client's production build, served by the reference backend (on a temporary database) at its own
 * address beside the API. All ports are free ones, so a run never collides with `npm start` or another
 * run. Tests find the addresses in the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator({ port: 0 });

  // No default server address: the build talks to the server that serves it.
  const clientDir = mkdtempSync(join(tmpdir(), 'wrenfold-client-'));
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_FIREBASE_AUTH_EMULATOR_HOST: emulator.host };
  delete env.VITE_DEFAULT_BASE_URL;
  await run(
    process.execPath,
    [vite, 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'],
    join(repoRoot, 'app'),
    env,
  );

  const backend = await startBackend({
    port: 0,
    emulatorHost: emulator.host,
    env: { CLIENT_DIR: clientDir },
  });

  process.env.WRENFOLD_CLIENT_URL = `${backend.baseUrl}/`;
  process.env.WRENFOLD_BACKEND_URL = backend.baseUrl;
  process.env.WRENFOLD_EMULATOR_HOST = emulator.host;
  process.env.WRENFOLD_BACKEND_PID = String(backend.pid);
  process.env.WRENFOLD_DATA_DIR = backend.dataDir;
  process.env.WRENFOLD_CLIENT_DIR = clientDir;

  return async () => {
    await backend.stop();
    await emulator.stop();
    rmSync(clientDir, { recursive: true, force: true });
  };
}
