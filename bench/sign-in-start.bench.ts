// Cold start of the production build to the sign-in screen (no one signed in), timed inside the page
// from navigation start by the marks the app sets when the splash and the sign-in screen are committed,
// beside a static page of the same texts that marks the same name when its texts are parsed. Each
// load runs in a fresh browser context (an empty HTTP cache, no service worker); the two pages are
// loaded alternately; medians.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright';
import { chromium } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../scripts/chromium.mjs';
import { alternatingLoads, median, orientationLine, ratioLine, runBench, serve } from './browser-bench';
import { percentile } from './delivery/stats';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', 'app');
const ROUNDS = 21;
const GOAL = 10.0;
const SPLASH = 'wrenfold:splash';
const SIGN_IN = 'wrenfold:sign-in';

interface Load {
  splashMs: number;
  signInMs: number;
}

/** One cold load of `url` in a fresh context at phone size; the marks' times from navigation start. */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, SIGN_IN, {
      timeout: 60_000,
    });
    // No named helper inside: the page gets the function's source as it was compiled.
    const [splashMs, signInMs] = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN),
      [SPLASH, SIGN_IN],
    );
    return { splashMs: splashMs ?? Number.NaN, signInMs: signInMs ?? Number.NaN };
  } finally {
    await context.close();
  }
}

runBench(async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'wrenfold-sign-in-start-bench-'));
  try {
    // The production build as shipped, with the app's own configuration and plug-ins.
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    copyFileSync(join(here, 'sign-in-start', 'static.html'), join(outDir, 'sign-in-static.html'));
    const site = await serve({ dir: outDir });
    const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
    try {
      const { app, baseline } = await alternatingLoads(ROUNDS, (mode) =>
        coldLoad(browser, mode === 'app' ? site.url : `${site.url}sign-in-static.html`),
      );
      const signIn = app.map((l) => l.signInMs);
      const statics = baseline.map((l) => l.signInMs);
      console.log('cold start of the production build to the sign-in screen, nobody signed in');
      console.log(
        `vs. a static page of the same texts; fresh context (cold cache) per load; medians of ${ROUNDS} alternating loads\n`,
      );
      console.log(ratioLine(signIn, statics, GOAL));
      console.log(orientationLine(signIn, statics));
      console.log(
        `for orientation only (this machine): p90 app ${percentile(signIn, 90).toFixed(0)} ms, static ${percentile(statics, 90).toFixed(0)} ms`,
      );
      // A sign-in screen that is ready at once replaces the splash before it is ever on screen.
      const splashes = app.map((l) => l.splashMs).filter((ms) => !Number.isNaN(ms));
      console.log(
        `for orientation only (this machine): splash on screen in ${splashes.length} of ${app.length} loads` +
          (splashes.length > 0 ? `, at ${median(splashes).toFixed(0)} ms` : ''),
      );
    } finally {
      await browser.close();
      site.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
