// Cold start of the chat list: from navigation start to the first chat row, with 500 chats and 50,000
// messages in the encrypted vault, beside a page of the same bundle, toolkit and row component that
// draws the same 15 visible rows from a constant. Both are loaded alternately in one browser; medians.
// Then the same again with both pages precached by the app's service worker and loaded from it, as
// the installed app starts (same origin, so the same vault).
import type { Page } from 'playwright';
import { appShellPwa } from '../app/build/app-shell-pwa';
import {
  alternatingLoads,
  orientationLine,
  phonePage,
  ratioLine,
  runBench,
  seedVault,
  withPageSite,
} from './browser-bench';

const ROUNDS = 15;
const GOAL = 2.0;

async function firstRowMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => typeof window.firstRowMs === 'number', undefined, { timeout: 60_000 });
  return page.evaluate(() => window.firstRowMs ?? Number.NaN);
}

runBench(() =>
  withPageSite(
    'chat-list-start',
    [{ react: true }, { react: true, plugins: [appShellPwa()] }],
    async (site) => {
      const { context, page } = await phonePage(site.browser);
      await seedVault(page, site.url);
      const load = (mode: string) => firstRowMs(page, `${site.url}?mode=${mode}`);

      const { app, baseline } = await alternatingLoads(ROUNDS, load);
      console.log('cold start to the first chat row: 500 chats, 50,000 messages in the vault');
      console.log(`vs. the same bundle drawing 15 constant rows; medians of ${ROUNDS} alternating loads\n`);
      console.log(ratioLine(app, baseline, GOAL));
      console.log(orientationLine(app, baseline));

      // The installed app: the same pages built with the app's offline shell, from a warm service worker.
      site.serveBuild(1);
      await page.goto(`${site.url}?mode=static`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
      });
      await load('app');
      await load('static');
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
        throw new Error('the service worker does not control the page');
      // With the network cut every load comes from the worker's cache, as a warm installed app starts.
      await context.setOffline(true);
      const shell = { app: [] as number[], baseline: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        shell.app.push(await load('app'));
        shell.baseline.push(await load('static'));
      }
      console.log(
        '\nthe same, both pages precached by the app shell, loaded offline from its warm service worker',
      );
      console.log(ratioLine(shell.app, shell.baseline, GOAL));
      console.log(orientationLine(shell.app, shell.baseline));
    },
  ),
);
