import { expect, test, type Page } from '@playwright/test';
import { chatList } from '../support/chat-list';
import { conversation, newPhone, openChat, send } from '../support/conversation';
import { createDirectChat, postMessage, registerUser, signInThroughUi } from '../support/people';
import { SealingDevice } from '../support/sealing-device';

/** The ids of the chat rows in the order the list shows them. */
const rowOrder = (page: Page) =>
  chatList(page)
    .locator('[data-testid^="chat-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));

test('the chat list follows new messages and chats live, counts what is unread, and keeps it over a reload', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const alice = await registerUser('Alice Inbox');
  const bob = await registerUser('Bob Inbox');
  const carol = await registerUser('Carol Inbox');
  const withAlice = await createDirectChat(alice, bob);
  // Carol's chat is the newest when Bob comes: Alice's sits below it.
  const withCarol = await createDirectChat(carol, bob);
  await postMessage(carol, withCarol, 'from Carol, earlier');

  const a = await newPhone(browser);
  const b = await newPhone(browser);
  await signInThroughUi(b, bob.phoneNumber);
  await signInThroughUi(a, alice.phoneNumber);
  const aliceRow = chatList(b).getByTestId(`chat-${withAlice}`);
  await expect(aliceRow).toBeVisible();
  await expect.poll(() => rowOrder(b)).toEqual([`chat-${withCarol}`, `chat-${withAlice}`]);
  await expect(b).toHaveTitle('(1) Wrenfold');

  // Alice sends three messages; Bob's list, left alone, moves her chat up with the last one and a "3".
  await openChat(a, withAlice);
  for (const text of ['one', 'two', 'three from Alice']) await send(a, text);
  await expect(aliceRow.getByTestId('unread-badge')).toHaveText('3');
  await expect(aliceRow.locator('.wf-chat-last')).toHaveText('three from Alice');
  await expect(aliceRow).toHaveClass(/wf-chat-unread/);
  await expect.poll(() => rowOrder(b)).toEqual([`chat-${withAlice}`, `chat-${withCarol}`]);
  await expect(b).toHaveTitle('(4) Wrenfold');

  // A chat someone else makes with Bob appears at the top, once.
  const dan = await registerUser('Dan Inbox');
  const withDan = await createDirectChat(dan, bob);
  await expect.poll(() => rowOrder(b)).toEqual([`chat-${withDan}`, `chat-${withAlice}`, `chat-${withCarol}`]);
  await expect(chatList(b).getByTestId(`chat-${withDan}`)).toContainText('Dan Inbox');

  // Bob opens Alice's chat: its badge is gone when he comes back, the others' counts stay.
  await openChat(b, withAlice);
  await expect(conversation(b).getByText('three from Alice')).toBeVisible();
  await conversation(b).getByRole('button', { name: 'Back' }).click();
  await expect(aliceRow).toBeVisible();
  await expect(aliceRow.getByTestId('unread-badge')).toHaveCount(0);
  await expect(aliceRow).not.toHaveClass(/wf-chat-unread/);
  await expect(chatList(b).getByTestId(`chat-${withCarol}`).getByTestId('unread-badge')).toHaveText('1');
  await expect(b).toHaveTitle('(1) Wrenfold');

  // A reload shows the same list: the same order, preview and counts.
  await b.reload();
  await expect(aliceRow.locator('.wf-chat-last')).toHaveText('three from Alice');
  await expect.poll(() => rowOrder(b)).toEqual([`chat-${withDan}`, `chat-${withAlice}`, `chat-${withCarol}`]);
  await expect(aliceRow.getByTestId('unread-badge')).toHaveCount(0);
  await expect(chatList(b).getByTestId(`chat-${withCarol}`).getByTestId('unread-badge')).toHaveText('1');
  await expect(b).toHaveTitle('(1) Wrenfold');
});

test('a message for another chat shows a banner that opens it; the chat on screen shows none and counts nothing', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const alice = await registerUser('Alice Banner');
  const bob = await registerUser('Bob Banner');
  const carol = await registerUser('Carol Banner');
  const withAlice = await createDirectChat(alice, bob);
  const withCarol = await createDirectChat(carol, bob);
  // Carol's and Alice's devices write over REST, sealed: Bob's opening of a chat makes its key.
  const carolDevice = await SealingDevice.publish(carol);
  const aliceDevice = await SealingDevice.publish(alice);
  const b = await newPhone(browser);
  await signInThroughUi(b, bob.phoneNumber);
  const banner = b.getByTestId('message-banner');

  // Bob is in Carol's chat: Carol's message shows there, with no banner; Alice's comes as a banner.
  await openChat(b, withCarol);
  await carolDevice.postMessage(withCarol, 'Carol, on screen');
  await expect(conversation(b).getByText('Carol, on screen')).toBeVisible();
  await expect(banner).toHaveCount(0);
  await aliceDevice.postMessage(withAlice, 'Alice, elsewhere');
  await expect(banner).toContainText('Alice Banner');
  await expect(banner).toContainText('Alice, elsewhere');

  // A tap opens Alice's chat in place of Carol's.
  await banner.click();
  await expect(banner).toHaveCount(0);
  await expect(conversation(b).getByText('Alice, elsewhere')).toBeVisible();
  await conversation(b).getByRole('button', { name: 'Back' }).click();
  await expect(chatList(b).getByTestId(`chat-${withAlice}`)).toBeVisible();
  // Neither chat counts what Bob saw on screen.
  for (const chatId of [withAlice, withCarol])
    await expect(chatList(b).getByTestId(`chat-${chatId}`).getByTestId('unread-badge')).toHaveCount(0);
  await expect(b).toHaveTitle('Wrenfold');

  // Another banner goes by itself after a few seconds.
  await carolDevice.postMessage(withCarol, 'Carol, while Bob is on the list');
  await expect(banner).toBeVisible();
  await expect(banner).toHaveCount(0, { timeout: 8000 });
});
