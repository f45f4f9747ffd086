import { expect, type Page } from '@playwright/test';
import { conversation } from './conversation';

/** One bubble of the open conversation as a person sees it. */
export interface ShownMessage {
  readonly id: string;
  readonly text: string;
  /** The delivery tick's name ("Sending", "Sent", "Delivered", "Read", "Failed"); null on others' messages. */
  readonly tick: string | null;
}

/**
 * Every bubble the open conversation holds, oldest first, as laid out on screen. The list is
 * virtualised, so this scrolls it from the newest end to the oldest and places each bubble, read once
 * by its id, by where it sits in the scrolled content.
 */
export async function readConversation(page: Page): Promise<ShownMessage[]> {
  const scroller = conversation(page).locator('[data-virtuoso-scroller]');
  await expect(scroller).toBeVisible();
  return scroller.evaluate(async (el) => {
    const seen = new Map<string, { id: string; text: string; tick: string | null; at: number }>();
    const read = () => {
      const top = el.getBoundingClientRect().top;
      for (const bubble of el.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')) {
        const id = bubble.dataset.messageId ?? '';
        seen.set(id, {
          id,
          text: bubble.querySelector('.wf-bubble-text')?.textContent ?? '',
          tick: bubble.querySelector('[role="img"][aria-label]')?.getAttribute('aria-label') ?? null,
          at: bubble.getBoundingClientRect().top - top + el.scrollTop,
        });
      }
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    el.scrollTop = el.scrollHeight;
    await frame();
    let before = -1;
    for (let guard = 0; guard < 1000 && el.scrollTop !== before; guard += 1) {
      read();
      before = el.scrollTop;
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
      await frame();
    }
    read();
    // Back to the newest, where a person reading along would be.
    el.scrollTop = el.scrollHeight;
    return [...seen.values()].sort((x, y) => x.at - y.at).map(({ id, text, tick }) => ({ id, text, tick }));
  });
}

/** How many of the shown messages carry each tick (others' messages, without one, are not counted). */
export function tickCounts(messages: readonly ShownMessage[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { tick } of messages) if (tick !== null) counts[tick] = (counts[tick] ?? 0) + 1;
  return counts;
}
