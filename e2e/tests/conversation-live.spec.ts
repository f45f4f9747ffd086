import { expect, test } from '@playwright/test';
import { bubbles, conversation, newPhone, openChat, send, typingReaches } from '../support/conversation';
import { createDirectChat, registerUser, signInThroughUi } from '../support/people';

test('two people: typing shows at the other end, a message arrives live once, turns "Read" while the other has the chat open', async ({
  browser,
}) => {
  const alice = await registerUser('Alice Live');
  const bob = await registerUser('Bob Live');
  const chatId = await createDirectChat(alice, bob);
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  await signInThroughUi(a, alice.phoneNumber);
  await signInThroughUi(b, bob.phoneNumber);
  await openChat(a, chatId);
  await openChat(b, chatId);

  // A types; B's header says so, and stops saying so once the composer is empty again.
  await typingReaches(a, b);
  const bPresence = conversation(b).getByTestId('presence-line');
  await expect(bPresence).not.toHaveText('typing...');

  // A sends: B sees it at once, once.
  await send(a, 'Hello Bob, live');
  await expect(bubbles(b, 'Hello Bob, live')).toHaveCount(1);
  const mine = bubbles(a, 'Hello Bob, live');
  // B's phone acknowledged it on arrival and, with the chat on its screen, marks it read soon after:
  // A's message turns "Read" with B still in the chat.
  await expect(mine.getByRole('img', { name: 'Read' })).toBeVisible({ timeout: 20_000 });
  await expect(conversation(b)).toBeVisible();

  // B opens the chat again: it stays "Read", shown once on both sides.
  await conversation(b).getByRole('button', { name: 'Back' }).click();
  await openChat(b, chatId);
  await expect(mine.getByRole('img', { name: 'Read' })).toBeVisible();
  await expect(bubbles(a, 'Hello Bob, live')).toHaveCount(1);
  await expect(bubbles(b, 'Hello Bob, live')).toHaveCount(1);
});
