import { expect, test, type Page } from '@playwright/test';
import { bubblesWith, conversation, newPhone, openChat, send } from '../support/conversation';
import { MessageLedger } from '../support/ledger';
import { readConversation, tickCounts } from '../support/message-order';
import { createDirectChat, registerUser, signInThroughUi } from '../support/people';

test.use({ actionTimeout: 30_000 });

/** The history and receipts answers never reach `page`: what it shows after a reload is its vault's. */
async function cutHistory(page: Page): Promise<void> {
  await page.route(/\/api\/v1\/chats\/[^/]+\/(messages|receipts)(\?|$)/, (route) =>
    route.request().method() === 'GET' ? route.abort('connectionrefused') : route.continue(),
  );
}

/** Lets the next read mark `page` sends fail on the way, as on a flaky network; answers how many did. */
async function loseNextReadMark(page: Page): Promise<() => number> {
  let lost = 0;
  await page.route('**/api/v1/chats/*/read', async (route) => {
    if (lost > 0) return route.continue();
    lost += 1;
    await route.abort('connectionreset');
  });
  return () => lost;
}

for (const count of [60, 300]) {
  test(`B away while A sends ${count} messages: B gets every one, in order, once; A's ticks turn "Delivered" then "Read" live, and stay so after a reload on both sides`, async ({
    browser,
  }) => {
    test.setTimeout(180_000 + count * 1_000);
    const ledger = new MessageLedger(`${count} messages while away`);
    const ann = await registerUser(`Ann Away ${count}`);
    const bob = await registerUser(`Bob Away ${count}`);
    const chatId = await createDirectChat(ann, bob);
    const a = await newPhone(browser);
    const b = await newPhone(browser);
    try {
      await signInThroughUi(a, ann.phoneNumber);
      await signInThroughUi(b, bob.phoneNumber);
      await openChat(a, chatId);

      // Bob sits on his chat list while Ann writes.
      const texts = Array.from({ length: count }, (_, i) => `Ann ${i + 1} of ${count}, while you were away`);
      for (const text of texts) {
        await send(a, text);
        ledger.record(text, [a, b]);
      }
      await expect
        .poll(async () => (await readConversation(a)).filter((m) => m.tick === 'Sending').length, {
          timeout: 60_000,
        })
        .toBe(0);

      // Bob opens the chat: every message, oldest to newest, each once. His phone acknowledges each
      // message as it stores it, so Ann's ticks turn "Delivered"; his read mark is lost on the way, so
      // they stay "Delivered" until the next one gets through.
      const readMarksLost = await loseNextReadMark(b);
      await openChat(b, chatId);
      await expect
        .poll(async () => (await readConversation(b)).map((m) => m.text), { timeout: 90_000 })
        .toEqual(texts);
      await expect
        .poll(async () => tickCounts(await readConversation(a)), { timeout: 60_000 })
        .toEqual({ Delivered: count });
      expect(readMarksLost()).toBe(1);
      await b.unroute('**/api/v1/chats/*/read');
      // Coming back to the chat marks it read: Ann's ticks turn "Read" while she watches.
      await conversation(b).getByRole('button', { name: 'Back' }).click();
      await openChat(b, chatId);
      await expect
        .poll(async () => tickCounts(await readConversation(a)), { timeout: 60_000 })
        .toEqual({ Read: count });
      expect((await readConversation(b)).map((m) => m.text)).toEqual(texts);

      // Bob answers while both have the chat open: Ann's phone acknowledges it on arrival and, with the
      // chat on her screen, marks it read soon after: Bob's tick turns "Read" while she stays.
      const answer = `got all ${count}`;
      await send(b, answer);
      ledger.record(answer, [a, b]);
      await expect(bubblesWith(a, answer)).toHaveCount(1);
      await expect(bubblesWith(b, answer).getByRole('img', { name: 'Read' })).toBeVisible({ timeout: 20_000 });

      // After a reload, with no history or receipts from the server, each side shows what its vault
      // keeps: every message in order and once, with the ticks as they were.
      for (const page of [a, b]) {
        await cutHistory(page);
        await page.reload();
        await expect(conversation(page)).toBeVisible();
      }
      const annAfter = await readConversation(a);
      expect(annAfter.map((m) => m.text)).toEqual([...texts, answer]);
      expect(tickCounts(annAfter)).toEqual({ Read: count });
      const bobAfter = await readConversation(b);
      expect(bobAfter.map((m) => m.text)).toEqual([...texts, answer]);
      expect(tickCounts(bobAfter)).toEqual({ Read: 1 });

      for (const page of [a, b]) await page.unrouteAll({ behavior: 'ignoreErrors' });
      await ledger.settle([a, b]);
    } finally {
      await a.context().close();
      await b.context().close();
    }
  });
}
