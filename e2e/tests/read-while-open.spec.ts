import { expect, test, type Page, type Route } from '@playwright/test';
import { chatList } from '../support/chat-list';
import { bubblesWith, conversation, newPhone, openChat, send, typingReaches } from '../support/conversation';
import { MessageLedger } from '../support/ledger';
import { readConversation, tickCounts, type ShownMessage } from '../support/message-order';
import { createDirectChat, registerUser, restAs, signInThroughUi, type BackendUser } from '../support/people';

test.use({ actionTimeout: 30_000 });

const READ_MARKS = '**/api/v1/chats/*/read';

/** Holds back every read mark `page` sends until `release`; `held` says how many are waiting. */
async function holdReadMarks(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
  const waiting: Route[] = [];
  let holding = true;
  await page.route(READ_MARKS, (route) => (holding ? void waiting.push(route) : route.continue()));
  return {
    held: () => waiting.length,
    release: async () => {
      holding = false;
      for (const route of waiting.splice(0)) await route.continue();
      await page.unroute(READ_MARKS);
    },
  };
}

/** What the server counts as unread for `user` in the chat. */
async function serverUnread(user: BackendUser, chatId: string): Promise<number | undefined> {
  const chats = (await restAs(user, 'GET', '/chats')) as { id: string; unreadCount?: number }[];
  return chats.find((c) => c.id === chatId)?.unreadCount;
}

const ticksOf = (messages: readonly ShownMessage[]) => messages.map((m) => [m.text, m.tick]);

test('both in the chat: A\'s ticks turn "Delivered" and then "Read" while B keeps it open, B\'s count stays at nothing on his other phone, and the ticks are the same after a reload', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const ledger = new MessageLedger('read while both have the chat open');
  const ann = await registerUser('Ann Open');
  const bob = await registerUser('Bob Open');
  const chatId = await createDirectChat(ann, bob);
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  // Bob's other phone sits on its chat list throughout.
  const bOther = await newPhone(browser);
  try {
    await signInThroughUi(a, ann.phoneNumber);
    await signInThroughUi(b, bob.phoneNumber);
    await signInThroughUi(bOther, bob.phoneNumber);
    const otherRow = chatList(bOther).getByTestId(`chat-${chatId}`);
    await expect(otherRow).toBeVisible();
    await openChat(a, chatId);
    await openChat(b, chatId);
    // Both channels up, so that what each sends reaches the other live.
    await typingReaches(a, b);
    await typingReaches(b, a);

    // Bob's read marks are held on the way: his phone's acknowledgement alone turns Ann's tick
    // "Delivered"; once the mark gets through it turns "Read", with Bob still in the chat.
    const marks = await holdReadMarks(b);
    const first = 'Ann: are you there?';
    await send(a, first);
    ledger.record(first, [a, b]);
    await expect(bubblesWith(b, first)).toHaveCount(1);
    const annsFirst = bubblesWith(a, first);
    await expect(annsFirst.getByRole('img', { name: 'Delivered' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(marks.held, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect(annsFirst.getByRole('img', { name: 'Delivered' })).toBeVisible();
    await marks.release();
    await expect(annsFirst.getByRole('img', { name: 'Read' })).toBeVisible({ timeout: 20_000 });

    // A burst: every message turns "Read" while Bob keeps looking at the chat.
    const burst = ['Ann: one', 'Ann: two', 'Ann: three', 'Ann: four'];
    for (const text of burst) {
      await send(a, text);
      ledger.record(text, [a, b]);
    }
    for (const text of burst) await expect(bubblesWith(b, text)).toHaveCount(1);
    await expect
      .poll(async () => tickCounts(await readConversation(a)), { timeout: 30_000 })
      .toEqual({ Read: 1 + burst.length });
    await expect(conversation(b)).toBeVisible();

    // Nothing is unread for Bob: not on the server, not on his other phone, not in its title.
    await expect.poll(() => serverUnread(bob, chatId), { timeout: 10_000 }).toBe(0);
    await expect(otherRow.locator('.wf-chat-last')).toHaveText('Ann: four');
    await expect(otherRow.getByTestId('unread-badge')).toHaveCount(0);
    await expect(bOther).toHaveTitle('Wrenfold');

    // And the other way round: Bob answers, Ann has the chat open, his tick turns "Read".
    const answer = 'Bob: here, reading along';
    await send(b, answer);
    ledger.record(answer, [a, b]);
    await expect(bubblesWith(a, answer)).toHaveCount(1);
    await expect(bubblesWith(b, answer).getByRole('img', { name: 'Read' })).toBeVisible({ timeout: 20_000 });

    // A reload on both sides shows the same ticks; Bob's other phone still counts nothing.
    const before = { a: ticksOf(await readConversation(a)), b: ticksOf(await readConversation(b)) };
    expect(before.a).toEqual([...[first, ...burst].map((t) => [t, 'Read']), [answer, null]]);
    expect(before.b).toEqual([...[first, ...burst].map((t) => [t, null]), [answer, 'Read']]);
    for (const page of [a, b, bOther]) await page.reload();
    for (const page of [a, b]) await expect(conversation(page)).toBeVisible();
    await expect.poll(async () => ticksOf(await readConversation(a)), { timeout: 20_000 }).toEqual(before.a);
    await expect.poll(async () => ticksOf(await readConversation(b)), { timeout: 20_000 }).toEqual(before.b);
    await expect(otherRow.locator('.wf-chat-last')).toHaveText(answer);
    await expect(otherRow.getByTestId('unread-badge')).toHaveCount(0);

    await ledger.settle([a, b]);
  } finally {
    for (const page of [a, b, bOther]) await page.context().close();
  }
});
