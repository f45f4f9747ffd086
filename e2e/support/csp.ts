/*
 * Collects policy violations from the console and from a DOM event into one live array, which
 * keeps filling after it is returned.
 */
import type { Page } from '@playwright/test';

/** Every policy violation the page reports, as event and as console line. */
export async function recordViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  await page.exposeFunction('__reportViolation', (line: string) => void seen.push(line));
  // Init scripts run only in documents loaded afterwards, so call this before navigating.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const recorder = window as unknown as { __reportViolation: (line: string) => void };
      recorder.__reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return seen;
}
