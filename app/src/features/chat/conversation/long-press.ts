import {
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
  useEffect,
  useRef,
} from 'react';
import { platform, type TimerHandle } from '../../../core/platform/platform';

/** How long a finger rests on a bubble before it counts as a long press. */
export const LONG_PRESS_MS = 500;
// A finger that wanders further than this is scrolling or swiping, not pressing.
const _moveSlopPx = 10;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: ReactMouseEvent): void;
}

/**
 * Pointer handlers that call `onLongPress` once a press has rested for `LONG_PRESS_MS`. A desktop
 * right-click counts too. Mobile browsers also raise `contextmenu` on a long touch; the press that already
 * fired swallows it, so one press never opens the actions twice.
 */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers {
  const timer = useRef<TimerHandle | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(event) {
      if (callback.current === undefined || (event.pointerType === 'mouse' && event.button !== 0)) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = platform().clock.setTimer(LONG_PRESS_MS, () => {
        timer.current = null;
        start.current = null;
        fired.current = true;
        callback.current?.();
      });
    },
    onPointerMove(event) {
      const from = start.current;
      if (from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > _moveSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      if (callback.current === undefined) return;
      event.preventDefault();
      cancel();
      if (fired.current) {
        fired.current = false;
        return;
      }
      callback.current();
    },
  };
}
