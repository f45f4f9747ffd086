import { expect, type Locator, type Page } from '@playwright/test';
import { conversation } from './conversation';

/** One bubble of the open conversation as a person sees it. */
export interface ShownMessage {
  readonly id: string;
  readonly text: string;
  /** The delivery tick's name ("Sending", "Sent", "Delivered", "Read", "Failed"); null on others' messages. */
  readonly tick: string | null;
}

interface Placed extends ShownMessage {
  /** Where the bubble sits in the scrolled content, from its top. */
  readonly at: number;
}

/** The bubbles drawn now, each with its place in the scrolled content, and where the list stands. */
function readDrawn(scroller: Locator): Promise<{ bubbles: Placed[]; scrollTop: number }> {
  return scroller.evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const bubbles = [...el.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')].map((bubble) => ({
      id: bubble.dataset.messageId ?? '',
      text: bubble.querySelector('.wf-bubble-text')?.textContent ?? '',
      tick: bubble.querySelector('[role="img"][aria-label]')?.getAttribute('aria-label') ?? null,
      at: bubble.getBoundingClientRect().top - top + el.scrollTop,
    }));
    return { bubbles, scrollTop: el.scrollTop };
  });
}

/**
 * Every bubble the open conversation holds, oldest first, as laid out on screen. The list is
 * virtualised, so this turns the mouse wheel from the newest end to the oldest, as a person scrolls,
 * and places each bubble, read once by its id, by where it sits in the scrolled content. Leaves the
 * list at its newest end again.
 */
export async function readConversation(page: Page): Promise<ShownMessage[]> {
  const scroller = conversation(page).locator('[data-virtuoso-scroller]');
  await expect(scroller).toBeVisible();
  const box = await scroller.boundingBox();
  if (box === null) throw new Error('the message list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const seen = new Map<string, Placed>();
  let stillFor = 0;
  let before = Number.NaN;
  // Up until the top has stayed put for a few turns (rows drawn on the way may move it).
  for (let guard = 0; guard < 2000 && stillFor < 3; guard += 1) {
    const { bubbles, scrollTop } = await readDrawn(scroller);
    for (const bubble of bubbles) seen.set(bubble.id, bubble);
    stillFor = scrollTop === before && scrollTop === 0 ? stillFor + 1 : 0;
    before = scrollTop;
    await page.mouse.wheel(0, -box.height / 2);
  }
  for (const { bubbles } of [await readDrawn(scroller)]) for (const b of bubbles) seen.set(b.id, b);
  await expect(async () => {
    await page.mouse.wheel(0, 100_000);
    expect(await scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
  }).toPass({ timeout: 10_000 });
  return [...seen.values()].sort((x, y) => x.at - y.at).map(({ id, text, tick }) => ({ id, text, tick }));
}

/** How many of the shown messages carry each tick (others' messages, without one, are not counted). */
export function tickCounts(messages: readonly ShownMessage[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { tick } of messages) if (tick !== null) counts[tick] = (counts[tick] ?? 0) + 1;
  return counts;
}
