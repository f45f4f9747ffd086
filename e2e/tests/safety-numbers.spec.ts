import { expect, test, type Page } from '@playwright/test';
import { backendSignIn } from '../../scripts/stack.mjs';
import { expectAccessible } from '../support/accessibility';
import { chatList, shownSheet, signOutThroughUi } from '../support/chat-list';
import { conversation, newPhone, openChat } from '../support/conversation';
import { uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import {
  type BackendUser,
  createDirectChat,
  registerUser,
  restAs,
  signInOnShownScreen,
  signInThroughUi,
} from '../support/people';

/** Acts over REST for a person who signed up through the UI (for seeding and looking only). */
async function asBackendUser(phoneNumber: string, displayName: string): Promise<BackendUser> {
  const { backendUrl, emulatorHost } = testEnv();
  const login = (await backendSignIn(backendUrl, emulatorHost, phoneNumber)) as {
    accessToken: string;
    user: { id: string };
  };
  return { id: login.user.id, phoneNumber, displayName, baseUrl: backendUrl, accessToken: login.accessToken };
}

/** The signing keys the backend lists for `member` of the chat, as `viewer` asks. */
async function signingKeysOf(viewer: BackendUser, chatId: string, member: BackendUser): Promise<string[]> {
  const members = (await restAs(viewer, 'GET', `/chats/${encodeURIComponent(chatId)}/members`)) as {
    userId: string;
    devices?: { signingKey: string }[];
  }[];
  const found = members.find((m) => m.userId === member.id);
  return (found?.devices ?? []).map((d) => d.signingKey).sort();
}

const SAFETY_NUMBER = /^\d{5}( \d{5}){11}$/;
// A message of the QR code library's own, kept by the minifier.
const QR_LIBRARY = 'The amount of data is too big to be stored in a QR Code';
const contactSheet = (page: Page) => shownSheet(page).getByTestId('contact-profile-sheet');

/** Opens the contact sheet of the conversation on screen and reads its safety number. */
async function safetyNumberOn(page: Page): Promise<string> {
  await conversation(page).getByRole('button', { name: 'Contact Details' }).click();
  const digits = contactSheet(page).getByTestId('safety-number');
  await expect(digits).toHaveText(SAFETY_NUMBER, { timeout: 20_000 });
  return (await digits.textContent()) ?? '';
}

async function closeContactSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(contactSheet(page)).toBeHidden();
}

test.use({ actionTimeout: 30_000 });

