import { expect, type Browser, type Locator, type Page } from '@playwright/test';

/** A phone of its own: a fresh browser context at phone size with touch. */
export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return context.newPage();
}

/**
 * The conversation on screen. A page the router keeps beneath another (after a reload and a step back,
 * say) stays in the document, hidden.
 */
export function conversation(page: Page): Locator {
  return page.locator('[data-testid="conversation-screen"]:not(.ion-page-hidden)');
}

/** Taps the chat's row in the list and waits for its conversation. */
export async function openChat(page: Page, chatId: string): Promise<void> {
  await page.getByTestId('chat-list-screen').getByTestId(`chat-${chatId}`).click();
  await expect(conversation(page)).toBeVisible();
  // Playwright counts a page left at opacity 0 by a lost page transition as visible.
  await expect(conversation(page)).toHaveCSS('opacity', '1');
}

/** The bubbles on screen that hold `text`. */
export function bubbles(page: Page, text: string): Locator {
  return conversation(page).getByTestId('message-bubble').filter({ hasText: text });
}

/** Types `text` into the composer and taps Send. */
export async function send(page: Page, text: string): Promise<void> {
  await conversation(page).getByLabel('Message').fill(text);
  await conversation(page).getByRole('button', { name: 'Send' }).click();
}

/**
 * Waits until `typist`'s typing shows in `watcher`'s header, which needs both realtime channels up.
 * A notice sent before the channels are connected is lost, so the letter is typed again until one
 * gets through. Leaves the composer empty.
 */
export async function typingReaches(typist: Page, watcher: Page): Promise<void> {
  const field = conversation(typist).getByLabel('Message');
  const presence = conversation(watcher).getByTestId('presence-line');
  await expect(async () => {
    await field.fill('');
    await field.fill('H');
    await expect(presence).toHaveText('typing...', { timeout: 3000 });
  }).toPass({ timeout: 45_000 });
  await field.fill('');
}

/** The bubbles whose own text (not a quote inside them) is exactly `text`. */
export function bubblesWith(page: Page, text: string): Locator {
  return conversation(page)
    .getByTestId('message-bubble')
    .filter({ has: page.locator('.wf-bubble-text').getByText(text, { exact: true }) });
}

export async function typeMessage(page: Page, text: string): Promise<void> {
  await conversation(page).getByLabel('Message').fill(text);
}

/** Opens a message's actions the way a desktop user would: a right-click on the bubble. */
export async function openMessageActions(page: Page, bubble: Locator): Promise<Locator> {
  await bubble.locator('.wf-bubble-text').click({ button: 'right' });
  const sheet = page.locator('ion-modal.show-modal').getByTestId('message-actions');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Every message text the open conversation holds, with how often it is shown. The list is virtualised,
 * so this scrolls it from the newest end to the oldest and reads each bubble once by its id.
 */
export async function shownTexts(page: Page): Promise<Map<string, number>> {
  const scroller = conversation(page).locator('[data-virtuoso-scroller]');
  await expect(scroller).toBeVisible();
  const byId = await scroller.evaluate(async (el) => {
    const seen = new Map<string, string>();
    const read = () => {
      for (const bubble of el.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')) {
        const id = bubble.dataset.messageId ?? '';
        const text = bubble.querySelector('.wf-bubble-text')?.textContent ?? '';
        seen.set(id, text);
      }
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    el.scrollTop = el.scrollHeight;
    await frame();
    let before = -1;
    // Scroll towards the oldest message until the top stays put (older pages may load on the way).
    for (let guard = 0; guard < 400 && el.scrollTop !== before; guard += 1) {
      read();
      before = el.scrollTop;
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
      await frame();
    }
    read();
    return [...seen.entries()];
  });
  const counts = new Map<string, number>();
  for (const [, text] of byId) counts.set(text, (counts.get(text) ?? 0) + 1);
  return counts;
}
