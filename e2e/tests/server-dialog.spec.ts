/*
 * Drives the server connection dialog on the login screen. The first test probes a running
 * backend, a dead port and a malformed address, then cancels and reopens to see that the typed
 * text was dropped. The second saves an address, reloads and opens the dialog by a long press
 * instead of the button. Each opening starts from a signed-out page.
 */
import { expect, test, type Page } from '@playwright/test';
import { freePort } from '../../scripts/stack.mjs';
import { testEnv } from '../support/env';

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/**
 * A locator is looked up anew at each use, so the same call serves every opening and also the
 * checks that the dialog is gone.
 */
function dialog(page: Page) {
  return page.locator('ion-modal.show-modal');
}

async function openFromAppBar(page: Page) {
  await page.getByTestId('phone-login-screen').getByRole('button', { name: 'Server Connection' }).click();
  await expect(dialog(page).getByText('Server Connection')).toBeVisible();
}

test('probes the running backend and an address nothing listens on', async ({ page }) => {
  const { clientUrl, backendUrl } = testEnv();
  await page.goto(clientUrl);
  await openFromAppBar(page);
  const field = dialog(page).getByLabel('Backend Base URL');
  await expect(field).toHaveValue(backendUrl);

  // A production build offers the server that served it and nothing of the developers' own hosts.
  await expect(dialog(page).getByRole('radio')).toHaveText([`This server (${new URL(backendUrl).hostname})`]);
  const preset = dialog(page).getByRole('radio').first();
  await expect(preset).toHaveAttribute('aria-checked', 'true');
  await preset.click();
  const result = dialog(page).getByTestId('server-probe-result');
  await expect(result).toHaveText(/^Online \(\d+ms\)$/);
  await expect(result).toHaveCSS('color', GREEN);

  // The port was free a moment ago, so a connection to it should be refused. Editing the field
  // also has to clear the preset, whose address no longer matches.
  await field.fill(`http://127.0.0.1:${await freePort()}`);
  await expect(preset).toHaveAttribute('aria-checked', 'false');
  await dialog(page).getByRole('button', { name: 'Test Ping' }).click();
  await expect(result).toHaveText('Unreachable / Timeout');
  await expect(result).toHaveCSS('color', RED);
  await expect(dialog(page).getByRole('button', { name: 'Test Ping' })).toBeEnabled();

  // Typed without a scheme it is no address at all, and the dialog says so rather than blame the network.
  await field.fill('127.0.0.1:8080');
  await dialog(page).getByRole('button', { name: 'Test Ping' }).click();
  await expect(result).toHaveText('Not a server address: type http:// or https:// and the host');

  // "Cancel" changes nothing.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // Wait for the old dialog to go before reopening, or the next checks could match the one still
  // closing.
  await expect(dialog(page)).toHaveCount(0);
  await openFromAppBar(page);
  await expect(dialog(page).getByLabel('Backend Base URL')).toHaveValue(backendUrl);
});

test('a saved address survives a reload, and a long press on the logo opens the dialog', async ({ page }) => {
  const { clientUrl } = testEnv();
  const address = `http://127.0.0.1:${await freePort()}`;
  await page.goto(clientUrl);
  await openFromAppBar(page);
  await dialog(page).getByLabel('Backend Base URL').fill(`  ${address}/ `);
  await dialog(page).getByRole('button', { name: 'Save & Apply' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('ion-toast').getByText(`Server switched to: ${address}`)).toBeVisible();

  await page.reload();
  const logo = page.getByTestId('login-logo');
  await logo.hover();
  // The button stays down until the dialog shows, so the press lasts as long as the app requires
  // without a fixed delay here.
  await page.mouse.down();
  await expect(dialog(page).getByText('Server Connection')).toBeVisible();
  await page.mouse.up();
  await expect(dialog(page).getByLabel('Backend Base URL')).toHaveValue(address);
});
