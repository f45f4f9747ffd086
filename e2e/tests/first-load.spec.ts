import { expect, type Page, test } from '@playwright/test';
import { uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import { signInThroughUi } from '../support/people';

/**
 * The app's script chunks this page asked for, by the name each is built under; with `mark`, only those
 * asked for before that performance mark (what the page fetches at idle afterwards is left out).
 */
function fetchedChunks(page: Page, mark?: string): Promise<string[]> {
  return page.evaluate((before) => {
    const until =
      before === undefined ? Infinity : (performance.getEntriesByName(before, 'mark')[0]?.startTime ?? 0);
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= until)
      .map((e) => /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(e.name).pathname)?.[1])
      .filter((name): name is string => name !== undefined);
  }, mark);
}

test('each start fetches the screen it shows, not the other one', async ({ page }) => {
  // Nobody was ever signed in here: the sign-in screen, and no chat list code.
  await page.goto(testEnv().clientUrl);
  await expect(page.locator('[data-testid="phone-login-screen"]:not(.ion-page-invisible)')).toBeVisible();
  // Once the screen is up, the chat list's code is fetched at idle, for whoever signs in.
  const beforeScreen = await fetchedChunks(page, 'wrenfold:sign-in');
  expect(beforeScreen).toContain('phone-login-screen');
  expect(beforeScreen).not.toContain('signed-in-home');
  // The name prompt's code comes once a code has been sent, not with the screen.
  expect(await fetchedChunks(page)).not.toContain('display-name-dialog');

  // Signed in: the next start shows the chat list without fetching the sign-in screen.
  await signInThroughUi(page, uniquePhoneNumber(), 'Fern First');
  await page.reload();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const chunks = await fetchedChunks(page);
  expect(chunks).toContain('signed-in-home');
  expect(chunks).not.toContain('phone-login-screen');
});
