// Opening a conversation of 10,000 messages from the encrypted vault: from navigation start until the
// newest message's bubble is in the page, beside a page of the same bundle, toolkit, header, composer
// and bubble component that draws the same visible bubbles from a constant. Both are loaded
// alternately in one browser; medians.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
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

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, 'conversation-open'),
    plugins: [react()],
    resolve: { conditions: ['browser'] },
    build: { outDir, emptyOutDir: true, minify: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
}

/** Serves the built page on a free port of 127.0.0.1 (IndexedDB and WebCrypto need a real origin). */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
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

async function newestBubble(page: Page, url: string): Promise<{ ms: number; bubbles: number }> {
  await page.goto(url);
  await page.waitForFunction(() => typeof window.newestBubbleMs === 'number', undefined, { timeout: 60_000 });
  return page.evaluate(() => ({
    ms: window.newestBubbleMs ?? Number.NaN,
    bubbles: window.visibleBubbles ?? 0,
  }));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'wrenfold-conversation-bench-'));
  await buildPage(outDir);
  const site = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${site.url}?mode=seed`);
    await page.waitForFunction(() => window.seeded === true, undefined, { timeout: 300_000 });

    const app: number[] = [];
    const baseline: number[] = [];
    let appBubbles = 0;
    let staticBubbles = 0;
    // One warm-up of each, so both start with the same bundle in the HTTP cache.
    await newestBubble(page, `${site.url}?mode=app`);
    await newestBubble(page, `${site.url}?mode=static`);
    for (let round = 0; round < ROUNDS; round++) {
      const a = await newestBubble(page, `${site.url}?mode=app`);
      const b = await newestBubble(page, `${site.url}?mode=static`);
      app.push(a.ms);
      baseline.push(b.ms);
      appBubbles = a.bubbles;
      staticBubbles = b.bubbles;
    }
    const ratio = median(app) / median(baseline);
    console.log('opening a conversation of 10,000 messages from the vault, to the newest bubble in the page');
    console.log(
      `vs. the same bundle drawing the visible bubbles from a constant; medians of ${ROUNDS} alternating loads\n`,
    );
    console.log(`ratio app / static: ${ratio.toFixed(2)}x (goal at most ${GOAL.toFixed(1)}x)`);
    console.log(
      `bubbles in the page: app ${appBubbles} (virtual list with its margin), static ${staticBubbles}`,
    );
    console.log(
      `for orientation only (this machine): app ${median(app).toFixed(0)} ms, static ${median(baseline).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    site.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
