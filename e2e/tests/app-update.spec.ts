import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient } from '../support/client-build';
import { testEnv } from '../support/env';
import { waitForOfflineShell } from '../support/offline-shell';

/** The hashed entry script a page of the build in `dir` loads. */
function entryScript(dir: string): string {
  const match = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!match?.[1]) throw new Error(`no entry script in ${dir}`);
  return match[1];
}

test('a new version deployed while the app is open is offered as a reload, and the reload runs it', async ({
  page,
}) => {
  const { clientUrl, emulatorHost } = testEnv();
  const servedDir = process.env.WRENFOLD_CLIENT_DIR ?? '';
  const original = mkdtempSync(join(tmpdir(), 'wrenfold-client-a-'));
  const next = mkdtempSync(join(tmpdir(), 'wrenfold-client-b-'));
  cpSync(servedDir, original, { recursive: true });
  try {
    await page.goto(clientUrl);
    await waitForOfflineShell(page);
    const before = await page.locator('script[type="module"]').getAttribute('src');
    expect(before).toBe(entryScript(original));

    // Any Vite variable is part of the bundle, so this build differs from the served one by its hashes.
    await buildClient(next, emulatorHost, { VITE_WRENFOLD_BUILD_MARK: `next-${Date.now()}` });
    expect(entryScript(next)).not.toBe(before);
    cpSync(next, servedDir, { recursive: true });

    // Starting again is when the browser looks for a new worker; the old shell still answers this load.
    await page.reload();
    await expect(page.getByTestId('phone-login-screen')).toBeVisible();
    await expect(page.locator('script[type="module"]')).toHaveAttribute('src', before ?? '');
    const offer = page.locator('ion-toast').filter({ hasText: 'A new version of Wrenfold is ready.' });
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await offer.getByRole('button', { name: 'Reload' }).click();

    await expect(page.locator('script[type="module"]')).toHaveAttribute('src', entryScript(next), {
      timeout: 30_000,
    });
    await expect(page.getByTestId('phone-login-screen')).toBeVisible();
  } finally {
    // Put the run's own build back for the tests that follow.
    cpSync(original, servedDir, { recursive: true });
    rmSync(original, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  }
});
