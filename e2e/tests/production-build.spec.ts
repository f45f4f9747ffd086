/*
 * Checks the built app as the backend serves it: the security policy header, the web manifest, the
 * lazily loaded Ionic elements and the absence of source maps. Header and asset checks fetch
 * directly and compare the answers, while the screen checks sign in and tap through the app.
 * Listeners for violations and page errors are attached before the first navigation or sign-in,
 * because they report only what happens after that.
 */
import { expect, type Page, test } from '@playwright/test';
import { recordViolations } from '../support/csp';
import { uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import { waitForOfflineShell } from '../support/offline-shell';
import { signInThroughUi } from '../support/people';

/**
 * Splits a policy into directive names and their sources: "script-src 'self'; img-src http:
 * https:" gives script-src with ["'self'"] and img-src with ["http:", "https:"]. The quotes stay
 * part of a source, and an empty policy yields just an empty name without sources.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      // Without the trim, the space after each semicolon would make the first piece empty and the
      // name would be lost.
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

test('the backend serves the app with a strict policy, and the app runs under it without a violation', async ({
  page,
}) => {
  const { clientUrl, backendUrl, emulatorHost } = testEnv();
  expect(new URL(clientUrl).origin).toBe(backendUrl);
  const violations = await recordViolations(page);

  const response = await page.goto(clientUrl);
  const policy = directives(response?.headers()['content-security-policy'] ?? '');
  // An exact match, so one extra source fails the test; the toContain and arrayContaining checks
  // below allow others.
  expect(policy.get('script-src')).toEqual(["'self'"]);
  expect(policy.get('connect-src')).toContain(`http://${emulatorHost}`);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy.get('img-src')).toEqual(expect.arrayContaining(['http:', 'https:']));

  // Sign-in (identity service and backend), the chat list, and a server probe all run under it.
  await signInThroughUi(page, uniquePhoneNumber(), 'Casey Policy');
  await waitForOfflineShell(page);
  // This request is made outside the page, so no service worker answers it and the header is the
  // server's own for a deep link.
  const deepLink = await page.request.get(new URL('/chats', clientUrl).toString(), {
    headers: { accept: 'text/html' },
  });
  expect(deepLink.headers()['content-security-policy']).toBe(response?.headers()['content-security-policy']);
  await page.reload();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  // Must stay ahead of the inline script below, which causes a violation on purpose.
  expect(violations).toEqual([]);

  // The recorder is live, and the policy really refuses inline script.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.appendChild(script);
    // An inline script that is allowed runs during appendChild, so the flag can be read straight
    // away.
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  // The violation is reported asynchronously, hence the poll.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
});

test('the installable shell: a manifest with the dark theme and icons, and an active service worker', async ({
  page,
}) => {
  const { clientUrl } = testEnv();
  await page.goto(clientUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the app's address. With no link at all
  // this would fetch the page itself, and parsing its HTML as JSON would fail the test.
  const manifest = (await (await page.request.get(new URL(href ?? '', clientUrl).toString())).json()) as {
    name: string;
    display: string;
    background_color: string;
    theme_color: string;
    icons: { sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Wrenfold',
    display: 'standalone',
    background_color: '#0f1416',
    theme_color: '#0f1416',
  });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) expect(icon.type).toBe('image/png');
  await waitForOfflineShell(page);
});

/** The Ionic elements in the page, inside shadow roots too, that were rendered but are not defined. */
function undefinedIonicElements(page: Page): Promise<string[]> {
  // Runs inside the browser, where customElements lives; the result is returned as a plain array
  // because it has to be serialized on the way back.
  return page.evaluate(() => {
    const missing = new Set<string>();
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.localName.startsWith('ion-') && customElements.get(element.localName) === undefined) {
          missing.add(element.localName);
        }
        // querySelectorAll does not look into shadow roots, so each open one is walked separately;
        // a closed one reads as null and is skipped.
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return [...missing].sort();
  });
}

// The build loads the code of sheets, dialogs, toasts and the conversation's elements with the screen
// that first shows them: every element a screen renders must still be defined when it is shown, down
// to the tap ripple inside buttons and rows.
test('every screen of the built app shows defined Ionic elements, and taps raise no error', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signInThroughUi(page, uniquePhoneNumber(), 'Robin Ripple');
  const list = page.getByTestId('chat-list-screen');
  const sheet = page.locator('ion-modal.show-modal');

  await list.getByRole('button', { name: 'Search' }).click();
  await expect(list.getByLabel('Search chats')).toBeVisible();
  await list.getByRole('button', { name: 'Close search' }).click();
  expect(await undefinedIonicElements(page)).toEqual([]);

  await list.getByTestId('more-options').click();
  await expect(sheet.getByText('Sign Out')).toBeVisible();
  expect(await undefinedIonicElements(page)).toEqual([]);
  await page.keyboard.press('Escape');
  // The sheet locator matches whichever modal is shown, so this one must be gone before the next
  // opens.
  await expect(sheet).toHaveCount(0);

  await list.getByRole('button', { name: 'New Message' }).click();
  await sheet.locator('ion-searchbar input').fill('Robin');
  // Searches for the name this test signed up with; first() keeps the tap unambiguous when several
  // people share it.
  await sheet.getByTestId('new-chat-result').filter({ hasText: 'Robin Ripple' }).first().click();
  const conversation = page.getByTestId('conversation-screen');
  await expect(conversation.getByLabel('Message')).toBeVisible();
  expect(await undefinedIonicElements(page)).toEqual([]);

  await page.getByTestId('board-chip').last().click();
  await expect(page.locator('ion-modal.wf-board-sheet.show-modal')).toBeVisible();
  expect(await undefinedIonicElements(page)).toEqual([]);
  await page.locator('ion-modal.wf-board-sheet.show-modal').getByTestId('board-close').click();

  await conversation.locator('ion-back-button').click();
  await expect(list).toBeVisible();
  // Checked last, so it covers errors from the whole walk since sign-in.
  expect(errors).toEqual([]);
});

// Source maps carry the whole source with its comments: a production build ships none unless built
// with VITE_SOURCEMAP=true.
test('the build serves no source maps and its scripts point at none', async ({ page }) => {
  const { clientUrl } = testEnv();
  const page0 = await page.request.get(clientUrl, { headers: { accept: 'text/html' } });
  const scripts = [...(await page0.text()).matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
  // Without this, a page whose scripts the pattern missed would leave the loop empty and the test
  // would pass unchecked.
  expect(scripts.length).toBeGreaterThan(0);
  for (const src of scripts) {
    const url = new URL(src, clientUrl).toString();
    const script = await page.request.get(url);
    expect(script.status(), url).toBe(200);
    expect(/sourceMappingURL=/.test(await script.text()), `${url} names a source map`).toBe(false);
    // Asks for the map directly, since one could be served without any script naming it. Only a
    // 404 passes, so the app's HTML sent with status 200 for an unknown path would fail.
    expect((await page.request.get(`${url}.map`)).status(), `${url}.map`).toBe(404);
  }
});
