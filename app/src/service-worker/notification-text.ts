import type { ChatKeyring } from '../core/crypto/chat-keyring-text';
import { isSealed, openText } from '../core/crypto/envelope';
import { attachmentPreviewText, quoteTextOf } from '../core/models/attachment-content';

/** What a notification says when its text cannot be shown: none came, or it does not open here. */
export const GENERIC_NOTIFICATION_TEXT = 'New message';

/** As long as the backend cuts a plain preview; a sealed one comes whole. */
const PREVIEW_LENGTH = 500;

/** A new message as a Web Push tells it. */
export interface PushedMessage {
  readonly chatId: string;
  readonly senderName: string;
  /** Absent when the person turned previews off, or the message's text did not fit in a push. */
  readonly preview: string | null;
  /** What a sealed preview is bound to besides its chat (they come with the preview). */
  readonly senderId: string;
  readonly messageType: string;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The push's message, or null when it names no chat. Never throws. */
export function readPushedMessage(data: unknown): PushedMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const o = data as Record<string, unknown>;
  if (typeof o.chatId !== 'string' || o.chatId === '') return null;
  return {
    chatId: o.chatId,
    senderName: textOr(o.senderName, ''),
    preview: typeof o.preview === 'string' ? o.preview : null,
    senderId: textOr(o.senderId, ''),
    messageType: textOr(o.messageType, ''),
  };
}

export function notificationTitle(message: PushedMessage): string {
  return message.senderName === '' ? 'Wrenfold' : message.senderName;
}

/**
 * The notification's text: the preview as the app's chat rows tell it (a photo or file by its one
 * line). A sealed preview is opened with the chat keys `keys` reads (read only then); when this device
 * lacks the key, or the text fails to open (damaged, or moved from another chat or sender), the text
 * is the generic one. Never the envelope itself, never rejects.
 */
export async function notificationBody(
  message: PushedMessage,
  keys: () => Promise<ChatKeyring | null>,
): Promise<string> {
  const preview = message.preview ?? '';
  if (preview === '') return GENERIC_NOTIFICATION_TEXT;
  if (!isSealed(preview)) return attachmentPreviewText(preview);
  // Bound to its sender and type: without them it cannot open (a push from an older backend).
  if (message.senderId === '' || message.messageType === '') return GENERIC_NOTIFICATION_TEXT;
  const ring = await keys().catch(() => null);
  const held = ring?.get(message.chatId);
  if (held === undefined) return GENERIC_NOTIFICATION_TEXT;
  const context = { chatId: message.chatId, kind: message.messageType, senderId: message.senderId };
  const opened = openText((keyId) => held.get(keyId) ?? null, context, preview);
  if (opened.state !== 'plain') return GENERIC_NOTIFICATION_TEXT;
  const line = quoteTextOf({ messageType: message.messageType, content: opened.text });
  return line === '' ? GENERIC_NOTIFICATION_TEXT : cut(line);
}

/** At most `PREVIEW_LENGTH` characters, never half of a surrogate pair. */
function cut(text: string): string {
  if (text.length <= PREVIEW_LENGTH) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(PREVIEW_LENGTH - 1)) ? PREVIEW_LENGTH - 1 : PREVIEW_LENGTH;
  return text.slice(0, end);
}
