/*
 * Mounts the whole conversation screen in a real browser and follows the notice about a member's
 * changed keys from appearing to going away. Each test first records a member's old identity
 * digest through `IdentityTrustService`, then sets `members` to what the fake identity source will
 * answer, and only then mounts, so the screen meets a key that differs from the recorded one. The
 * tests then act on the notice or the contact sheet and check what the page shows, and in the
 * first case what the trust record holds.
 */
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { identityDigest } from '../../../core/crypto/identity-fingerprints';
import { safetyNumber, safetyNumberGroups } from '../../../core/crypto/safety-number';
import type { MemberIdentity } from '../../../core/network/identity-requests';
import { IdentityTrustService } from '../../../core/services/identity-trust-service';
import { useBrowserRoot } from '../../../test/browser-root';
import { chatOf, freshConversationWorld, type ConversationWorld } from '../../../test/fake-conversation';
import type { ConversationDeps, ConversationEffects } from './conversation-deps';
import { ConversationScreen } from './conversation-screen';

let world: ConversationWorld;
/**
 * Reads `world` when the screen calls it, not when the module loads, so each test gets the world
 * its own `beforeEach` made.
 */
const makeDeps = (effects: ConversationEffects): ConversationDeps => ({ ...world.deps, effects });

/**
 * Keys are 32 bytes of one repeated value, a different value for each identity, so that no two
 * digests are meant to match.
 */
const me: MemberIdentity = { userId: 'me', displayName: 'Me', signingKeys: [new Uint8Array(32).fill(1)] };
const ann: MemberIdentity = {
  userId: 'u-ann',
  displayName: 'Ann',
  signingKeys: [new Uint8Array(32).fill(2)],
};
/**
 * Same user id and name as `ann` with another key: this is what makes it a change of Ann's
 * identity and not a new member.
 */
const annAgain: MemberIdentity = { ...ann, signingKeys: [new Uint8Array(32).fill(3)] };
let members: MemberIdentity[] = [];
/**
 * Looks up `members` at each call, so a test has to assign it before mounting.
 */
const identities = { getMemberIdentities: () => Promise.resolve(members) };

function _App() {
  const chat = chatOf('c-1', 'Ann');
  return (
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/chats/c-1']}>
        <IonRouterOutlet>
          <Route
            path="/chats/:id"
            element={<ConversationScreen chat={chat} makeDeps={makeDeps} identities={identities} />}
          />
          <Route path="/chats" element={<IonPage />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>
  );
}

describe('A member’s changed security code in the conversation, in Chromium', () => {
  const browser = useBrowserRoot();
  beforeEach(async () => {
    ({ world } = await freshConversationWorld());
    world.account.profile = { id: 'me', displayName: 'Me' };
  });

  it('is said over the messages, and a tap opens the contact sheet with the new safety number', async () => {
    const trust = new IdentityTrustService();
    // The screen is not handed `trust`; the test relies on what is recorded through this instance
    // being seen by the one the screen uses.
    await trust.observe('u-ann', identityDigest(ann));
    // Verifying the old key makes the last check stronger: the new key must not inherit that
    // verification.
    await trust.markVerified('u-ann', identityDigest(ann));
    members = [me, annAgain];
    browser.mount(<_App />);

    const notice = page.getByTestId('identity-notice');
    await expect.element(notice).toHaveTextContent("Ann's security code changed. Tap to verify.");
    await notice.click();
    const sheet = page.getByTestId('contact-profile-sheet');
    // The expected number is computed from `annAgain`, so a sheet still showing the number for the
    // old key would fail.
    await expect
      .element(sheet.getByTestId('safety-number'))
      .toHaveTextContent(safetyNumberGroups(safetyNumber(me, annAgain)).join(' '));
    await expect.element(sheet.getByRole('button', { name: 'Mark as verified' })).toBeVisible();
    expect(document.querySelector('[data-testid="identity-notice"]')).toBeNull();
    // Opening the sheet settles the change but verifies nothing, so both flags end false. It is
    // polled because the answer is asynchronous and may lag behind the page.
    await expect
      .poll(() => trust.trustOf('u-ann', identityDigest(annAgain)))
      .toEqual({
        verified: false,
        changed: false,
      });
  });

  it('names only the members whose keys changed', async () => {
    const trust = new IdentityTrustService();
    const cat: MemberIdentity = {
      userId: 'u-cat',
      displayName: 'Cat',
      signingKeys: [new Uint8Array(32).fill(4)],
    };
    await trust.observe('u-ann', identityDigest(ann));
    await trust.observe('u-cat', identityDigest(cat));
    // Ann comes back with the key already recorded and Cat with a new one, so a single notice,
    // naming Cat, is expected.
    members = [me, ann, { ...cat, signingKeys: [new Uint8Array(32).fill(5)] }];
    browser.mount(<_App />);
    await expect
      .element(page.getByTestId('identity-notice'))
      .toHaveTextContent("Cat's security code changed.");
    expect(document.querySelectorAll('[data-testid="identity-notice"]')).toHaveLength(1);
  });

  it('goes once the member is marked verified from the sheet opened by the header', async () => {
    await new IdentityTrustService().observe('u-ann', identityDigest(ann));
    members = [me, annAgain];
    browser.mount(<_App />);
    await expect.element(page.getByTestId('identity-notice')).toBeVisible();
    await page.getByRole('button', { name: 'Contact Details' }).click();
    const sheet = page.getByTestId('contact-profile-sheet');
    await sheet.getByRole('button', { name: 'Mark as verified' }).click();
    await expect.element(sheet.getByText('Verified', { exact: true })).toBeVisible();
    // Closes the sheet through the modal element's own `dismiss`, inside `act` so that the React
    // updates this causes are applied before the notice is looked for.
    await act(async () => {
      await document.querySelector<HTMLIonModalElement>('ion-modal.wf-contact-modal')?.dismiss();
    });
    await expect.poll(() => document.querySelector('[data-testid="identity-notice"]')).toBeNull();
  });
});
