// Client bundle size: the production build as shipped, beside a baseline build in the same run that keeps
// every Ionic component module (no side-effect rule). Prints, in gzip, the JavaScript a signed-in user's
// cold start loads before the chat list (the entry and everything it imports statically), all JavaScript,
// and CSS. Not in the first figure, because the list is drawn without waiting for them: screens, sheets
// and flows loaded when opened; the list's parts that nothing shows before a gesture (pull to refresh, a
// row's swipe options), asked for at start beside it; and the virtual list that builds the rows after the
// first twenty of a long list, which lie below the first screen.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../scripts/stack.mjs';

const GOAL_INITIAL_GZIP = 185 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

interface Sizes {
  initialJs: number;
  allJs: number;
  css: number;
  chunks: number;
}

function buildAndMeasure(baseline: boolean): Sizes {
  const outDir = mkdtempSync(join(tmpdir(), 'wrenfold-bundle-'));
  try {
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const result = spawnSync(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
      {
        cwd: join(repoRoot, 'app'),
        env: { ...process.env, WRENFOLD_BUNDLE_BASELINE: baseline ? '1' : '0' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (result.status !== 0) throw new Error(`vite build failed (${result.status})`);
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const gzip = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;

    // What the page loads before it runs: the entry and, transitively, its static imports.
    const initial = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (chunk === undefined || initial.has(chunk.file)) return;
      initial.add(chunk.file);
      for (const next of chunk.imports ?? []) visit(next);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

    const js = new Set<string>();
    const css = new Set<string>();
    for (const chunk of Object.values(manifest)) {
      if (chunk.file.endsWith('.js')) js.add(chunk.file);
      for (const file of chunk.css ?? []) css.add(file);
    }
    const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzip(file), 0);
    return {
      initialJs: sum([...initial].filter((f) => f.endsWith('.js'))),
      allJs: sum(js),
      css: sum(css),
      chunks: js.size,
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const baseline = buildAndMeasure(true);
const shipped = buildAndMeasure(false);
console.log('client bundle, gzip level 9');
console.log(
  `${''.padEnd(40)} ${'initial JS'.padStart(11)} ${'all JS'.padStart(9)} ${'CSS'.padStart(8)} chunks`,
);
for (const [name, s] of [
  ['baseline (every Ionic component kept)', baseline],
  ['shipped', shipped],
] as const) {
  console.log(
    `${name.padEnd(40)} ${kb(s.initialJs).padStart(11)} ${kb(s.allJs).padStart(9)} ${kb(s.css).padStart(8)} ${String(s.chunks).padStart(6)}`,
  );
}
console.log(
  `\nshipped / baseline: initial JS ${(shipped.initialJs / baseline.initialJs).toFixed(3)}, ` +
    `all JS ${(shipped.allJs / baseline.allJs).toFixed(3)}`,
);
console.log(
  `initial JS of a signed-in cold start, before the chat list: ${kb(shipped.initialJs)} ` +
    `(goal at most ${kb(GOAL_INITIAL_GZIP)}: ${shipped.initialJs <= GOAL_INITIAL_GZIP ? 'met' : 'NOT met'})`,
);
