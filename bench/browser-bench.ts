// What the in-browser benchmarks share: building a page folder with Vite, serving the build from a free
// port of 127.0.0.1, driving it in Chromium at phone size, and the figures they print.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { build, type PluginOption } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export interface PageBuild {
  /** Builds with React and the toolkit's browser entry points, as the app does. */
  react?: boolean;
  /** More Vite plug-ins (the app's offline shell, say). */
  plugins?: PluginOption[];
}

/** Builds the page in `bench/<folder>` (its index.html) into `outDir`, minified. */
async function buildPage(folder: string, outDir: string, page: PageBuild): Promise<void> {
  const plugins = [...(page.react === true ? [react()] : []), ...(page.plugins ?? [])];
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, folder),
    ...(plugins.length > 0 ? { plugins } : {}),
    ...(page.react === true ? { resolve: { conditions: ['browser'] } } : {}),
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      target: 'es2022',
      ...(page.react === true ? { chunkSizeWarningLimit: 4096 } : {}),
    },
  });
}

/**
 * Serves a built page on a free port of 127.0.0.1 (IndexedDB and WebCrypto need a real origin), from
 * whatever folder `root.dir` names at the time of each request.
 */
export function serve(root: { dir: string }): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const dir = root.dir;
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

export interface PageSite {
  /** The served page's address, ending in "/". */
  url: string;
  browser: Browser;
  /** From now on, serves the `index`-th of the builds (the first one at the start). */
  serveBuild(index: number): void;
}

/**
 * Builds the page of `bench/<folder>` once per entry of `builds`, serves the first build, launches
 * Chromium and runs `measure`; then closes the browser and the server and deletes the builds.
 */
export async function withPageSite(
  folder: string,
  builds: PageBuild[],
  measure: (site: PageSite) => Promise<void>,
): Promise<void> {
  const dirs = builds.map((_, i) => mkdtempSync(join(tmpdir(), `wrenfold-${folder}-bench-${i}-`)));
  try {
    for (const [i, page] of builds.entries()) await buildPage(folder, dirs[i]!, page);
    const root = { dir: dirs[0]! };
    const site = await serve(root);
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
    try {
      await measure({
        url: site.url,
        browser,
        serveBuild: (index) => {
          const dir = dirs[index];
          if (dir === undefined) throw new Error(`no build ${index}`);
          root.dir = dir;
        },
      });
    } finally {
      await browser.close();
      site.close();
    }
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** A page in a fresh context at phone size (390 x 844, touch). */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  return { context, page: await context.newPage() };
}

/** Loads the page in its "seed" mode and waits until it has filled the vault (`window.seeded`). */
export async function seedVault(page: Page, url: string): Promise<void> {
  await page.goto(`${url}?mode=seed`);
  await page.waitForFunction(() => window.seeded === true, undefined, { timeout: 300_000 });
}

/**
 * Loads the "app" and the "static" mode alternately, `rounds` times each after one warm-up of each (so
 * both start with the same bundle in the HTTP cache), and returns what each load measured.
 */
export async function alternatingLoads<T>(
  rounds: number,
  load: (mode: 'app' | 'static') => Promise<T>,
): Promise<{ app: T[]; baseline: T[] }> {
  const app: T[] = [];
  const baseline: T[] = [];
  await load('app');
  await load('static');
  for (let round = 0; round < rounds; round++) {
    app.push(await load('app'));
    baseline.push(await load('static'));
  }
  return { app, baseline };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/** The ratio line of an app-against-static comparison. */
export function ratioLine(app: number[], baseline: number[], goal: number): string {
  const ratio = median(app) / median(baseline);
  return `ratio app / static: ${ratio.toFixed(2)}x (goal at most ${goal.toFixed(1)}x)`;
}

/** The medians in milliseconds, which only mean something on the machine that measured them. */
export function orientationLine(app: number[], baseline: number[]): string {
  return `for orientation only (this machine): app ${median(app).toFixed(0)} ms, static ${median(baseline).toFixed(0)} ms`;
}

/** Runs a benchmark's main function; a failure is printed and ends the process with status 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
