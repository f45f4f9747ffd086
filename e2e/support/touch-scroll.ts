import type { Locator } from '@playwright/test';

/**
 * Scrolls `target` the way a finger does on a phone: a touch from the middle of the element, dragged
 * in small steps and lifted, through Chromium's input pipeline, so the page sees the touch and scroll
 * events a person makes. A positive `up` drags the finger down, showing what is above.
 */
export async function swipeToScroll(target: Locator, up: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('swipeToScroll: the element is not on screen');
  const page = target.page();
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height / 2 - up / 2);
  const steps = Math.max(10, Math.ceil(Math.abs(up) / 20));
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  try {
    await touch('touchStart', from);
    for (let i = 1; i <= steps; i += 1) await touch('touchMove', Math.round(from + (up * i) / steps));
    // Held still before lifting, so the list does not fling on past where the finger left it.
    await touch('touchMove', from + up);
    await touch('touchEnd', from + up);
  } finally {
    await cdp.detach();
  }
}
