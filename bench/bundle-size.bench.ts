// Client bundle size, in kB of 1,000 bytes. First the production build as shipped, beside a baseline
// build in the same run that keeps every Ionic component module (no side-effect rule): in gzip, the
// entry and everything it imports statically, all JavaScript, and CSS. Then what matters to a person:
// every file the real build fetches on a signed-in cold start until the chat list is idle (its first row
// on screen and the network quiet), read from Chromium's resource timing, with the build served by the
// backend and 500 chats on the server; gzip and brotli of each file, beside the goal.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from '../scripts/stack.mjs';
import { runBench } from './browser-bench';
import { fetchedBeforeIdle, type FetchedFile } from './signed-in/fetched-files';

const GOAL_INITIAL_GZIP = 185_000;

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

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const baseline = buildAndMeasure(true);
const shipped = buildAndMeasure(false);
console.log('client bundle, gzip level 9, kB of 1,000 bytes');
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
  `entry and its static imports: ${kb(shipped.initialJs)} (for orientation; the goal is on what is fetched, below)`,
);

runBench(async () => {
  const fetched = await fetchedBeforeIdle();
  const line = (name: string, files: FetchedFile[]) => {
    const sum = (pick: (f: FetchedFile) => number) => files.reduce((total, f) => total + pick(f), 0);
    return `${name.padEnd(56)} ${kb(sum((f) => f.raw)).padStart(9)} ${kb(sum((f) => f.gzip)).padStart(9)} ${kb(sum((f) => f.brotli)).padStart(9)}`;
  };
  const gzipOf = (files: FetchedFile[]) => files.reduce((total, f) => total + f.gzip, 0);
  const goal = (n: number) =>
    `(goal at most ${kb(GOAL_INITIAL_GZIP)}: ${n <= GOAL_INITIAL_GZIP ? 'met' : 'NOT met'})`;
  const early = fetched.filter((f) => f.beforeFirstRow);
  const late = fetched.filter((f) => !f.beforeFirstRow);
  console.log(
    '\nfetched by a signed-in cold start, from resource timing in Chromium (500 chats on the server)',
  );
  console.log(`${'file'.padEnd(56)} ${'raw'.padStart(9)} ${'gzip'.padStart(9)} ${'brotli'.padStart(9)}`);
  for (const f of [...early, ...late]) console.log(line(`${f.beforeFirstRow ? '' : '+ '}${f.path}`, [f]));
  console.log(line(`before the first row on screen (${early.length} files)`, early));
  console.log(line(`until the network is quiet (${fetched.length} files, + after the row)`, fetched));
  // The photo code (the resizing library in its worker) is for the attachment menu only.
  const imageCode = fetched.filter((f) => /\/photo-(worker|preparation)-/.test(f.path));
  console.log(
    `\nimage code fetched by the cold start: ${imageCode.length === 0 ? 'none (it loads when the attachment menu is used)' : imageCode.map((f) => f.path).join(', ')}`,
  );
  console.log(`before the first chat row, gzip: ${kb(gzipOf(early))} ${goal(gzipOf(early))}`);
  console.log(
    `until the chat list is idle and the network quiet (with the screens the app warms up at idle), gzip: ` +
      `${kb(gzipOf(fetched))} ${goal(gzipOf(fetched))}`,
  );
});
