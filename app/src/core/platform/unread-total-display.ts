/** What the Badging API adds to `navigator` where the browser has it. */
interface BadgingNavigator {
  setAppBadge?: (contents?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The document title with the number of unread messages before it: "(4) Wrenfold". */
export function titleWithUnread(title: string, total: number): string {
  return total > 0 ? `(${total}) ${title}` : title;
}

/**
 * Shows the number of unread messages in the document's title and, where the browser has the Badging
 * API, on the installed app's icon. Never throws: a browser that refuses the badge (not installed, no
 * permission) keeps the title only.
 */
export function showUnreadTotal(title: string, total: number): void {
  if (typeof document !== 'undefined') document.title = titleWithUnread(title, total);
  if (typeof navigator === 'undefined') return;
  const badging = navigator as BadgingNavigator;
  try {
    const done = total > 0 ? badging.setAppBadge?.(total) : badging.clearAppBadge?.();
    void done?.catch(() => undefined);
  } catch {
    // Some browsers throw outright rather than reject.
  }
}
