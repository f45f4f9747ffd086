/*
 * Opens the dialog from a small host screen in a real browser, presses its save button while the
 * fake secure store is slow, then unmounts the screen in the middle of the write. The hook's
 * unmount cleanup must complete the promise from `show`, and the write may still finish without a
 * callback or a toast.
 */
import { IonApp } from '@ionic/react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import { useBrowserRoot } from '../../test/browser-root';
import { installFakePlatform } from '../../test/fake-platform';
import { ApiService } from './api-service';
import { useServerConfigDialog } from './server-config-dialog';

let dialog: ReturnType<typeof useServerConfigDialog> | null = null;

/** A screen that hosts the dialog, as the sign-in screen and the chat list do. */
function _Host() {
  dialog = useServerConfigDialog();
  return <IonApp>{dialog.element}</IonApp>;
}

describe('ServerConfigDialog in a real browser', () => {
  const browser = useBrowserRoot();
  afterEach(() => {
    dialog = null;
  });

  it('completes when its screen goes away while it is open, and a save finishing later changes nothing', async () => {
    const fake = installFakePlatform();
    fake.secureStore.mode = 'slow';
    // Each store call takes 200 ms, which leaves a gap between the start of the write and its end
    // for the unmount to fall into.
    fake.secureStore.latencyMs = () => 200;
    ApiService.activeBaseUrl = 'http://127.0.0.1:1';
    browser.mount(<_Host />);

    let closed = false;
    let changed = 0;
    act(() => {
      void dialog!.show({ onServerChanged: () => (changed += 1) }).then(() => (closed = true));
    });
    const save = () =>
      [...document.querySelectorAll('ion-modal.show-modal ion-button')].find(
        (b) => b.textContent === 'Save & Apply',
      ) as HTMLElement | undefined;
    // The sheet's first presentation loads and animates it: past the poll's default second when the
    // machine is busy.
    await expect.poll(() => save() !== undefined, { timeout: 10_000 }).toBe(true);

    act(() => save()!.click());
    // Unmounting before the write has begun would test a cancelled dialog, not a save in flight.
    await expect.poll(() => fake.secureStore.calls, { timeout: 10_000 }).toContain('write wrenfold_base_url');
    browser.unmount();

    await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => fake.secureStore.data.get('wrenfold_base_url'), { timeout: 10_000 })
      .toBe('http://127.0.0.1:1');
    // A late callback or toast would come after the write, so absence is checked only once 100 ms
    // have passed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changed).toBe(0);
    expect(document.querySelector('ion-toast')).toBeNull();
  }, 30_000);
});
