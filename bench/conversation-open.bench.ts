// Opening a conversation of 10,000 messages from the encrypted vault: from navigation start until the
// newest message's bubble is in the page, beside a page of the same bundle, toolkit, header, composer
// and bubble component that draws the same visible bubbles from a constant. Both are loaded
// alternately in one browser; medians.
import type { Page } from 'playwright';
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

async function newestBubble(page: Page, url: string): Promise<{ ms: number; bubbles: number }> {
  await page.goto(url);
  await page.waitForFunction(() => typeof window.newestBubbleMs === 'number', undefined, { timeout: 60_000 });
  return page.evaluate(() => ({
    ms: window.newestBubbleMs ?? Number.NaN,
    bubbles: window.visibleBubbles ?? 0,
  }));
}

runBench(() =>
  withPageSite('conversation-open', [{ react: true }], async (site) => {
    const { page } = await phonePage(site.browser);
    await seedVault(page, site.url);

    const runs = await alternatingLoads(ROUNDS, (mode) => newestBubble(page, `${site.url}?mode=${mode}`));
    const app = runs.app.map((r) => r.ms);
    const baseline = runs.baseline.map((r) => r.ms);
    console.log('opening a conversation of 10,000 messages from the vault, to the newest bubble in the page');
    console.log(
      `vs. the same bundle drawing the visible bubbles from a constant; medians of ${ROUNDS} alternating loads\n`,
    );
    console.log(ratioLine(app, baseline, GOAL));
    console.log(
      `bubbles in the page: app ${runs.app.at(-1)?.bubbles ?? 0} (virtual list with its margin), ` +
        `static ${runs.baseline.at(-1)?.bubbles ?? 0}`,
    );
    console.log(orientationLine(app, baseline));
  }),
);
