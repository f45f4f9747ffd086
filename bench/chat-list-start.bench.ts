// Cold start of the chat list: from navigation start to the first chat row, with 500 chats and 50,000
// messages in the encrypted vault, beside a page of the same bundle, toolkit and row component that
// draws the same 15 visible rows from a constant. Both are loaded alternately in one browser; medians.
// Then the same again with both pages precached by the app's service worker and loaded from it, as
// the installed app starts (same origin, so the same vault).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { appShellPwa } from '../app/build/app-shell-pwa';
import { chromiumArgs, chromiumExecutable } from '../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 15;
const GOAL = 2.0;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

async function buildPage(outDir: string, withShell = false): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, 'chat-list-start'),
    plugins: [react(), ...(withShell ? [appShellPwa()] : [])],
    resolve: { conditions: ['browser'] },
    build: { outDir, emptyOutDir: true, minify: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
}

/**
 * Serves the built page on a free port of 127.0.0.1 (IndexedDB and WebCrypto need a real origin), from
 * whatever folder `root.dir` names at the time of each request.
 */
function serve(root: { dir: string }): Promise<{ url: string; close: () => void }> {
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

async function firstRowMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => typeof window.firstRowMs === 'number', undefined, { timeout: 60_000 });
  return page.evaluate(() => window.firstRowMs ?? Number.NaN);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'wrenfold-chat-list-bench-'));
  const shellDir = mkdtempSync(join(tmpdir(), 'wrenfold-chat-list-bench-shell-'));
  await buildPage(outDir);
  await buildPage(shellDir, true);
  const root = { dir: outDir };
  const site = await serve(root);
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${site.url}?mode=seed`);
    await page.waitForFunction(() => window.seeded === true, undefined, { timeout: 300_000 });

    const app: number[] = [];
    const baseline: number[] = [];
    // One warm-up of each, so both start with the same bundle in the HTTP cache.
    await firstRowMs(page, `${site.url}?mode=app`);
    await firstRowMs(page, `${site.url}?mode=static`);
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await firstRowMs(page, `${site.url}?mode=app`));
      baseline.push(await firstRowMs(page, `${site.url}?mode=static`));
    }
    const ratio = median(app) / median(baseline);
    console.log('cold start to the first chat row: 500 chats, 50,000 messages in the vault');
    console.log(`vs. the same bundle drawing 15 constant rows; medians of ${ROUNDS} alternating loads\n`);
    console.log(`ratio app / static: ${ratio.toFixed(2)}x (goal at most ${GOAL.toFixed(1)}x)`);
    console.log(
      `for orientation only (this machine): app ${median(app).toFixed(0)} ms, static ${median(baseline).toFixed(0)} ms`,
    );

    // The installed app: the same pages built with the app's offline shell, from a warm service worker.
    root.dir = shellDir;
    await page.goto(`${site.url}?mode=static`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    const shellApp: number[] = [];
    const shellBaseline: number[] = [];
    await firstRowMs(page, `${site.url}?mode=app`);
    await firstRowMs(page, `${site.url}?mode=static`);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('the service worker does not control the page');
    // With the network cut every load comes from the worker's cache, as a warm installed app starts.
    await context.setOffline(true);
    for (let round = 0; round < ROUNDS; round++) {
      shellApp.push(await firstRowMs(page, `${site.url}?mode=app`));
      shellBaseline.push(await firstRowMs(page, `${site.url}?mode=static`));
    }
    const shellRatio = median(shellApp) / median(shellBaseline);
    console.log('\nthe same, both pages precached by the app shell, loaded offline from its warm service worker');
    console.log(`ratio app / static: ${shellRatio.toFixed(2)}x (goal at most ${GOAL.toFixed(1)}x)`);
    console.log(
      `for orientation only (this machine): app ${median(shellApp).toFixed(0)} ms, static ${median(shellBaseline).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    site.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(shellDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
