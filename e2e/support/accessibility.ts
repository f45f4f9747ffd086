import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The serious and critical violations axe-core finds on what the page shows now, each with its elements. */
async function seriousViolations(page: Page): Promise<string[]> {
  // A sheet or dialog still fading in has half-transparent text, which axe reads as low contrast.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} -> ` +
        v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(' | '),
    );
}

/**
 * Audits what the page shows now with axe-core: no serious or critical violation. Each violation is
 * listed with the elements it names, so a failure says what to mend.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // An overlay's enter animation can start a frame after it is found on the page, and its colours are
  // then caught half-way: the audit is taken again until it is clean; a real violation stays.
  await expect
    .poll(() => seriousViolations(page), { message: `accessibility of ${what}`, timeout: 15_000 })
    .toEqual([]);
}

/** What has the keyboard focus now (inside shadow roots too) and whether a focus ring is drawn round it. */
export async function focusedWithRing(page: Page): Promise<{ testId: string | null; ring: boolean }> {
  return page.evaluate(() => {
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    const ringed = (el: Element | null): boolean => {
      for (let at: Element | null = el; at !== null;) {
        const style = getComputedStyle(at);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) return true;
        const root = at.getRootNode();
        at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
        // The ring may be on the control's host, never further out than the control itself.
        if (at !== null && at.getAttribute('data-testid') !== null && at !== el) return ringedSelf(at);
      }
      return false;
    };
    const ringedSelf = (el: Element) => {
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    };
    let withId: Element | null = focused;
    while (withId !== null && withId.getAttribute('data-testid') === null) {
      const root = withId.getRootNode();
      withId = withId.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return { testId: withId?.getAttribute('data-testid') ?? null, ring: ringed(focused) };
  });
}

/** Presses Tab until the focus is in the element with `testId` (at most `maxTabs` times); fails otherwise. */
export async function tabTo(page: Page, testId: string, maxTabs = 40, key = 'Tab'): Promise<void> {
  for (let i = 0; i < maxTabs; i += 1) {
    await page.keyboard.press(key);
    const { testId: at, ring } = await focusedWithRing(page);
    if (at === testId) {
      expect(ring, `a visible focus ring on ${testId}`).toBe(true);
      return;
    }
  }
  throw new Error(`${testId} never took the keyboard focus`);
}
