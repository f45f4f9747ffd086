/*
 * Shows a controlled text input that reports each change to its owner and takes the focus once,
 * after it has been mounted.
 */
import { useEffect, useRef } from 'react';
import { IonInput } from '../../../core/theme/ionic/ion-input';

/** The search field that replaces the title; focused as soon as it appears. */
export function ChatListSearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // Focus is requested just after the mounting work; leaving search before then cancels it.
    const timer = setTimeout(() => void input.current?.setFocus(), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonInput
      ref={input}
      className="wf-chat-search"
      aria-label="Search chats"
      placeholder="Search chats..."
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    />
  );
}
