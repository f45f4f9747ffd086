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
