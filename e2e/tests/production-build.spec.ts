import { expect, test } from '@playwright/test';
import { recordViolations } from '../support/csp';
import { uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import { waitForOfflineShell } from '../support/offline-shell';
import { signInThroughUi } from '../support/people';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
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
  expect(policy.get('script-src')).toEqual(["'self'"]);
  expect(policy.get('connect-src')).toContain(`http://${emulatorHost}`);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy.get('img-src')).toEqual(expect.arrayContaining(['http:', 'https:']));

  // Sign-in (identity service and backend), the chat list, and a server probe all run under it.
  await signInThroughUi(page, uniquePhoneNumber(), 'Casey Policy');
  await waitForOfflineShell(page);
  const deepLink = await page.request.get(new URL('/chats', clientUrl).toString(), {
    headers: { accept: 'text/html' },
  });
  expect(deepLink.headers()['content-security-policy']).toBe(response?.headers()['content-security-policy']);
  await page.reload();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  expect(violations).toEqual([]);

  // The recorder is live, and the policy really refuses inline script.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.appendChild(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => violations.length).toBeGreaterThan(0);
});

test('the installable shell: a manifest with the dark theme and icons, and an active service worker', async ({
  page,
}) => {
  const { clientUrl } = testEnv();
  await page.goto(clientUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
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
