// The backend as two server processes behind one port (WORKERS=2), started the way `npm start` starts
// it, for tests that need connections to land on different processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import { FIREBASE_PROJECT_ID } from '../../scripts/stack.mjs';
import { Inbox } from './support';
import { testDatabaseEnv } from './test-store';

export interface TwoProcessBackend {
  readonly child: ChildProcess;
  /** The primary's exit code once it has gone. */
  readonly exited: Promise<number | null>;
  readonly baseUrl: string;
}

/** Starts it on a free port over `dataDir` with `env` added; answers once both processes listen. */
export async function startTwoProcessBackend(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<TwoProcessBackend> {
  const serverDir = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(
    process.execPath,
    [join(serverDir, '../node_modules/tsx/dist/cli.mjs'), 'src/main.ts'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        WORKERS: '2',
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        FIREBASE_PROJECT_ID,
        FIREBASE_AUTH_EMULATOR_HOST: inject('emulatorHost'),
        ...(await testDatabaseEnv(dataDir)),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const said = new Inbox<string>();
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => said.push((output += chunk.toString())));
  let match: RegExpExecArray | null = null;
  while (match === null) match = /listening on (http:\/\/\S+).*\(2 processes\)/.exec(await said.next(60_000));
  return { child, exited, baseUrl: match[1]! };
}
