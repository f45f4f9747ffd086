import Picker from 'emoji-picker-element/picker';
// Served from the app's own origin: the picker would otherwise fetch its data from a public CDN,
// telling a third party whenever someone opens it, and fail on a network that reaches only the app.
import emojiData from 'emoji-picker-element-data/en/emojibase/data.json?url';
import { type KeyboardEvent, useEffect, useRef } from 'react';

export interface EmojiPickerPanelProps {
  /** The chosen emoji as text, with the skin tone the person picked. */
  onPick: (emoji: string) => void;
  /** Escape inside the panel. */
  onClose: () => void;
}

/**
 * The emoji picker under the composer, where the screen keyboard would be. This module is only ever
 * imported on demand (the web component and its data are larger than the rest of the conversation).
 */
export function EmojiPickerPanel({ onPick, onClose }: EmojiPickerPanelProps) {
  const host = useRef<HTMLDivElement>(null);
  const pick = useRef(onPick);
  pick.current = onPick;
  useEffect(() => {
    const container = host.current;
    if (container === null) return;
    const picker = new Picker({ dataSource: emojiData, locale: 'en' });
    // The app has one dark theme; the picker would follow the system's light setting instead.
    picker.classList.add('dark');
    picker.addEventListener('emoji-click', (event) => {
      // Custom emoji (none are configured) have no text.
      if (event.detail.unicode !== undefined) pick.current(event.detail.unicode);
    });
    container.appendChild(picker);
    return () => picker.remove();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onClose();
  };
  return (
    <div
      ref={host}
      id="wf-emoji-panel"
      className="wf-emoji-panel"
      role="region"
      aria-label="Emoji"
      data-testid="emoji-panel"
      onKeyDown={onKeyDown}
    />
  );
}
