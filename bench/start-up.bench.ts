// Start-up as a person meets it: the production build served by the backend in Chromium, signed in
// through the emulator, with 500 chats and a chat of 10,000 messages stored on the server (seeded over
// its REST API; the app's vault fills from the server as it does for a real sign-in, and holds all
// 10,000 before the first timed load, so each tap opens a chat of 10,000 stored messages). Timed inside the
// page by the marks the app sets: from navigation start to the first chat row, and from a tap on the
// long chat (the touch's own time stamp) to its newest bubble. Cold: the HTTP cache, the service worker
// and its caches emptied before the load (the sign-in and the vault are kept); warm: as the last load
// left them. Beside static pages of the backend drawing the same rows, and inserting a screenful of
// bubbles on a click. The tap comes once the list's network is quiet, as a person's would after
// reading it. Loads alternate; medians and p90 of ROUNDS loads.
import { copyFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumExecutable } from '../scripts/chromium.mjs';
import { runBench } from './browser-bench';
import { median, percentile } from './delivery/stats';
import {
  coldCache,
  type SignedInStack,
  signInThroughScreen,
  startSignedInStack,
  storedMessageCount,
} from './signed-in/stack';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.START_UP_ROUNDS ?? 15);
const CHATS = 500;
const MESSAGES = 10_000;
const GOAL_ROW = 12;
const GOAL_BUBBLE = 6;
const ROW = 'wrenfold:chat-row';
const BUBBLE = 'wrenfold:newest-bubble';

/** Resolves with the mark's time once the page has set it: no polling, an observer in the page. */
async function markTime(page: Page, name: string): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      page.screenshot({ path: join(tmpdir(), 'wrenfold-start-up-stuck.png') }).catch(() => undefined);
      reject(new Error(`no mark ${name} within 60 s (screenshot in the temporary folder)`));
    }, 60_000);
  });
  try {
    return await Promise.race([late, markSet(page, name)]);
  } finally {
    clearTimeout(timer);
  }
}

function markSet(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (mark) =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName(mark, 'mark')[0];
        if (seen !== undefined) return resolve(seen.startTime);
        const watch = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName(mark)[0];
          if (entry === undefined) return;
          watch.disconnect();
          resolve(entry.startTime);
        });
        watch.observe({ type: 'mark' });
      }),
    name,
  );
}

/** Taps `target` and answers the time from the touch (its event's time stamp) to the mark `name`. */
async function tapToMark(page: Page, target: ReturnType<Page['locator']>, name: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as { benchTouchAt?: number };
    delete w.benchTouchAt;
    addEventListener('touchstart', (e) => (w.benchTouchAt ??= e.timeStamp), { capture: true, once: true });
  });
  await target.tap();
  const at = await markTime(page, name);
  const touched = await page.evaluate(() => (window as { benchTouchAt?: number }).benchTouchAt ?? Number.NaN);
  return at - touched;
}

/**
 * Opens the long chat once and waits until the app's vault holds all its messages, so that every timed
 * opening reads a chat of `MESSAGES` stored messages. The acknowledgements are held back meanwhile:
 * each one lets the server purge its message, and a purged message that is the cursor of the next
 * history page ends the app's paging early, which left a few hundred messages stored, a different
 * number each load.
 */
async function fillVault(page: Page, stack: SignedInStack): Promise<void> {
  const acks = '**/api/v1/messages/*/ack';
  await page.route(acks, (route) => route.abort());
  try {
    await page.goto(stack.clientUrl);
    const row = page.locator('.wf-chat-row', { hasText: stack.longChatTitle }).first();
    const chatId = (await row.getAttribute('data-testid'))?.replace(/^chat-/, '') ?? '';
    await row.tap();
    const until = Date.now() + 120_000;
    // The stored list grows a page at a time while the history sync runs; its writes are not observable
    // from here other than by reading the store.
    while ((await storedMessageCount(page, chatId)) < MESSAGES) {
      if (Date.now() > until) throw new Error(`the vault did not reach ${MESSAGES} messages within 120 s`);
      await page.waitForTimeout(250);
    }
  } finally {
    await page.unroute(acks);
  }
}

