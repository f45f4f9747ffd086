import { expect, type Page, test } from '@playwright/test';
import { uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import { signInThroughUi } from '../support/people';

/** The app's script chunks this page asked for, by the name each is built under. */
function fetchedChunks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(e.name).pathname)?.[1])
      .filter((name): name is string => name !== undefined),
  );
}

test('each start fetches the screen it shows, not the other one', async ({ page }) => {
  // Nobody was ever signed in here: the sign-in screen, and no chat list code.
  await page.goto(testEnv().clientUrl);
  await expect(page.locator('[data-testid="phone-login-screen"]:not(.ion-page-invisible)')).toBeVisible();
  expect(await fetchedChunks(page)).toContain('phone-login-screen');
  expect(await fetchedChunks(page)).not.toContain('signed-in-home');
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
