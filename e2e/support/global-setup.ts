import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, repoRoot, startAuthEmulator, startBackend, waitForHttp } from '../../scripts/stack.mjs';

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`)),
    );
  });
}

/**
 * Brings up the whole system once per run: the Authentication emulator, the reference backend on a
 * temporary database, and the built client served by `vite preview`. All ports are free ones, so a
 * run never collides with `npm start` or another run. Tests find the addresses in the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator({ port: 0 });
  const backend = await startBackend({ port: 0, emulatorHost: emulator.host });

  const outDir = mkdtempSync(join(tmpdir(), 'wrenfold-client-'));
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const appDir = join(repoRoot, 'app');
  const env = {
    ...process.env,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    VITE_DEFAULT_BASE_URL: backend.baseUrl,
  };
  await run(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    appDir,
    env,
  );

  const clientPort = await freePort();
  const preview = spawn(
    process.execPath,
    [
      vite,
      'preview',
      // Several runs may share a checkout; each has its own build and port.
      '--bypass-lock',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(clientPort),
      '--strictPort',
    ],
    { cwd: appDir, env, detached: true, stdio: 'ignore' },
  );
  const clientUrl = `http://127.0.0.1:${clientPort}/`;
  await waitForHttp(clientUrl, 30_000, preview);

  process.env.WRENFOLD_CLIENT_URL = clientUrl;
  process.env.WRENFOLD_BACKEND_URL = backend.baseUrl;
  process.env.WRENFOLD_EMULATOR_HOST = emulator.host;
  process.env.WRENFOLD_BACKEND_PID = String(backend.pid);
  process.env.WRENFOLD_DATA_DIR = backend.dataDir;

  return async () => {
    try {
      if (preview.pid !== undefined) process.kill(-preview.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await backend.stop();
    await emulator.stop();
  };
}
