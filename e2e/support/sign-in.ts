import { expect, type Page } from '@playwright/test';
import { latestCodeFor } from './emulator';
import { testEnv } from './env';

/** "+1555…" written the way the hint suggests: "(555) 123-4567". */
export function asTyped(phoneNumber: string): string {
  const d = phoneNumber.slice(2);
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
}

/** Signs a new number in through the sign-in screen, names it `displayName`, and waits for the chat list. */
export async function signInThroughUi(page: Page, phoneNumber: string, displayName: string): Promise<void> {
  await page.goto(testEnv().clientUrl);
  const screen = page.getByTestId('phone-login-screen');
  await screen.getByLabel('Phone Number').fill(asTyped(phoneNumber));
  await screen.getByRole('button', { name: 'Send Verification Code' }).click();
  await expect(screen.getByLabel('Enter 6-Digit Code')).toBeVisible();
  await screen.getByLabel('Enter 6-Digit Code').fill(await latestCodeFor(phoneNumber));
  await screen.getByRole('button', { name: 'Verify & Enter Wrenfold' }).click();
  const dialog = page.locator('ion-modal.show-modal');
  await expect(dialog.getByLabel('Display Name')).toBeVisible();
  await dialog.getByLabel('Display Name').fill(displayName);
  await dialog.getByRole('button', { name: 'Save Name' }).click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
}

/**
 * Resolves once the app shell's service worker is active, i.e. the shell is precached: from the next
 * load on the page works offline.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated';
    },
    undefined,
    { timeout: 30_000 },
  );
}
