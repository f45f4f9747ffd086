/**
 * The line a conversation's snack bars sit above: just over where the "↓ N new" button floats above the
 * composer, so a snack bar hides neither the button nor what is being typed. It takes no room and no taps.
 */
export function ToastAnchor() {
  return <div className="wf-toast-anchor" data-toast-anchor aria-hidden="true" />;
}

/** The anchor in a conversation page, for the toast's `positionAnchor`; none before the page is drawn. */
export function toastAnchorIn(page: Element | null): HTMLElement | undefined {
  return page?.querySelector<HTMLElement>('[data-toast-anchor]') ?? undefined;
}
