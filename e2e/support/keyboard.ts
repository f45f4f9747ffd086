import { expect, type Locator, type Page } from '@playwright/test';

const PROBE = 'data-keyboard-probe';

/**
 * Tabs through what the page shows now and asserts that each of `controls` takes the keyboard focus on
 * the way (the focus may land on the control itself or on the native element inside it). Find the
 * controls by role and name, so a pass also says a screen reader can name each one. An open sheet or
 * dialog keeps the focus inside itself, so only its own controls can be reached then.
 */
export async function expectKeyboardReachable(
  page: Page,
  what: string,
  controls: Locator[],
  maxTabs = 60,
): Promise<void> {
  for (const [index, control] of controls.entries()) {
    await expect(control, `${String(control)} on ${what}`).toBeVisible();
    await control.evaluate((el, [name, i]) => el.setAttribute(name, String(i)), [PROBE, index] as const);
  }
  const reached = new Set<number>();
  try {
    for (let tab = 0; tab < maxTabs && reached.size < controls.length; tab += 1) {
      await page.keyboard.press('Tab');
      const probes = await page.evaluate((name) => {
        let focused = document.activeElement;
        while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
        const found: number[] = [];
        // Up through the ancestors, crossing out of shadow roots to their hosts.
        for (let el: Element | null = focused; el !== null;) {
          const probe = el.getAttribute(name);
          if (probe !== null) found.push(Number(probe));
          const root = el.getRootNode();
          el = el.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
        }
        return found;
      }, PROBE);
      for (const probe of probes) reached.add(probe);
    }
  } finally {
    await page.evaluate((name) => {
      for (const el of document.querySelectorAll(`[${name}]`)) el.removeAttribute(name);
    }, PROBE);
  }
  const unreached = controls.filter((_, index) => !reached.has(index)).map((c) => String(c));
  expect(unreached, `controls the keyboard cannot reach on ${what}`).toEqual([]);
}
