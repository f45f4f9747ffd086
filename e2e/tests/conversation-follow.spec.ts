import { expect, test, type Page } from '@playwright/test';
import { bubblesWith, conversation, newPhone, openChat, send, typingReaches } from '../support/conversation';
import { MessageLedger } from '../support/ledger';
import { createDirectChat, postMessage, registerUser, signInThroughUi } from '../support/people';
import { swipeToScroll } from '../support/touch-scroll';

test.use({ actionTimeout: 30_000 });

const listOf = (page: Page) => conversation(page).locator('[data-virtuoso-scroller]');
const newMessagesButton = (page: Page) => conversation(page).getByTestId('new-messages-button');

/** How many pixels of the open conversation's list lie below its view. */
const belowView = (page: Page) =>
  listOf(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/**
 * From now on, records in `page` each message bubble that comes into the open conversation: its text,
 * and whether it lay wholly inside the list's view in the frame after it was drawn.
 */
async function watchArrivals(page: Page): Promise<void> {
  await listOf(page).evaluate((scroller) => {
    const arrivals: { text: string; inView: boolean }[] = [];
    (window as unknown as { wfArrivals: typeof arrivals }).wfArrivals = arrivals;
    const bubbles = () => [...scroller.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')];
    const seen = new Set(bubbles().map((b) => b.dataset.messageId));
    new MutationObserver(() => {
      for (const bubble of bubbles()) {
        if (seen.has(bubble.dataset.messageId)) continue;
        seen.add(bubble.dataset.messageId);
        // Read at the start of the frame after next: what the frame after the drawing painted.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const box = bubble.getBoundingClientRect();
            const view = scroller.getBoundingClientRect();
            arrivals.push({
              text: bubble.querySelector('.wf-bubble-text')?.textContent ?? '',
              inView: bubble.isConnected && box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5,
            });
          }),
        );
      }
    }).observe(scroller, { childList: true, subtree: true });
  });
}

const arrivals = (page: Page) =>
  page.evaluate(() => (window as unknown as { wfArrivals: { text: string; inView: boolean }[] }).wfArrivals);

test('two people: a burst of messages comes into view at the bottom; scrolled up, "↓ N new" counts them and takes the reader down', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const ledger = new MessageLedger('burst while reading');
  const ann = await registerUser('Ann Burst');
  const bob = await registerUser('Bob Burst');
  const chatId = await createDirectChat(ann, bob);
  // Some history first, so that Bob's list already fills the screen when he opens it.
  for (let i = 1; i <= 20; i += 1) await postMessage(ann, chatId, `earlier ${i}`);
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  try {
    await signInThroughUi(a, ann.phoneNumber);
    await signInThroughUi(b, bob.phoneNumber);
    await openChat(a, chatId);
    await openChat(b, chatId);
    await expect(bubblesWith(b, 'earlier 20')).toBeInViewport({ ratio: 1 });
    // It opens exactly at the bottom, not a few pixels short of it.
    await expect.poll(async () => Math.abs(await belowView(b))).toBeLessThanOrEqual(1);
    await typingReaches(a, b);

    const texts = Array.from(
      { length: 12 },
      (_, i) => `Ann, burst ${i + 1}:${' on my way'.repeat(1 + (i % 4))}`,
    );
    await watchArrivals(b);
    // The burst's pace: one message every quarter of a second.
    const start = Date.now();
    for (const [i, text] of texts.entries()) {
      await a.waitForTimeout(Math.max(0, start + i * 250 - Date.now()));
      await send(a, text);
      ledger.record(text, [a, b]);
      // The newest is on Bob's screen, wholly.
      await expect(bubblesWith(b, text)).toBeInViewport({ ratio: 1 });
    }
    await expect.poll(async () => (await arrivals(b)).length).toBe(12);
    expect(await arrivals(b)).toEqual(texts.map((text) => ({ text, inView: true })));
    expect(Math.abs(await belowView(b))).toBeLessThanOrEqual(1);
    await expect(newMessagesButton(b)).toHaveCount(0);

    // Bob drags the list down with his finger to read back; Ann sends more. His view stays where it is.
    await swipeToScroll(listOf(b), 500);
    await expect(bubblesWith(b, texts[11]!)).not.toBeInViewport();
    // The bubble in the middle of his screen, and where it is once the list has come to rest.
    const middle = await listOf(b).evaluate(async (el) => {
      const view = el.getBoundingClientRect();
      const hit = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2);
      const bubble = hit?.closest('.wf-swipe-row')?.querySelector<HTMLElement>('[data-message-id]');
      if (bubble === null || bubble === undefined) return null;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let top = bubble.getBoundingClientRect().top;
      for (let still = 0, frames = 0; still < 10 && frames < 300; frames += 1) {
        await frame();
        const now = bubble.getBoundingClientRect().top;
        still = now === top ? still + 1 : 0;
        top = now;
      }
      return { id: bubble.dataset.messageId ?? '', top };
    });
    expect(middle).not.toBeNull();
    const middleTop = () =>
      b.evaluate(
        (id) =>
          document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? Number.NaN,
        middle!.id,
      );
    const more = Array.from({ length: 5 }, (_, i) => `Ann, while Bob reads back ${i + 1}`);
    const later = Date.now();
    for (const [i, text] of more.entries()) {
      await a.waitForTimeout(Math.max(0, later + i * 250 - Date.now()));
      await send(a, text);
      ledger.record(text, [a, b]);
      await expect(newMessagesButton(b)).toHaveText(`↓ ${i + 1} new`);
      expect(Math.abs((await middleTop()) - middle!.top)).toBeLessThanOrEqual(1);
    }
    await expect(bubblesWith(b, more[4]!)).not.toBeInViewport();
    await expect(newMessagesButton(b)).toBeInViewport({ ratio: 1 });
    await b.screenshot({ path: testInfo.outputPath('new-messages-button.png') });

    // A tap takes him down to the newest, and the button goes.
    await newMessagesButton(b).tap();
    await expect(bubblesWith(b, more[4]!)).toBeInViewport({ ratio: 1 });
    await expect(newMessagesButton(b)).toHaveCount(0);
    await expect.poll(async () => Math.abs(await belowView(b))).toBeLessThanOrEqual(1);

    await ledger.settle([a, b]);
  } finally {
    await a.context().close();
    await b.context().close();
  }
});
