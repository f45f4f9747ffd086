import type { Page } from '@playwright/test';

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
