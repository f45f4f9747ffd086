/*
 * Mounts the whole app against a fake platform and follows which page the gate puts on screen.
 * Sign-in changes are emitted through the fake identity service, and each resulting page is
 * awaited by its test id, because the sign-in screen loads lazily and swaps are not immediate.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '../core/theme/wrenfold-theme.css';
import './app.css';
import { useBrowserRoot } from '../test/browser-root';
import { FakeUser, installFakePlatform, type FakePlatform } from '../test/fake-platform';
import { WrenfoldApp } from './wrenfold-app';

async function waitFor(check: () => boolean, what: string): Promise<void> {
  await expect.poll(check, { message: what, timeout: 5000 }).toBe(true);
}

/**
 * A page can stay in the document while the outlet hides it behind another, so being present is
 * not enough.
 */
const visible = (testId: string) => {
  const el = document.querySelector(`[data-testid="${testId}"]`);
  return el !== null && !el.classList.contains('ion-page-hidden');
};

describe('WrenfoldApp and its gate in a real browser', () => {
  let fake: FakePlatform;
  const browser = useBrowserRoot();
  const mount = () => browser.mount(<WrenfoldApp />);

  it('shows the splash on the dark background until the first report, then follows sign-in changes', async () => {
    fake = installFakePlatform();
    await fake.identity.initialize();
    mount();
    await waitFor(() => visible('splash'), 'splash shown');
    expect(document.title).toBe('Wrenfold');
    const splash = document.querySelector('.wf-splash')!;
    // The computed colour comes from the style sheets imported above; without those imports this
    // check fails.
    expect(getComputedStyle(splash).backgroundColor).toBe('rgb(15, 20, 22)');
    expect(document.querySelector('.wf-splash')!.textContent).toBe('');

    act(() => fake.identity.authInstance.emit(new FakeUser()));
    await waitFor(() => visible('chat-list-screen'), 'chat list after sign-in');

    await act(() => fake.identity.authInstance.signOut());
    await waitFor(() => visible('phone-login-screen'), 'sign-in after sign-out');
  });

  it('shows the sign-in screen when Firebase could not be initialised', async () => {
    fake = installFakePlatform();
    // Set before the mount, and `initialize` is not called here, so the expected log line comes
    // from the mounted app and not from `runStartup`.
    fake.identity.initError = new Error('no app');
    mount();
    await waitFor(() => visible('phone-login-screen'), 'sign-in without Firebase');
    expect(fake.logLines.some((l) => l.startsWith('FirebaseAuth instance unavailable: '))).toBe(true);
  });
});
