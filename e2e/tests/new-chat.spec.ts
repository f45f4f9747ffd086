import { expect, test, type Page } from '@playwright/test';
import { startBackend } from '../../scripts/stack.mjs';
import { uniquePhoneNumber } from '../support/emulator';
import { testEnv } from '../support/env';
import { PHONE_CONTEXT, registerUser, serverChatIds, signInThroughUi, useServer } from '../support/people';

function sheet(page: Page) {
  return page.locator('ion-modal.show-modal');
}

async function openNewChatSheet(page: Page) {
  await page.getByTestId('chat-list-screen').getByRole('button', { name: 'New Message' }).click();
  await expect(sheet(page).getByText('New Conversation')).toBeVisible();
}

async function search(page: Page, text: string) {
  await sheet(page).getByPlaceholder('Search by contact name or phone number...').fill(text);
}

test('a user finds another by name and by phone digits, and both see the chat', async ({ page, browser }) => {
  const ann = await registerUser('Annika Berg');
  // A name of this run only: a run repeated against the same backend has met other people named so.
  const bobName = `Bob Marsh ${Date.now() % 1_000_000}`;
  const bob = await registerUser(bobName);
  await signInThroughUi(page, ann.phoneNumber);

  await openNewChatSheet(page);
  await search(page, 'Bob Mar');
  const bobRow = sheet(page).getByTestId('new-chat-result').filter({ hasText: bobName });
  // Found by name, another person's number stays unknown.
  await expect(bobRow).toContainText('Registered Wrenfold Member');
  // The last seven digits, written with a blank, find the same person, now with the number.
  const digits = bob.phoneNumber.slice(-7);
  await search(page, `${digits.slice(0, 3)} ${digits.slice(3)}`);
  await expect(bobRow).toContainText(bob.phoneNumber);
  await bobRow.click();
  await expect(page).toHaveURL(/\/chats\/[^/]+$/);
  const chatId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
  expect(chatId.startsWith('direct-')).toBe(false);

  const other = await browser.newContext(PHONE_CONTEXT);
  try {
    const bobPage = await other.newPage();
    await signInThroughUi(bobPage, bob.phoneNumber);
    await expect(bobPage.getByTestId(`chat-${chatId}`)).toContainText('Annika Berg');
  } finally {
    await other.close();
  }
});

test('a person in the UK finds another by a London number typed as at home, 020 …', async ({ page }) => {
  // Two London numbers of this run: 020 7 and seven digits of their own.
  const london = () => `+44207${uniquePhoneNumber().slice(-7)}`;
  const ann = await registerUser('Ann London', undefined, london());
  const bobName = `Bob Holborn ${Date.now() % 1_000_000}`;
  const bob = await registerUser(bobName, undefined, london());
  await signInThroughUi(page, ann.phoneNumber);

  await openNewChatSheet(page);
  const national = `0${bob.phoneNumber.slice(3, 5)} ${bob.phoneNumber.slice(5, 9)} ${bob.phoneNumber.slice(9)}`;
  expect(national).toMatch(/^020 7\d{3} \d{4}$/);
  await search(page, national);
  const bobRow = sheet(page).getByTestId('new-chat-result').filter({ hasText: bobName });
  await expect(bobRow).toContainText(bob.phoneNumber);
  await bobRow.click();
  await expect(page).toHaveURL(/\/chats\/[^/]+$/);
});

test('a chat started while the backend is down is local, and becomes a server chat with that person once it is back', async ({
  page,
}) => {
  const { emulatorHost } = testEnv();
  let backend = await startBackend({ port: 0, emulatorHost });
  const { port, dataDir } = backend;
  try {
    const ann = await registerUser('Ann Offline', backend.baseUrl);
    const bob = await registerUser('Bob Later', backend.baseUrl);
    await useServer(page, backend.baseUrl);
    await signInThroughUi(page, ann.phoneNumber);

    await openNewChatSheet(page);
    await search(page, 'Bob Lat');
    const bobRow = sheet(page).getByTestId('new-chat-result').filter({ hasText: 'Bob Later' });
    await expect(bobRow).toBeVisible();
    await backend.stop();
    await bobRow.click();
    await expect(page).toHaveURL(/\/chats\/direct-\d+$/);
    const localId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');

    await page.goBack();
    const list = page.getByTestId('chat-list-screen');
    await expect(list.getByTestId(`chat-${localId}`)).toContainText('Bob Later');

    // Back up, with the same database. Opening the local chat again creates it on the server, with the
    // person it was started with as a member, and the list then shows the server chat in its place.
    backend = await startBackend({ port, dataDir, emulatorHost });
    await list.getByTestId(`chat-${localId}`).click();
    await expect.poll(() => serverChatIds(bob), { timeout: 30_000 }).toHaveLength(1);
    const [serverId] = await serverChatIds(bob);
    expect(await serverChatIds(ann)).toEqual([serverId]);
    // Opened afresh, the list shows the server chat in the local one's place.
    await page.goto(new URL('/chats', testEnv().clientUrl).toString());
    await expect(list.getByTestId(`chat-${serverId}`)).toContainText('Bob Later');
    await expect(list.getByTestId(`chat-${localId}`)).toHaveCount(0);
  } finally {
    await backend.stop();
  }
});
