import { useRef } from 'react';

// Pointers that are down anywhere in the page right now. Listened to in the capture phase on the window,
// so a bubble or a gesture that stops propagation cannot hide a press from it.
const _down = new Set<number>();
let _listening = false;

function _listen(): void {
  if (_listening || typeof window === 'undefined') return;
  _listening = true;
  window.addEventListener('pointerdown', (e) => _down.add(e.pointerId), true);
  const up = (e: PointerEvent) => _down.delete(e.pointerId);
  window.addEventListener('pointerup', up, true);
  window.addEventListener('pointercancel', up, true);
}

/** The handlers an opening-press guard puts on a sheet's content. */
export interface OpeningPressGuard {
  onPointerDownCapture(event: { pointerId: number }): void;
  onPointerUpCapture(event: { pointerId: number }): void;
  onClickCapture(event: { preventDefault(): void; stopPropagation(): void }): void;
}

/**
 * A sheet opened by a long press appears under the finger that is still pressing; when that finger lifts,
 * the browser clicks whatever entry slid under it. `open` is true while the sheet is shown: the pointers
 * down at the moment it opened are remembered, and the click that follows the lifting of one of them on
 * the sheet is swallowed. Any new press on the sheet acts normally.
 */
export function useOpeningPressGuard(open: boolean): OpeningPressGuard {
  _listen();
  const wasOpen = useRef(false);
  const held = useRef<Set<number>>(new Set());
  const swallowClick = useRef(false);
  if (open && !wasOpen.current) {
    held.current = new Set(_down);
    swallowClick.current = false;
  }
  if (!open) held.current = new Set();
  wasOpen.current = open;
  return {
    onPointerDownCapture(event) {
      // A pointer pressed again is a new press, also when its earlier lifting happened off the sheet
      // (a mouse keeps its pointer id for ever, so the lifting must not be waited for any more).
      held.current.delete(event.pointerId);
      swallowClick.current = false;
    },
    onPointerUpCapture(event) {
      if (held.current.delete(event.pointerId)) swallowClick.current = true;
    },
    onClickCapture(event) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
