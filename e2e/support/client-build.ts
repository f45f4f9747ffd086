import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../../scripts/stack.mjs';

/**
 * Builds the client for production into `outDir`, against the emulator at `emulatorHost` and with no
 * default server address (the build then talks to the server that serves it). `extraEnv` adds Vite
 * variables.
 */
export function buildClient(outDir: string, emulatorHost: string, extraEnv: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    ...extraEnv,
  };
  delete env.VITE_DEFAULT_BASE_URL;
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: join(repoRoot, 'app'),
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited ${code}`))));
  });
}
