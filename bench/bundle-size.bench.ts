// Client bundle size: the production build as shipped, beside a baseline build in the same run that keeps
// every Ionic component module (no side-effect rule). Prints gzip sizes and their ratio.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../scripts/stack.mjs';

function buildAndMeasure(baseline: boolean): { raw: number; gzip: number } {
  const outDir = mkdtempSync(join(tmpdir(), 'wrenfold-bundle-'));
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, WRENFOLD_BUNDLE_BASELINE: baseline ? '1' : '0' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`vite build failed (${result.status})`);
  let raw = 0;
  let gzip = 0;
  const assets = join(outDir, 'assets');
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js') || f.endsWith('.css'))) {
    const bytes = readFileSync(join(assets, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  rmSync(outDir, { recursive: true, force: true });
  return { raw, gzip };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const baseline = buildAndMeasure(true);
const shipped = buildAndMeasure(false);
console.log(`baseline (every Ionic component kept): ${kb(baseline.raw)} minified, ${kb(baseline.gzip)} gzip`);
console.log(`shipped  (unused components dropped):  ${kb(shipped.raw)} minified, ${kb(shipped.gzip)} gzip`);
console.log(`ratio shipped / baseline (gzip): ${(shipped.gzip / baseline.gzip).toFixed(3)}`);
