import { expect, test } from '@playwright/test';
import { bubbles, conversation, newPhone, openChat, send, typingReaches } from '../support/conversation';
import { createDirectChat, registerUser, signInThroughUi } from '../support/people';

test('two people: typing shows at the other end, a message arrives live once, turns "Delivered" and then "Read" when read', async ({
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
  // B's phone acknowledged it on arrival: A's tick turns "Delivered" live.
  await expect(mine.getByRole('img', { name: 'Delivered' })).toBeVisible();

  // B opens the chat again (its history sync marks the chat read): A's message turns "Read".
  await conversation(b).getByRole('button', { name: 'Back' }).click();
  await openChat(b, chatId);
  await expect(mine.getByRole('img', { name: 'Read' })).toBeVisible({ timeout: 20_000 });
  await expect(bubbles(a, 'Hello Bob, live')).toHaveCount(1);
  await expect(bubbles(b, 'Hello Bob, live')).toHaveCount(1);
});
