// The unit tests must run on a machine that has no Chromium (only the component project needs one):
// run the unit project for one small file with a PATH that holds nothing but node.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const appDir = fileURLToPath(new URL('../..', import.meta.url));

it('runs the unit project where no Chromium can be found', { timeout: 120_000 }, async () => {
  const bin = mkdtempSync(join(tmpdir(), 'wrenfold-no-chromium-'));
  try {
    symlinkSync(process.execPath, join(bin, 'node'));
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
    delete env.CHROMIUM_PATH;
    const child = spawn(
      join(bin, 'node'),
      [
        join(appDir, '../node_modules/vitest/vitest.mjs'),
        'run',
        '--project',
        'unit',
        'src/core/models/date-time.test.ts',
      ],
      { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(output).not.toContain('Chromium not found');
    expect(code, output).toBe(0);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});
