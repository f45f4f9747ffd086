import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  createDirectChat,
  postMessage,
  registerUser,
  restAs,
  serverChatIds,
  signInThroughUi,
} from '../support/people';

/** Drags a bubble sideways like a finger: press, move in small steps, release. */
async function swipe(page: Page, bubble: Locator, dx: number) {
  const box = await bubble.boundingBox();
  if (box === null) throw new Error('bubble is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 20;
  // The sign of dx gives the direction and y stays fixed: 180 moves 9 pixels right a step, -200
  // moves 10 pixels left.
  for (let i = 1; i <= steps; i += 1) await page.mouse.move(x + (dx * i) / steps, y);
  await page.mouse.up();
}

test('a conversation shows markup as text, replies by a swipe, and closes when the chat is deleted', async ({
  page,
}) => {
  const hostile = '<img src=x onerror=alert(1)>';
  const me = await registerUser('Ann Tester');
  const bob = await registerUser('Bob');
  const chatId = await createDirectChat(bob, me);
  await postMessage(bob, chatId, hostile);
  await postMessage(bob, chatId, 'Lunch at noon?');
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  await signInThroughUi(page, me.phoneNumber);
  // The opening's history sync ends with a read mark. The swipes below wait for it, so they act on rows
  // that are no longer being merged (a swipe made straight after opening was lost in some full runs).
  const synced = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith(`/chats/${chatId}/read`),
  );
  await page.getByTestId(`chat-${chatId}`).click();
  const screen = page.getByTestId('conversation-screen');
  await expect(screen.getByTestId('conversation-title')).toHaveText('Bob');
  const bubbles = screen.getByTestId('message-bubble');
  const lunch = bubbles.filter({ hasText: 'Lunch at noon?' });
  await expect(lunch).toBeVisible();
  await expect(bubbles.filter({ hasText: hostile })).toBeVisible();
  await expect(screen.locator('[data-testid="message-list"] img')).toHaveCount(0);
  await synced;

  // A swipe towards the start does nothing; towards the end it quotes the message.
  await swipe(page, lunch, -200);
  await expect(screen.getByTestId('reply-preview')).toHaveCount(0);
  await swipe(page, lunch, 180);
  await expect(screen.getByTestId('reply-preview')).toContainText('Replying to Bob');
  await expect(screen.getByTestId('reply-preview')).toContainText('Lunch at noon?');
  await expect(lunch).toBeVisible();

  const lunchId = await lunch.getAttribute('data-message-id');
  expect(lunchId).toBeTruthy();

  // Spaces alone send nothing; a reply goes out with its quote and shows its delivery.
  const field = screen.getByRole('textbox', { name: 'Message' });
  const send = screen.getByRole('button', { name: 'Send', exact: true });
  await field.fill('   ');
  await send.click();
  await field.fill('Yes, 12:30 at the corner');
  await send.click();
  await expect(screen.getByTestId('reply-preview')).toHaveCount(0);
  const reply = bubbles.filter({ hasText: 'Yes, 12:30 at the corner' });
  await expect(reply.getByTestId('bubble-quote')).toContainText('Lunch at noon?');
  await expect(reply.getByRole('img', { name: 'Sent' })).toBeVisible();
  await expect(bubbles).toHaveCount(3);
  const seenByBob = (await restAs(bob, 'GET', `/chats/${encodeURIComponent(chatId)}/messages`)) as {
    content: string;
    quotedMessageId?: string;
  }[];
  expect(seenByBob.filter((m) => m.content.trim() === '')).toEqual([]);
  // The backend holds the reply sealed; what it can see is which message it quotes.
  const replyOnServer = seenByBob.find((m) => m.quotedMessageId !== undefined);
  expect(replyOnServer?.quotedMessageId).toBe(lunchId);
  expect(replyOnServer?.content).toMatch(/^wf1\./);

  // Deleting the chat from the contact sheet leaves it on the server and closes the screen.
  await screen.getByRole('button', { name: 'Contact Details' }).click();
  await page.locator('ion-modal.show-modal').getByText('Delete Chat', { exact: true }).click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Delete Chat?' });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('chat-list-screen')).toBeVisible();
  await expect(page.getByTestId(`chat-${chatId}`)).toHaveCount(0);
  expect(await serverChatIds(me)).not.toContain(chatId);
  expect(await serverChatIds(bob)).toContain(chatId);
  expect(dialogs).toEqual([]);
});
