import { expect, test } from '@playwright/test';
import { uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import { signInThroughUi, waitForOfflineShell } from '../support/sign-in';

test('after one online visit the app starts with the network cut: sign-in screen and chat list', async ({
  page,
  context,
}) => {
  const { clientUrl } = testEnv();
  await page.goto(clientUrl);
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('phone-login-screen')).toBeVisible();

  await context.setOffline(false);
  await signInThroughUi(page, uniquePhoneNumber(), 'Robin Offline');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  // An address the app routes itself comes from the shell too.
  await page.goto(new URL('/chats', clientUrl).toString());
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
});
