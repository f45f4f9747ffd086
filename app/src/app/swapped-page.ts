/** The page each of the gate's screens shows, by its test id. */
const PAGE_OF_SCREEN = {
  signIn: 'phone-login-screen',
  chatList: 'chat-list-screen',
} as const;

/** Overlays that hide the app from screen readers while they are up (a toast does not). */
const SHOWN_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/**
 * Mends what Ionic leaves behind when the gate swaps one screen's page for another inside the same
 * route, without a navigation.
 *
 * - The outlet marks every new page invisible until a transition shows it; when the swap lands while
 *   the outlet is busy (a sign-out right after a sheet and a dialog closed) no transition comes, the
 *   page stays at opacity 0 and the phone shows a blank screen.
 * - An overlay hides the outlet from screen readers while it is up and un-hides it when its leave
 *   animation ends. One that goes with the old page before that end never un-hides it, and the whole
 *   new screen stays silent to a screen reader.
 *
 * Two frames after the swap, a page still left invisible (not one the outlet hides behind another) is
 * shown, and with no overlay up any more the outlet is given back to screen readers. Answers a cancel.
 */
export function revealSwappedPage(screen: keyof typeof PAGE_OF_SCREEN, doc: Document = document): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(() => {
      const selector = `[data-testid="${PAGE_OF_SCREEN[screen]}"].ion-page-invisible:not(.ion-page-hidden)`;
      for (const page of doc.querySelectorAll(selector)) page.classList.remove('ion-page-invisible');
      if (doc.querySelector(SHOWN_OVERLAYS) !== null) return;
      for (const outlet of doc.querySelectorAll('ion-router-outlet[aria-hidden="true"]'))
        outlet.removeAttribute('aria-hidden');
    });
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}
