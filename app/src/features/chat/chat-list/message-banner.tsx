import { useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { MessageBannerController } from './message-banner-controller';

/** How far a finger moves the banner (up, or sideways) before it counts as swiped away. */
const SWIPE_PX = 30;

/**
 * The banner for a message in another chat: at the top of the app over whatever screen is shown (it
 * lives in the document's body, not in the list's page, which is hidden under a conversation). A tap
 * opens the chat; a swipe up or sideways dismisses it.
 */
export function MessageBannerView({ controller }: { controller: MessageBannerController }) {
  const { banner } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const start = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  if (banner === null) return null;
  return createPortal(
    <div className="wf-message-banner-slot">
      <button
        key={banner.key}
        type="button"
        className="wf-message-banner"
        data-testid="message-banner"
        aria-live="polite"
        onPointerDown={(event) => {
          start.current = { x: event.clientX, y: event.clientY };
          swiped.current = false;
        }}
        onPointerMove={(event) => {
          const from = start.current;
          if (from === null || swiped.current) return;
          const dx = Math.abs(event.clientX - from.x);
          const up = from.y - event.clientY;
          if (up > SWIPE_PX || dx > SWIPE_PX * 2) {
            swiped.current = true;
            controller.dismiss();
          }
        }}
        onPointerUp={() => (start.current = null)}
        onClick={() => {
          if (!swiped.current) controller.open();
        }}
      >
        <span className="wf-message-banner-sender">{banner.senderName}</span>
        <span className="wf-message-banner-preview">{banner.preview}</span>
      </button>
    </div>,
    document.body,
  );
}
