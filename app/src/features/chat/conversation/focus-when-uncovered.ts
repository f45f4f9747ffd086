/**
 * Focuses `element` now, or once the overlay shown over it has closed. While a sheet is shown, and until
 * just after its dismiss event, Ionic keeps the focus inside it (a field focused meanwhile loses it to the
 * sheet's first button, where the next key pressed lands) and then hands it back to whatever had it
 * before the sheet opened; so the field is focused at the task after the dismiss event. Gives a
 * function that cancels the wait.
 */
export function focusWhenUncovered(element: HTMLElement): () => void {
  const shown = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
  const covering = shown[shown.length - 1];
  if (covering === undefined) {
    element.focus();
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const focusSoon = () => {
    timer = setTimeout(() => {
      if (element.isConnected) element.focus();
    }, 0);
  };
  covering.addEventListener('ionModalDidDismiss', focusSoon, { once: true });
  return () => {
    covering.removeEventListener('ionModalDidDismiss', focusSoon);
    clearTimeout(timer);
  };
}
