/*
 * Runs without signing anyone in and checks that both the root address and a direct chat-list
 * address end on the sign-in screen.
 */
import { expect, test } from '@playwright/test';
import { testEnv } from '../support/env';

test('the app starts on the sign-in screen with the dark background', async ({ page }) => {
  await page.goto(testEnv().clientUrl);
  await expect(page.getByTestId('phone-login-screen')).toBeVisible();
  await expect(page).toHaveTitle('Wrenfold');
  // What is painted: the background layer inside ion-content's shadow root.
  const painted = await page
    .getByTestId('phone-login-screen')
    .locator('ion-content')
    .evaluate((el) => {
      // If the shadow root or its layer is missing, the colour is read from ion-content itself.
      const layer = el.shadowRoot?.querySelector('#background-content') ?? el;
      return getComputedStyle(layer).backgroundColor;
    });
  // Computed colours come back in rgb() form, so #0f1416 has to be compared as 15, 20, 22.
  expect(painted).toBe('rgb(15, 20, 22)');
});

test('the chat-list address is gated too: without a user it leads home to the sign-in screen', async ({
  page,
}) => {
  await page.goto(new URL('/chats', testEnv().clientUrl).toString());
  await expect(page.getByTestId('phone-login-screen')).toBeVisible();
  await expect(page).toHaveURL(new URL('/', testEnv().clientUrl).toString());
  await expect(page.getByTestId('chat-list-screen')).toHaveCount(0);
});