interface Samples {
  row: number[];
  bubble: number[];
}

const empty = (): Samples => ({ row: [], bubble: [] });

runBench(async () => {
  const stack = await startSignedInStack(CHATS, MESSAGES);
  for (const file of readdirSync(join(here, 'start-up')))
    copyFileSync(join(here, 'start-up', file), join(stack.clientDir, file));
  const origin = new URL(stack.clientUrl).origin;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await signInThroughScreen(page, stack, stack.reader);

    // Each load from a blank page, so that no load's time includes unloading the page before it.
    const appLoad = async (into: Samples) => {
      await page.goto('about:blank');
      await page.goto(stack.clientUrl);
      into.row.push(await markTime(page, ROW));
      await page.waitForLoadState('networkidle');
      const row = page.locator('.wf-chat-row', { hasText: stack.longChatTitle }).first();
      into.bubble.push(await tapToMark(page, row, BUBBLE));
    };
    // The static pages from the same backend under another host name: another origin, so the app's
    // service worker (which answers every navigation of its own origin with the app) never sees them.
    const staticUrl = stack.clientUrl.replace('127.0.0.1', 'localhost');
    const staticLoad = async (into: Samples) => {
      await page.goto('about:blank');
      await page.goto(`${staticUrl}chat-list.html`);
      into.row.push(await markTime(page, ROW));
      await page.goto(`${staticUrl}conversation.html`);
      await page.waitForLoadState('networkidle');
      into.bubble.push(await tapToMark(page, page.locator('#open'), BUBBLE));
    };
    const results = { cold: { app: empty(), static: empty() }, warm: { app: empty(), static: empty() } };
    await fillVault(page, stack);
    // One untimed round first, as the timed ones.
    for (let round = -1; round < ROUNDS; round++) {
      for (const cache of ['cold', 'warm'] as const) {
        for (const mode of ['app', 'static'] as const) {
          if (cache === 'cold') await coldCache(page, mode === 'app' ? origin : new URL(staticUrl).origin);
          const into = round < 0 ? empty() : results[cache][mode];
          await (mode === 'app' ? appLoad(into) : staticLoad(into));
          if (process.env.START_UP_VERBOSE === '1')
            process.stderr.write(
              `round ${round + 1}, ${cache}, ${mode}: ${into.row.at(-1)?.toFixed(0)} ms, ${into.bubble.at(-1)?.toFixed(0)} ms\n`,
            );
        }
      }
    }

    const ms = (xs: number[]) => `${median(xs).toFixed(0)} / ${percentile(xs, 90).toFixed(0)} ms`;
    const ratio = (app: number[], base: number[], goal: number | null) => {
      const r = median(app) / median(base);
      return goal === null
        ? `${r.toFixed(1)}x`
        : `${r.toFixed(1)}x (goal at most ${goal}x: ${r <= goal ? 'met' : 'NOT met'})`;
    };
    console.log(
      `signed-in start of the production build served by the backend: ${CHATS} chats, one of ${MESSAGES.toLocaleString('en-US')} messages`,
    );
    console.log(`timed in the page by the app's marks; median / p90 of ${ROUNDS} alternating loads each\n`);
    for (const cache of ['cold', 'warm'] as const) {
      const { app, static: base } = results[cache];
      const goalOf = (goal: number) => (cache === 'cold' ? goal : null);
      console.log(`${cache} cache`);
      console.log(
        `  navigation to first chat row:  app ${ms(app.row)}, static ${ms(base.row)}, ratio ${ratio(app.row, base.row, goalOf(GOAL_ROW))}`,
      );
      console.log(
        `  tap to newest bubble:          app ${ms(app.bubble)}, static ${ms(base.bubble)}, ratio ${ratio(app.bubble, base.bubble, goalOf(GOAL_BUBBLE))}`,
      );
    }
    console.log(
      '\n(the times are for orientation only: this machine; the goals are on the cold-cache ratios)',
    );
    console.log('signed out, to the sign-in screen: see sign-in-start.bench.ts');
  } finally {
    await browser.close();
    await stack.stop();
  }
});
