import { createGesture, IonIcon } from '@ionic/react';
import { arrowUndo } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';

/** Share of the row's width a bubble must be dragged before letting go asks for a reply. */
export const REPLY_SWIPE_FRACTION = 0.25;
/** How long the bubble takes to slide back after a swipe. */
export const SWIPE_BACK_MS = 200;
// A quick flick towards the end counts even when it stays short of the quarter (px per ms).
const _flingVelocity = 0.6;
const _flingMinPx = 24;

/**
 * A row that can be dragged from the start side towards the end side only, revealing a reply icon.
 * Let go past a quarter of its width (or flicked that way) it calls `onReply` and slides back: the row
 * is never dismissed. A drag the other way does not move it at all.
 */
export function SwipeToReply({ onReply, children }: { onReply: () => void; children: ReactNode }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const iconRef = useRef<HTMLDivElement>(null);
  const onReplyRef = useRef(onReply);
  onReplyRef.current = onReply;

  useEffect(() => {
    const row = rowRef.current;
    const content = contentRef.current;
    const icon = iconRef.current;
    if (row === null || content === null || icon === null) return;
    const place = (offset: number, animated: boolean) => {
      const transition = animated
        ? `transform ${SWIPE_BACK_MS}ms ease-out, opacity ${SWIPE_BACK_MS}ms`
        : 'none';
      content.style.transition = transition;
      icon.style.transition = transition;
      content.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
      const reveal = Math.min(1, offset / (row.clientWidth * REPLY_SWIPE_FRACTION || 1));
      icon.style.opacity = String(reveal);
      icon.style.transform = `scale(${0.6 + 0.4 * reveal})`;
    };
    const gesture = createGesture({
      el: row,
      gestureName: 'wf-swipe-to-reply',
      direction: 'x',
      threshold: 10,
      onMove: (detail) => {
        const width = row.clientWidth;
        // A drag towards the start side does not move the bubble at all.
        const dx = Math.max(0, detail.deltaX);
        // Past the trigger point the bubble follows the finger ever more reluctantly.
        const trigger = width * REPLY_SWIPE_FRACTION;
        place(dx <= trigger ? dx : trigger + (dx - trigger) * 0.35, false);
      },
      onEnd: (detail) => {
        const width = row.clientWidth;
        const far = detail.deltaX > width * REPLY_SWIPE_FRACTION;
        const flung = detail.velocityX > _flingVelocity && detail.deltaX > _flingMinPx;
        place(0, true);
        if (far || flung) onReplyRef.current();
      },
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, []);

  return (
    <div ref={rowRef} className="wf-swipe-row" data-testid="swipe-row">
      <div ref={iconRef} className="wf-swipe-icon" aria-hidden="true" style={{ opacity: 0 }}>
        <IonIcon icon={arrowUndo} aria-hidden="true" />
      </div>
      <div ref={contentRef} className="wf-swipe-content">
        {children}
      </div>
    </div>
  );
}
