/*
 * Drives the chat list through a real browser against a real backend: people, chats and messages
 * are made by direct calls, then one person signs in through the UI and acts on the rows. Gestures
 * are built from mouse moves, and deletions are checked on the screen and in the server's chat
 * ids. The last test runs a backend of its own, so that stopping it leaves the shared one up for
 * other tests.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startBackend } from '../../scripts/stack.mjs';
import { testEnv } from '../support/env';
import {
  createDirectChat,
  postMessage,
  registerUser,
  serverChatIds,
  signInThroughUi,
  useServer,
} from '../support/people';

/** Drags like a finger: press, move in small steps, release. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 20;
  for (let i = 1; i <= steps; i += 1) {
    // Interpolated moves let gesture code see a path instead of one jump. Pulling from y 140 to
    // 520 goes down 19 pixels a step, and step 20 lands exactly on the target.
    await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  }
  await page.mouse.up();
}

/** Swipes a row from its end edge towards its start edge, all the way. */
async function swipeAway(page: Page, row: Locator) {
  const box = await row.boundingBox();
  if (box === null) throw new Error('row is not on screen');
  const y = box.y + box.height / 2;
  // Both ends stay inside the row: one at x 0 and 390 wide is dragged from 380 to 5.
  await drag(page, { x: box.x + box.width - 10, y }, { x: box.x + 5, y });
}

/**
 * A locator is looked up afresh at each use, so this serves both for a dialog that is open and for
 * one that must be gone.
 */
function deleteDialog(page: Page) {
  return page.locator('ion-alert').filter({ hasText: 'Delete Chat?' });
}

test('a signed-in user sees their chats, refreshes, searches and deletes one for themself', async ({
  page,
}) => {
  // The user exists at the backend before the first sign-in on this device, with chats waiting.
  const me = await registerUser('Ann Tester');
  const bobby = await registerUser('Bobby');
  const carol = await registerUser('Carol');
  const bobbyChat = await createDirectChat(bobby, me);
  const carolChat = await createDirectChat(carol, me);
  // Carol's title has no "bob" in it, so this text alone makes her row match that search, and its
  // capitals show that case is ignored.
  await postMessage(carol, carolChat, 'see you, BOB');

  await signInThroughUi(page, me.phoneNumber);
  const list = page.getByTestId('chat-list-screen');
  const bobbyRow = list.getByTestId(`chat-${bobbyChat}`);
  const carolRow = list.getByTestId(`chat-${carolChat}`);
  await expect(bobbyRow).toContainText('Bobby');
  await expect(carolRow).toContainText('Carol');
  await expect(carolRow).toContainText('see you, BOB');
  await expect(carolRow).toContainText('Just now');

  // Pull to refresh brings in what arrived meanwhile.
  await postMessage(bobby, bobbyChat, 'lunch at noon?');
  await drag(page, { x: 195, y: 140 }, { x: 195, y: 520 });
  await expect(bobbyRow).toContainText('lunch at noon?');

  // Search by title or last message; a trailing blank is part of the search.
  await list.getByRole('button', { name: 'Search' }).click();
  const field = list.getByPlaceholder('Search chats...');
  await expect(field).toBeFocused();
  await field.fill('bob');
  await expect(bobbyRow).toBeVisible();
  await expect(carolRow).toBeVisible();
  // Carol's last message holds "BOB" but not "bobby", so one more syllable drops her row.
  await field.fill('bobby');
  await expect(carolRow).toHaveCount(0);
  // Neither "Bobby" nor "see you, BOB" has a blank after "bob", so both rows go, while the
  // messages show the term without its blank.
  await field.fill('bob ');
  await expect(list.getByTestId('chat-list-empty')).toContainText(
    'No existing conversations found matching "bob"',
  );
  await expect(list.getByRole('button', { name: 'Search users for "bob"' })).toBeVisible();
  await list.getByRole('button', { name: 'Close search' }).click();
  await expect(list.getByText('Wrenfold')).toBeVisible();
  await expect(carolRow).toBeVisible();

  // A swipe asks first; cancelling leaves the row.
  await swipeAway(page, bobbyRow);
  await expect(deleteDialog(page)).toContainText(
    'You will leave this chat and its messages will be removed from this device. Other members keep their copy.',
  );
  await deleteDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(deleteDialog(page)).toHaveCount(0);
  // The row springs back.
  await expect(bobbyRow).not.toHaveClass(/item-sliding-active-slide/);
  // A row that was still swiped aside would count as present, so its position is checked too.
  await expect(bobbyRow).toBeInViewport();
  expect(await serverChatIds(me)).toContain(bobbyChat);

  // Confirmed: gone here and for this user on the server, and still gone after a reload.
  await swipeAway(page, bobbyRow);
  await deleteDialog(page).getByRole('button', { name: 'Delete' }).click();
  await expect(bobbyRow).toHaveCount(0);
  // The row can vanish before the server has handled the deletion, so the server is asked
  // repeatedly.
  await expect.poll(() => serverChatIds(me)).not.toContain(bobbyChat);
  expect(await serverChatIds(bobby)).toContain(bobbyChat);

  await page.reload();
  // Waiting for Carol's row first proves the list has loaded, so Bobby's absence is not just an
  // empty list.
  await expect(list.getByTestId(`chat-${carolChat}`)).toBeVisible();
  await expect(list.getByTestId(`chat-${bobbyChat}`)).toHaveCount(0);
});

test('with the backend stopped, a reload still shows what the vault holds and no error', async ({ page }) => {
  const backend = await startBackend({ port: 0, emulatorHost: testEnv().emulatorHost });
  try {
    const me = await registerUser('Offline Owner', backend.baseUrl);
    const dana = await registerUser('Dana', backend.baseUrl);
    const chatId = await createDirectChat(dana, me);
    await postMessage(dana, chatId, 'the gate code is 4711');

    // This has to come before signing in, because the user was registered on this test's own
    // backend.
    await useServer(page, backend.baseUrl);
    await signInThroughUi(page, me.phoneNumber);
    const row = page.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`);
    // The backend may stop only after the message has reached the page, or the reload would have
    // nothing stored to show.
    await expect(row).toContainText('the gate code is 4711');

    await backend.stop();
    await page.reload();
    await expect(row).toContainText('Dana');
    await expect(row).toContainText('the gate code is 4711');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  } finally {
    // After a passing run this is the second stop, so stopping twice has to work. It is needed for
    // a failure before the first one.
    await backend.stop();
  }
});
