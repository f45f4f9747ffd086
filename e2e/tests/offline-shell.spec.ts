/*
 * Checks that the app starts and keeps its conversations when the browser context has no network.
 * Both tests load the app online and wait for the offline shell before cutting the network,
 * because the reload that follows can get nothing from the server. The second test carries one
 * chat through three stages: messages exchanged online, a reload and a send while offline, then
 * the reconnect. It ends by comparing what the screen shows with what the server holds.
 */
import { expect, test, type Page } from '@playwright/test';
import { recordViolations } from '../support/csp';
import { testEnv } from '../support/env';
import { waitForOfflineShell } from '../support/offline-shell';
import { createDirectChat, postMessage, registerUser, restAs, signInThroughUi } from '../support/people';

/**
 * The text filter matches substrings, so the counts of 1 below hold only while no message text in
 * a test contains another.
 */
function bubbles(page: Page, text: string) {
  return page.getByTestId('conversation-screen').getByTestId('message-bubble').filter({ hasText: text });
}

async function send(page: Page, text: string): Promise<void> {
  const screen = page.getByTestId('conversation-screen');
  await screen.getByLabel('Message').fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
}

test('after one online visit the app starts with the network cut, at the sign-in screen', async ({
  page,
  context,
}) => {
  await page.goto(testEnv().clientUrl);
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('phone-login-screen')).toBeVisible();
});

test('offline, a reload shows the chat list and the opened conversation from the vault; a message sent offline waits and goes once, back online', async ({
  page,
  context,
}) => {
  // Recording starts before sign-in, the first page load, and the result is compared only at the
  // very end, so it spans the offline stages too.
  const violations = await recordViolations(page);
  const me = await registerUser('Robin Offline');
  const dana = await registerUser('Dana');
  const chatId = await createDirectChat(dana, me);
  await postMessage(dana, chatId, 'the gate code is 4711');

  await signInThroughUi(page, me.phoneNumber);
  await waitForOfflineShell(page);
  const row = page.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`);
  await expect(row).toContainText('the gate code is 4711');
  await row.click();
  await expect(bubbles(page, 'the gate code is 4711')).toHaveCount(1);
  await send(page, 'on my way');
  // Waiting for "Sent" before the cut keeps this message from still being on its way, leaving
  // exactly one message pending later.
  await expect(bubbles(page, 'on my way').getByRole('img', { name: 'Sent' })).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/chats/${chatId}$`));
  await expect(bubbles(page, 'the gate code is 4711')).toHaveCount(1);
  await expect(bubbles(page, 'on my way')).toHaveCount(1);
  await send(page, 'sent while offline');
  // It waits with the clock, and the header says why.
  await expect(bubbles(page, 'sent while offline').getByRole('img', { name: 'Sending' })).toBeVisible();
  await expect(page.getByTestId('connection-banner')).toHaveText('Waiting for network…');

  // This is a full page load while still offline, so the list's address must start without the
  // network as well.
  await page.goto(new URL('/chats', testEnv().clientUrl).toString());
  await expect(row).toContainText('Dana');

  // Back online: the waiting message goes by itself and shows once; nothing is lost or doubled.
  await context.setOffline(false);
  await page.goto(new URL(`/chats/${chatId}`, testEnv().clientUrl).toString());
  await expect(bubbles(page, 'the gate code is 4711')).toHaveCount(1);
  await expect(bubbles(page, 'on my way')).toHaveCount(1);
  await expect(bubbles(page, 'sent while offline')).toHaveCount(1);
  await expect(bubbles(page, 'sent while offline').getByRole('img', { name: 'Sent' })).toBeVisible({
    timeout: 30_000,
  });
  // The server got each once, sealed (Dana's own was purged once read).
  const onServer = (await restAs(dana, 'GET', `/chats/${chatId}/messages?limit=50`)) as {
    content: string;
    senderId: string;
  }[];
  // Filtering by sender leaves "on my way" and "sent while offline", hence 2; a queued message
  // stored twice would make it 3.
  const mine = onServer.filter((m) => m.senderId === me.id).map((m) => m.content);
  expect(mine).toHaveLength(2);
  for (const content of mine) expect(content).toMatch(/^wf1\./);
  expect(violations).toEqual([]);
});
