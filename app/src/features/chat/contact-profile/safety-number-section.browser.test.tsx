/*
 * Opens the whole contact sheet in a real browser and checks the safety number as a user sees it:
 * the digits, the QR image and the verified mark. _Host renders the sheet and hands its state
 * setter to the tests through the variable open. The member list comes from the variable members,
 * so a test can change a person's keys between two openings. The order is mount, then open, and
 * close before opening again.
 */
import { IonApp } from '@ionic/react';
import { act, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '@ionic/react/css/core.css';
import { safetyNumber, safetyNumberGroups } from '../../../core/crypto/safety-number';
import { ChatModel } from '../../../core/models/chat-model';
import type { MemberIdentity } from '../../../core/network/identity-requests';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import { ContactProfileSheet } from './contact-profile-sheet';

const chat = ChatModel.fromJson({ id: 'c-1', title: 'Bob', updatedAt: '2024-05-01T10:00:00Z' });
const ann: MemberIdentity = {
  userId: 'u-ann',
  displayName: 'Ann',
  signingKeys: [new Uint8Array(32).fill(1)],
};
const bob: MemberIdentity = {
  userId: 'u-bob',
  displayName: 'Bob',
  signingKeys: [new Uint8Array(32).fill(2)],
};
/**
 * Read at each request, so a new value counts from the next load.
 */
let members: MemberIdentity[] = [];
/**
 * Does nothing until _Host has rendered and replaced it.
 */
let open: (value: boolean) => void = () => undefined;

function _Host({
  currentUserId,
  shown = chat,
  safetyPeerId,
}: {
  currentUserId: string | null;
  shown?: ChatModel;
  safetyPeerId?: string;
}) {
  const [isOpen, setOpen] = useState(false);
  open = setOpen;
  return (
    <IonApp>
      <ContactProfileSheet
        chat={shown}
        currentUserId={currentUserId}
        safetyPeerId={safetyPeerId}
        identities={{ getMemberIdentities: () => Promise.resolve(members) }}
        isOpen={isOpen}
        onClosed={() => setOpen(false)}
        onVaultCleared={() => undefined}
        onChatDeleted={() => undefined}
        chatActions={{
          // Both answer false, so no chat is deleted during these tests.
          confirmDeleteChat: () => Promise.resolve(false),
          deleteChatForMe: () => Promise.resolve(false),
        }}
      />
    </IonApp>
  );
}

const sheet = () => page.getByTestId('contact-profile-sheet');

async function closeSheet() {
  await act(async () => {
    // Dismisses the modal element itself and waits for it; act lets React apply the updates that
    // follow from it.
    await document.querySelector<HTMLIonModalElement>('ion-modal.wf-contact-modal')?.dismiss();
  });
}

describe('The contact sheet’s safety number in Chromium', () => {
  const browser = useBrowserRoot();
  beforeEach(() => {
    installFakePlatform();
    members = [ann, bob];
  });

  it('shows twelve groups of five with their QR code, and keeps "Mark as verified" until the keys change', async () => {
    browser.mount(<_Host currentUserId="u-ann" />);
    act(() => open(true));
    const digits = sheet().getByTestId('safety-number');
    // The section puts a space between the groups, hence join(' ') and not the bare digits.
    await expect.element(digits).toHaveTextContent(safetyNumberGroups(safetyNumber(ann, bob)).join(' '));
    // The spaces are text nodes, which children leaves out, so this counts the groups.
    expect(digits.element().children).toHaveLength(12);
    const code = sheet().getByRole('img', { name: 'QR code of the safety number' });
    await expect.element(code).toBeVisible();
    // The image is drawn after the QR library has loaded, so its source is read only after the
    // wait above.
    expect(code.element().getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await sheet().getByRole('button', { name: 'Mark as verified' }).click();
    // Without exact, the text would also match the button "Mark as verified".
    await expect.element(sheet().getByText('Verified', { exact: true })).toBeVisible();
    await closeSheet();
    act(() => open(true));
    await expect.element(sheet().getByText('Verified', { exact: true })).toBeVisible();

    await closeSheet();
    // Bob's key goes from fill 2 to fill 3 while the sheet is closed, so the next opening has to
    // offer the button again.
    members = [ann, { ...bob, signingKeys: [new Uint8Array(32).fill(3)] }];
    act(() => open(true));
    await expect.element(sheet().getByRole('button', { name: 'Mark as verified' })).toBeVisible();
    await expect
      .element(sheet().getByTestId('safety-number'))
      .toHaveTextContent(safetyNumberGroups(safetyNumber(ann, members[1]!)).join(' '));
  });

  it('shows the number with the member a group’s sheet was opened for', async () => {
    const cat: MemberIdentity = {
      userId: 'u-cat',
      displayName: 'Cat',
      signingKeys: [new Uint8Array(32).fill(9)],
    };
    // Bob stands before Cat, so taking the first other member would show his number and fail.
    members = [ann, bob, cat];
    const group = ChatModel.fromJson({
      id: 'g-1',
      title: 'Trip',
      isGroup: true,
      updatedAt: '2024-05-01T10:00:00Z',
    });
    browser.mount(<_Host currentUserId="u-ann" shown={group} safetyPeerId="u-cat" />);
    act(() => open(true));
    const section = sheet().getByTestId('safety-number-section');
    await expect
      .element(section.getByTestId('safety-number'))
      .toHaveTextContent(safetyNumberGroups(safetyNumber(ann, cat)).join(' '));
    // The name is Cat's, not the group's title "Trip".
    await expect.element(section.getByText(/the ones on Cat’s phone/)).toBeVisible();
  });

  it('shows no number while the signed-in user is not known', async () => {
    browser.mount(<_Host currentUserId={null} />);
    act(() => open(true));
    // Waits for other content of the sheet first; before it is drawn, the section would be absent
    // in any case and the check below would prove nothing.
    await expect.element(sheet().getByText('End-to-End Encrypted Session')).toBeVisible();
    expect(document.querySelector('[data-testid="safety-number-section"]')).toBeNull();
  });
});
