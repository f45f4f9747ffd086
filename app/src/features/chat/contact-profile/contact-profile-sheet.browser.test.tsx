/*
 * Mounts the sheet inside an Ionic app in a real browser and works it through clicks, so the
 * modal, the alert and the switch are Ionic's own. A small host component owns the open state and
 * hands its setter to the tests, while the sheet's callbacks write to a shared `events` list.
 * Storage is the fake platform's, which lets a test compare what the sheet reports with what is
 * left in the vault.
 */
import { IonApp } from '@ionic/react';
import { act, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '@ionic/react/css/core.css';
import { ChatModel } from '../../../core/models/chat-model';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import { fixtureMessage } from '../conversation/test/conversation-fixtures';
import { ContactProfileSheet } from './contact-profile-sheet';

/**
 * The title is in lower case so that the avatar's "A" shows the letter being capitalised.
 */
const chat = ChatModel.fromJson({ id: 'c-1', title: 'ann', updatedAt: '2024-05-01T10:00:00Z' });
const events: string[] = [];
let open: (value: boolean) => void = () => undefined;

function _Host() {
  const [isOpen, setOpen] = useState(false);
  // Assigned on render, so `open` does something only after the host has been mounted.
  open = setOpen;
  return (
    <IonApp>
      <ContactProfileSheet
        chat={chat}
        isOpen={isOpen}
        onClosed={() => {
          events.push('closed');
          // The host has to follow the modal's own dismissal; if the state stayed true, a later
          // `open(true)` would change nothing and the sheet would not come back.
          setOpen(false);
        }}
        onVaultCleared={() => events.push('vault cleared')}
        onChatDeleted={() => events.push('chat deleted')}
        chatActions={{
          confirmDeleteChat: () => Promise.resolve(false),
          deleteChatForMe: () => Promise.resolve(false),
        }}
      />
    </IonApp>
  );
}

const sheet = () => page.getByTestId('contact-profile-sheet');

describe('ContactProfileSheet in Chromium', () => {
  const browser = useBrowserRoot();
  beforeEach(async () => {
    installFakePlatform();
    // Emptied in place, since the host's callbacks push to this same array.
    events.length = 0;
    await new LocalVaultService().saveMessages('c-1', [fixtureMessage(1)]);
  });

  it('shows the chat, and its mute switch is as it was left at the next opening', async () => {
    browser.mount(<_Host />);
    act(() => open(true));
    await expect.element(sheet().getByText('End-to-End Encrypted Session')).toBeVisible();
    await expect.element(sheet().getByRole('heading', { name: 'ann' })).toBeVisible();
    expect(document.querySelector('.wf-contact-avatar')?.textContent).toBe('A');
    const toggle = sheet().getByRole('switch');
    await expect.element(toggle).not.toBeChecked();
    await toggle.click();
    await expect.element(toggle).toBeChecked();

    await act(async () => {
      // Dismisses the element itself rather than through `isOpen`, so the state is set back by way
      // of `onClosed`.
      await document.querySelector<HTMLIonModalElement>('ion-modal.wf-contact-modal')?.dismiss();
    });
    // Waits until the host has seen the closing before it opens the sheet again.
    await expect.poll(() => events).toEqual(['closed']);
    act(() => open(true));
    // The second opening has a new controller that starts off and then reads the stored mute, so
    // the check has to wait for the switch to turn on.
    await expect.element(sheet().getByRole('switch')).toBeChecked();
  });

  it('clears the chat from the device after "Clear", then closes and reports', async () => {
    browser.mount(<_Host />);
    act(() => open(true));
    await sheet().getByText('Clear Chat Vault').click();
    const alert = page.getByRole('alertdialog');
    await expect
      .element(alert.getByText('This will permanently delete all messages for this chat from your device.'))
      .toBeVisible();
    // Searched within the alert, because the sheet's own "Clear Chat Vault" row holds the same
    // word.
    await alert.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => events).toEqual(['closed', 'vault cleared']);
    // Can be read without polling: the erasure was awaited before the sheet closed and reported.
    expect(await new LocalVaultService().getCachedMessages('c-1')).toEqual([]);
  });

  it('keeps the messages when the clear dialog is cancelled', async () => {
    browser.mount(<_Host />);
    act(() => open(true));
    await sheet().getByText('Clear Chat Vault').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    // The answer arrives with the alert's dismissal. Checked any earlier, the messages would still
    // be there merely because nobody had answered yet.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(events).toEqual([]);
    expect(await new LocalVaultService().getCachedMessages('c-1')).toHaveLength(1);
  });

  it('offers no control that does nothing: no call or search tiles, a real mute switch', async () => {
    browser.mount(<_Host />);
    act(() => open(true));
    // Waits for the content first; the checks for absent buttons below would pass on a sheet that
    // had not rendered.
    await expect.element(sheet().getByText('Mute Notifications').first()).toBeInTheDocument();
    for (const name of ['Audio', 'Video', 'Search']) {
      expect(sheet().getByRole('button', { name, exact: true }).elements()).toHaveLength(0);
    }
    expect(document.body.textContent).not.toMatch(/coming soon/i);
    await expect.element(sheet().getByRole('switch', { name: 'Mute Notifications' })).toBeInTheDocument();
  });
});
