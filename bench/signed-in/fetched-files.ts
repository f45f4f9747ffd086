// What the production build fetches on a signed-in cold start before the chat list is idle: the page's
// own resource timing (the document and every file after it), from navigation start until the list's
// first row is on screen and the network has been quiet for half a second. The service worker's
// precaching after that is not counted (it runs in the worker, after the list is usable).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumExecutable } from '../../scripts/chromium.mjs';
import { coldCache, signInThroughScreen, startSignedInStack } from './stack';

export interface FetchedFile {
  path: string;
  raw: number;
  gzip: number;
  brotli: number;
  /** Asked for before the list's first row was on screen (else after it, until the network was quiet). */
  beforeFirstRow: boolean;
}

export async function fetchedBeforeIdle(): Promise<FetchedFile[]> {
  const stack = await startSignedInStack(500, 20);
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await signInThroughScreen(page, stack, stack.reader);
    await coldCache(page, new URL(stack.clientUrl).origin);
    await page.goto(stack.clientUrl, { waitUntil: 'networkidle' });
    await page.waitForFunction(() => performance.getEntriesByName('wrenfold:chat-row', 'mark').length > 0);
    await page.waitForLoadState('networkidle');
    const origin = new URL(stack.clientUrl).origin;
    const entries = await page.evaluate((own) => {
      const row = performance.getEntriesByName('wrenfold:chat-row', 'mark')[0]?.startTime ?? 0;
      return performance
        .getEntries()
        .filter((e) => e.entryType === 'navigation' || e.entryType === 'resource')
        .map((e) => ({ url: new URL(e.name), early: e.startTime <= row }))
        .filter(({ url }) => url.origin === own && !/^\/(api|ws|actuator)(\/|$)/.test(url.pathname))
        .map(({ url, early }) => ({ path: url.pathname, early }));
    }, origin);
    const early = new Map<string, boolean>();
    for (const e of entries) early.set(e.path, (early.get(e.path) ?? false) || e.early);
    return [...early].map(([path, beforeFirstRow]) => {
      const body = readFileSync(join(stack.clientDir, path === '/' ? 'index.html' : path));
      return {
        path,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
        beforeFirstRow,
      };
    });
  } finally {
    await browser.close();
    await stack.stop();
  }
}