test('two people see the same safety number, and a new one with a notice once one of them signs in again', async ({
  page: ann,
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const bob = await newPhone(browser);
  try {
    const annNumber = uniquePhoneNumber();
    const bobNumber = uniquePhoneNumber();
    await signInThroughUi(ann, annNumber, 'Ann Lowe');
    await signInThroughUi(bob, bobNumber, 'Bob Ferris');
    const annUser = await asBackendUser(annNumber, 'Ann Lowe');
    const bobUser = await asBackendUser(bobNumber, 'Bob Ferris');
    const chatId = await createDirectChat(annUser, bobUser);
    // Each phone published its keys at sign-in.
    await expect.poll(() => signingKeysOf(annUser, chatId, annUser), { timeout: 30_000 }).toHaveLength(1);
    await expect.poll(() => signingKeysOf(annUser, chatId, bobUser), { timeout: 30_000 }).toHaveLength(1);
    const bobsFirstKeys = await signingKeysOf(annUser, chatId, bobUser);

    // The QR code's library comes only with a sheet that shows a number.
    const scripts: string[] = [];
    ann.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    for (const page of [ann, bob]) {
      await page.reload();
      await openChat(page, chatId);
    }
    const beforeSheet = scripts.length;
    const first = await safetyNumberOn(ann);
    await expect(contactSheet(ann).getByRole('img', { name: 'QR code of the safety number' })).toBeVisible();
    const hasQrLibrary = async (url: string) =>
      (await (await ann.request.get(url)).text()).includes(QR_LIBRARY);
    const before = await Promise.all(scripts.slice(0, beforeSheet).map(hasQrLibrary));
    const after = await Promise.all(scripts.slice(beforeSheet).map(hasQrLibrary));
    expect([before.includes(true), after.includes(true)]).toEqual([false, true]);
    expect(await safetyNumberOn(bob)).toBe(first);
    await expectAccessible(ann, 'the contact sheet with its safety number');
    await ann.screenshot({ path: testInfo.outputPath('contact-sheet-safety-number.png') });

    // Ann compares the numbers and marks Bob verified; the mark stays on her phone.
    await contactSheet(ann).getByRole('button', { name: 'Mark as verified' }).click();
    await expect(contactSheet(ann).getByText('Verified', { exact: true })).toBeVisible();
    await closeContactSheet(ann);
    expect(await safetyNumberOn(ann)).toBe(first);
    await expect(contactSheet(ann).getByText('Verified', { exact: true })).toBeVisible();
    await closeContactSheet(ann);
    await closeContactSheet(bob);

    // Bob signs out and in again: his phone makes new device keys. Keys published while he was
    // signed out are not the ones of the phone he signed in on.
    await bob.goBack();
    await signOutThroughUi(bob);
    const whileSignedOut = await signingKeysOf(annUser, chatId, bobUser);
    await signInOnShownScreen(bob, bobNumber, 'Bob Ferris');
    const isNew = (key: string) => !bobsFirstKeys.includes(key) && !whileSignedOut.includes(key);
    await expect
      .poll(async () => (await signingKeysOf(annUser, chatId, bobUser)).some(isNew), { timeout: 30_000 })
      .toBe(true);

    // Ann's conversation says so; the tap shows the new number, no longer verified.
    await ann.goBack();
    await expect(chatList(ann)).toBeVisible();
    await openChat(ann, chatId);
    const notice = conversation(ann).getByTestId('identity-notice');
    await expect(notice).toHaveText("Bob Ferris's security code changed. Tap to verify.", {
      timeout: 20_000,
    });
    await ann.screenshot({ path: testInfo.outputPath('conversation-security-code-notice.png') });
    await notice.click();
    const digits = contactSheet(ann).getByTestId('safety-number');
    await expect(digits).toHaveText(SAFETY_NUMBER, { timeout: 20_000 });
    const second = (await digits.textContent()) ?? '';
    expect(second).not.toBe(first);
    // Ann's own half of the number (the lower user id's comes first) is the same; Bob's half is new.
    const halves = (n: string) => [n.slice(0, 35), n.slice(36)];
    const annsHalf = annUser.id < bobUser.id ? 0 : 1;
    expect(halves(second)[annsHalf]).toBe(halves(first)[annsHalf]);
    expect(halves(second)[1 - annsHalf]).not.toBe(halves(first)[1 - annsHalf]);
    await expect(contactSheet(ann).getByRole('button', { name: 'Mark as verified' })).toBeVisible();
    await closeContactSheet(ann);
    await expect(notice).toBeHidden();

    await openChat(bob, chatId);
    expect(await safetyNumberOn(bob)).toBe(second);
  } finally {
    await bob.context().close();
  }
});

test('in a group, a tap on a member shows the safety number with that member, the same on both phones', async ({
  page: ann,
  browser,
}) => {
  test.setTimeout(180_000);
  const bob = await newPhone(browser);
  try {
    const annNumber = uniquePhoneNumber();
    const bobNumber = uniquePhoneNumber();
    await signInThroughUi(ann, annNumber, 'Ann Lowe');
    await signInThroughUi(bob, bobNumber, 'Bob Ferris');
    const annUser = await asBackendUser(annNumber, 'Ann Lowe');
    const bobUser = await asBackendUser(bobNumber, 'Bob Ferris');
    // A third member who never signed in on a phone: there is no number with her yet.
    const cat = await registerUser('Cat Moss');
    const group = (await restAs(annUser, 'POST', '/chats', {
      title: 'Trip',
      isGroup: true,
      participantIds: [bobUser.id, cat.id],
    })) as { id: string };
    for (const member of [annUser, bobUser]) {
      await expect.poll(() => signingKeysOf(annUser, group.id, member), { timeout: 30_000 }).toHaveLength(1);
    }

    const numberWith = async (page: Page, name: string) => {
      await page.reload();
      await openChat(page, group.id);
      await conversation(page).getByRole('button', { name: 'Contact Details' }).click();
      await contactSheet(page).getByTestId('group-member').filter({ hasText: name }).click();
      const digits = contactSheet(page).getByTestId('safety-number');
      await expect(digits).toHaveText(SAFETY_NUMBER, { timeout: 20_000 });
      await expect(digits).toBeInViewport();
      return (await digits.textContent()) ?? '';
    };
    expect(await numberWith(ann, 'Bob Ferris')).toBe(await numberWith(bob, 'Ann Lowe'));

    await contactSheet(ann).getByTestId('group-member').filter({ hasText: 'Cat Moss' }).click();
    await expect(contactSheet(ann).getByText(/^No safety number yet/)).toBeVisible();
  } finally {
    await bob.context().close();
  }
});
