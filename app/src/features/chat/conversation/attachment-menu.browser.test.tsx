import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import { AttachmentMenu, type AttachmentPickKind } from './attachment-menu';
import { AttachmentPickers } from './attachment-pickers';
import './conversation.css';

/**
 * Waits until the sheet is wholly torn down. Its dismissal puts the sheet back where it came from only
 * after the leave animation; a test that ended before then would have the page emptied under it, and
 * Ionic's late teardown would throw into whichever test runs next. A `dismiss` waits behind one in
 * progress (and answers false), so this also waits out the dismissal an entry started.
 */
async function sheetGone(): Promise<void> {
  await document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss();
}

describe('attachment menu', () => {
  const browser = useBrowserRoot();

  it.each([
    ['a phone', true, ['Photo or Video', 'Camera', 'File', 'Shared Board', 'Action Items', 'Quick Vault']],
    ['a desktop', false, ['Photo or Video', 'File', 'Shared Board', 'Action Items', 'Quick Vault']],
  ])('on %s offers %j', async (_name, withCamera, labels) => {
    installFakePlatform();
    browser.mount(
      <AttachmentMenu
        isOpen
        onClosed={() => undefined}
        onOpenBoard={() => undefined}
        onPick={() => undefined}
        withCamera={withCamera}
      />,
    );
    const menu = page.getByTestId('attachment-menu');
    await expect.element(menu).toBeVisible();
    expect(
      menu
        .getByRole('button')
        .elements()
        .map((b) => b.textContent),
    ).toEqual(labels);
    await sheetGone();
  });

  it('an entry opens its picker within the tap and closes the sheet; the pick reaches the sender', async () => {
    installFakePlatform();
    const picks: AttachmentPickKind[] = [];
    let closed = 0;
    browser.mount(
      <AttachmentMenu
        isOpen
        onClosed={() => (closed += 1)}
        onOpenBoard={() => undefined}
        onPick={(kind) => picks.push(kind)}
        withCamera
      />,
    );
    await userEvent.click(page.getByRole('button', { name: 'File' }));
    expect(picks).toEqual(['file']);
    await expect.poll(() => closed).toBe(1);
    await sheetGone();
    expect(closed).toBe(1);
  });

  it('the pickers take photos and videos, or any file, and hand the picked file on once', async () => {
    installFakePlatform();
    const photos: string[] = [];
    const files: string[] = [];
    browser.mount(
      <AttachmentPickers onPhoto={(f) => photos.push(f.name)} onFile={(f) => files.push(f.name)} />,
    );
    const photo = page.getByTestId('photo-input');
    const camera = page.getByTestId('camera-input');
    expect(photo.element().getAttribute('accept')).toBe('image/*,video/*');
    expect(camera.element().getAttribute('capture')).toBe('environment');
    expect(page.getByTestId('file-input').element().hasAttribute('accept')).toBe(false);
    await userEvent.upload(photo, new File(['x'], 'a.png', { type: 'image/png' }));
    await userEvent.upload(
      page.getByTestId('file-input'),
      new File(['y'], 'b.pdf', { type: 'application/pdf' }),
    );
    expect(photos).toEqual(['a.png']);
    expect(files).toEqual(['b.pdf']);
    // Emptied after each pick, so the same file can be picked again.
    expect((photo.element() as HTMLInputElement).value).toBe('');
  });
});
