/*
 * Mounts the whole app against a fake platform and records which splashes enter the document on
 * the way to the sign-in screen. In both tests a MutationObserver watches from before the mount,
 * because a splash that came and went between two polls would otherwise be missed. The verdict is
 * read only after the sign-in page has lost the outlet's invisible class.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '../core/theme/wrenfold-theme.css';
import './app.css';
import { useBrowserRoot } from '../test/browser-root';
import { installFakePlatform } from '../test/fake-platform';
import { loadSignInScreen, signInScreen } from './sign-in-loader';
import { WrenfoldApp } from './wrenfold-app';

describe('the start to the sign-in screen', () => {
  const browser = useBrowserRoot();

  it('keeps the one splash up until the sign-in screen replaces it: no stand-in drawn while its code loads', async () => {
    const fake = installFakePlatform();
    await fake.identity.initialize();
    // Held by identity: seeing the same node again adds nothing, while a second splash drawn in
    // place of the first would raise the size to 2.
    const splashes = new Set<Element>();
    const watch = new MutationObserver(() => {
      for (const splash of document.querySelectorAll('[data-testid="splash"]')) splashes.add(splash);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      browser.mount(<WrenfoldApp />);
      await expect.poll(() => document.querySelector('[data-testid="splash"]') !== null).toBe(true);
      // A report without a user turns the gate's view to `signIn`, and only then does its effect
      // request the screen's code, so the splash has to cover that load.
      act(() => fake.identity.authInstance.emit(null));
      await expect
        .poll(
          () =>
            document.querySelector('[data-testid="phone-login-screen"]:not(.ion-page-invisible)') !== null,
        )
        .toBe(true);
    } finally {
      watch.disconnect();
    }
    expect(splashes.size).toBe(1);
    expect(performance.getEntriesByName('wrenfold:sign-in', 'mark')).toHaveLength(1);
  });

  it('draws no splash at all when the identity service reported before the root was mounted', async () => {
    const fake = installFakePlatform();
    await fake.identity.initialize();
    // As at start-up: the instance is asked for and reports while the UI code is still loading.
    fake.identity.authInstance.emit(null);
    loadSignInScreen();
    // The code must be in as well as the report: with either one missing at the first render, the
    // gate would draw the splash.
    await expect.poll(() => signInScreen() !== null).toBe(true);
    let splashDrawn = false;
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]') !== null) splashDrawn = true;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      browser.mount(<WrenfoldApp />);
      await expect
        .poll(
          () =>
            document.querySelector('[data-testid="phone-login-screen"]:not(.ion-page-invisible)') !== null,
        )
        .toBe(true);
    } finally {
      watch.disconnect();
    }
    expect(splashDrawn).toBe(false);
  });
});
